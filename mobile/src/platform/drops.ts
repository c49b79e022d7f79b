// A phone has no files dropped on it.
import type { FileDrops } from './types';

export const fileDrops: FileDrops = {
  available: false,
  listen: () => () => undefined,
};
