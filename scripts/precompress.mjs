// Compresses the web build's text files once, at the highest levels (brotli 11, gzip 9), next to
// them as `name.br` and `name.gz`: the service sends those as they are, never compressing a script
// per request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const TEXT = /\.(?:js|mjs|css|html|json|map|svg|txt|wasm|ttf|otf)$/i;
/** Below this a file fits in a packet or two either way. */
const MIN_BYTES = 1024;

/** Writes `.br` and `.gz` beside every text file of `dir` that they make smaller; answers how many files. */
export function precompress(dir) {
  let files = 0;
  const walk = (d) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (TEXT.test(entry.name) && fs.statSync(file).size >= MIN_BYTES) {
        const raw = fs.readFileSync(file);
        const br = zlib.brotliCompressSync(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        const gz = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
        // A stale copy from an earlier build must never be sent for the new file.
        for (const [suffix, bytes] of [
          ['.br', br],
          ['.gz', gz],
        ]) {
          if (bytes.length < raw.length) fs.writeFileSync(file + suffix, bytes);
          else fs.rmSync(file + suffix, { force: true });
        }
        files += 1;
      }
    }
  };
  walk(dir);
  return files;
}
