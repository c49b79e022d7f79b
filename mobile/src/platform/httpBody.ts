// A request body made of several byte runs. React Native's Blob cannot hold bytes, so the native
// HTTP client gets them joined into one array.
import type { HttpBody } from './types';

export const httpBody = {
  join(parts) {
    const total = parts.reduce((n, p) => n + p.length, 0);
    const body = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.length;
    }
    return body;
  },
} satisfies HttpBody;
