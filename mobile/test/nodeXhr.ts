// XMLHttpRequest over node:http for the app's tests: the platform's HTTP client that moments travel
// through, talking to the real service. Only what the app uses: text or array-buffer answers, a
// multipart form written in slices with upload progress, download progress, abort.
import http from 'node:http';

type Handler = ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;

const SLICE = 64 * 1024;

export class NodeXMLHttpRequest {
  status = 0;
  response: unknown = null;
  responseType: '' | 'text' | 'arraybuffer' | 'blob' = '';
  upload: { onprogress: Handler } = { onprogress: null };
  onprogress: Handler = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private headers: Record<string, string> = {};
  private request: http.ClientRequest | null = null;
  /**
   * Set once by the first of load, error or abort; whatever comes later finds it true and calls no
   * second ending handler.
   */
  private done = false;

  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }

  abort() {
    if (this.done) return;
    // Before `destroy`, whose own error event would otherwise reach `fail` and report an abort as
    // a network error.
    this.done = true;
    this.request?.destroy();
    this.onabort?.();
  }

  private fail() {
    if (this.done) return;
    this.done = true;
    this.onerror?.();
  }

  send(body?: FormData | null) {
    if (!body) {
      this.start(null);
      return;
    }
    // Node serialises a form the way a browser does, boundary and all.
    const encoded = new Response(body);
    // The type carries the boundary written between the parts of this very body, so both must come
    // from the same Response.
    this.headers['Content-Type'] = encoded.headers.get('content-type') ?? '';
    encoded.arrayBuffer().then(
      (bytes) => this.start(Buffer.from(bytes)),
      () => this.fail(),
    );
  }

  private start(data: Buffer | null) {
    // Encoding a form takes a while; an abort in the meantime has no request to destroy, and stops
    // here instead.
    if (this.done) return;
    const req = http.request(this.url, {
      method: this.method,
      agent: false,
      headers: { ...this.headers, ...(data ? { 'content-length': String(data.length) } : {}) },
    });
    this.request = req;
    req.on('error', () => this.fail());
    req.on('response', (res) => {
      // An answer without a content-length gives 0, and its progress events then say
      // `lengthComputable: false`.
      const total = Number(res.headers['content-length'] ?? 0);
      const chunks: Buffer[] = [];
      let loaded = 0;
      res.on('data', (c: Buffer) => {
        if (this.done) return;
        chunks.push(c);
        loaded += c.length;
        this.onprogress?.({ lengthComputable: total > 0, loaded, total });
      });
      res.on('error', () => this.fail());
      res.on('end', () => {
        if (this.done) return;
        this.done = true;
        const all = Buffer.concat(chunks);
        this.status = res.statusCode ?? 0;
        // A Buffer can be a window onto a larger ArrayBuffer; slicing by offset and length hands
        // over the answer's bytes alone.
        this.response =
          this.responseType === 'arraybuffer'
            ? all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength)
            : this.responseType === 'blob'
              ? new Blob([all])
              : all.toString('utf8');
        this.onload?.();
      });
    });
    if (!data) {
      req.end();
      return;
    }
    let at = 0;
    // Writes one slice, and the next only once that write has called back, so progress follows the
    // sending. For 150000 bytes, `loaded` goes 65536, 131072, 150000, and the call after that ends
    // the request.
    const next = () => {
      if (this.done) return;
      if (at >= data.length) {
        req.end();
        return;
      }
      const slice = data.subarray(at, at + SLICE);
      at += slice.length;
      req.write(slice, () => {
        this.upload.onprogress?.({ lengthComputable: true, loaded: at, total: data.length });
        next();
      });
    };
    next();
  }
}
