// Bundled for the page by momentsBrowser.mjs (with the `.web` twins, as the web build resolves them):
// a moment sealed and opened a segment at a time through the app's own path (File slices into a
// Blob of sealed segments, and back), beside raw Web Crypto over the same 1 MiB slices of the same
// bytes, without the format (no key derivation, no header, no additional data).
import { generateVaultKey } from '../src/crypto/sealed';
import { openSegmentedToSpool, sealToSpool } from '../src/media/sealedMedia';
import type { RandomAccess } from '../src/platform/types';

const MIB = 1024 * 1024;
let source: Blob | null = null;
const key = generateVaultKey();

const access = (blob: Blob): RandomAccess => ({
  size: blob.size,
  read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  release: () => undefined,
});

async function ours(): Promise<{ sealMs: number; openMs: number; ok: boolean }> {
  const t0 = performance.now();
  const sealed = await sealToSpool(key, access(source!));
  const t1 = performance.now();
  const opened = await openSegmentedToSpool(key, access(sealed.formPart('s')), 'application/octet-stream', 'clear.bin');
  const t2 = performance.now();
  const ok = opened.size === source!.size;
  sealed.release();
  opened.release();
  return { sealMs: t1 - t0, openMs: t2 - t1, ok };
}

async function raw(): Promise<{ sealMs: number; openMs: number; ok: boolean }> {
  const k = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const iv = (i: number) => {
    const out = new Uint8Array(12);
    new DataView(out.buffer).setUint32(8, i);
    return out;
  };
  const t0 = performance.now();
  let sealedParts: Blob[] = [];
  for (let at = 0, i = 0; at < source!.size; at += MIB, i++) {
    const plain = await source!.slice(at, at + MIB).arrayBuffer();
    sealedParts.push(new Blob([await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv(i) }, k, plain)]));
  }
  const sealed = new Blob(sealedParts);
  sealedParts = [];
  const t1 = performance.now();
  let clearParts: Blob[] = [];
  for (let at = 0, i = 0; at < sealed.size; at += MIB + 16, i++) {
    const part = await sealed.slice(at, at + MIB + 16).arrayBuffer();
    clearParts.push(new Blob([await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv(i) }, k, part)]));
  }
  const clear = new Blob(clearParts);
  clearParts = [];
  const t2 = performance.now();
  return { sealMs: t1 - t0, openMs: t2 - t1, ok: clear.size === source!.size };
}

(globalThis as { benchMoments?: unknown }).benchMoments = {
  prepare(file: File) {
    source = file;
    return source.size;
  },
  ours,
  raw,
};
