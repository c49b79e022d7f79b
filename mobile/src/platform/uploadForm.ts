// React Native's FormData cannot hold bytes, only files: the sealed bytes go to one cache file that
// the HTTP client streams from disk, so script memory holds no second copy of them.
import { File, Paths } from 'expo-file-system';
import type { UploadForm } from './types';

const UPLOAD_FILE = 'upload.bin';

export const uploadForm = {
  async build(file, fields) {
    const cached = new File(Paths.cache, UPLOAD_FILE);
    if (cached.exists) cached.delete();
    cached.create();
    cached.write(file.bytes);
    const body = new FormData();
    body.append('file', { uri: cached.uri, name: file.name, type: file.type } as unknown as Blob);
    for (const f of fields) body.append(f.name, f.value);
    return {
      body,
      done() {
        if (cached.exists) cached.delete();
      },
    };
  },
} satisfies UploadForm;
