// A phone has no files dropped on it.
import type { FileDrops } from './types';

export const fileDrops = {
  available: false,
  listen: () => () => undefined,
} satisfies FileDrops;
