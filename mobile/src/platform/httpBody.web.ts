// In the browser a Blob holds the byte runs as they are, without joining them in script memory.
import type { HttpBody } from './types';

export const httpBody = {
  join: (parts) => new Blob(parts as BlobPart[]),
} satisfies HttpBody;
