// In the browser a Blob holds the sealed bytes as they are; the form keeps the order of its parts.
import type { UploadForm } from './types';

export const uploadForm = {
  async build(file, fields) {
    const body = new FormData();
    body.append('file', new Blob([file.bytes as BlobPart], { type: file.type }), file.name);
    for (const f of fields) body.append(f.name, f.value);
    return { body, done: () => undefined };
  },
} satisfies UploadForm;
