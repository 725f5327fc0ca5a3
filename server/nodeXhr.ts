// Just enough of XMLHttpRequest for Node, so the app's upload code (which relies on
// upload progress events) runs unchanged in tests against a real server. The body
// goes out in chunks, with a progress event after each one has been written.
import http from 'node:http';
import https from 'node:https';

const CHUNK = 64 * 1024;

type ProgressEvent = { loaded: number; total: number; lengthComputable: boolean };

export class NodeXMLHttpRequest {
  status = 0;
  responseText = '';
  readonly upload: { onprogress: ((ev: ProgressEvent) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private req: http.ClientRequest | undefined;
  private aborted = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    this.req?.destroy();
    this.onabort?.();
  }

  send(body?: Blob | Uint8Array): void {
    void this.run(body);
  }

  private async run(body?: Blob | Uint8Array): Promise<void> {
    const bytes = body === undefined ? new Uint8Array() : body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
    if (this.aborted) return;
    const u = new URL(this.url);
    const lib = u.protocol === 'https:' ? https : http;
    const req = lib.request(u, { method: this.method, headers: { ...this.headers, 'content-length': String(bytes.length) } });
    this.req = req;
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        if (this.aborted) return;
        this.status = res.statusCode ?? 0;
        this.responseText = Buffer.concat(chunks).toString('utf8');
        this.onload?.();
      });
    });
    req.on('error', () => {
      if (!this.aborted) this.onerror?.();
    });
    let sent = 0;
    const total = bytes.length;
    while (sent < total && !this.aborted) {
      const piece = bytes.subarray(sent, Math.min(sent + CHUNK, total));
      const ok = await new Promise<boolean>((resolve) => req.write(piece, (err) => resolve(!err)));
      if (!ok) return;
      sent += piece.length;
      this.upload.onprogress?.({ loaded: sent, total, lengthComputable: true });
      // Let the server answer early (a refused upload) before pushing more.
      await new Promise((r) => setImmediate(r));
    }
    if (!this.aborted) req.end();
  }
}
