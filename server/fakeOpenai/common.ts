// What the fake OpenAI-compatible and Ollama servers share: a queue of scripted
// replies, the record of every request, and the HTTP plumbing. Each fake supplies only
// its wire format.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedModelRequest {
  method: string;
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  /** The parsed JSON body; undefined when it was not JSON. */
  body: Record<string, unknown> | undefined;
}

export type ScriptedModelReply = (
  | /** A reply; streamed in three pieces unless `chunks` says how. */ { text: string; finish?: string }
  | /** Streamed in exactly these pieces (a whole request gets them joined); `cutOff` drops the connection after them. */ {
      chunks: string[];
      chunkDelayMs?: number;
      finish?: string;
      cutOff?: boolean;
    }
  | /** The model declines (OpenAI's `refusal`). */ { refusal: string }
  | /** An HTTP error with the provider's error body. */ { httpError: number; message?: string }
  | /** 200 with a body or a stream line that is not the wire format. */ { malformed: string }
  | /** A stream that reports an error in its first line. */ { streamError: string }
  | /** Takes the request and never answers. */ { hang: true }
) & { delayMs?: number };

export interface FakeModelOptions {
  port?: number;
  /** Requests must carry "Authorization: Bearer <key>". */
  requireApiKey?: string;
  /** The models it has; others are unknown. Any name is served when unset. */
  models?: string[];
}

export interface FakeModelServer {
  readonly url: string;
  readonly requests: RecordedModelRequest[];
  reply(...r: ScriptedModelReply[]): void;
  pending(): number;
  reset(): void;
  close(): Promise<void>;
}

/** One provider's wire format, as the fake speaks it. */
export interface FakeWire {
  path: string;
  /** Whether the request asks for a stream. */
  streams(body: Record<string, unknown>): boolean;
  errorBody(status: number, message: string): unknown;
  unknownModel(model: string): { status: number; body: unknown };
  /** The whole answer's body. */
  whole(text: string, finish: string, refusal: string | undefined, model: string): unknown;
  /** The lines of a streamed answer, each sent as it is (with its own ending). */
  streamPiece(text: string, model: string): string;
  streamRefusal(refusal: string, model: string): string;
  streamEnd(finish: string, model: string): string;
  streamError(message: string): string;
  contentType: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function thirds(text: string): string[] {
  if (text.length < 12) return [text];
  const a = Math.floor(text.length / 3);
  const b = Math.floor((2 * text.length) / 3);
  return [text.slice(0, a), text.slice(a, b), text.slice(b)];
}

export async function startFakeModelServer(wire: FakeWire, options: FakeModelOptions): Promise<FakeModelServer> {
  const queue: ScriptedModelReply[] = [];
  const requests: RecordedModelRequest[] = [];

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  const answer = async (rec: RecordedModelRequest, res: http.ServerResponse) => {
    const body = rec.body!;
    const model = typeof body.model === 'string' ? body.model : '';
    const reply = queue.shift();
    if (!reply) return json(res, 500, wire.errorBody(500, 'Fake model server: no scripted reply left for this request'));
    if (reply.delayMs) await sleep(reply.delayMs);
    if ('hang' in reply || res.destroyed) return;
    if ('httpError' in reply)
      return json(res, reply.httpError, wire.errorBody(reply.httpError, reply.message ?? `HTTP ${reply.httpError}`));
    const stream = wire.streams(body);
    if ('malformed' in reply) {
      res.writeHead(200, { 'content-type': stream ? wire.contentType : 'application/json' });
      res.end(stream ? `${reply.malformed}\n\n` : reply.malformed);
      return;
    }
    if ('streamError' in reply) {
      res.writeHead(200, { 'content-type': wire.contentType });
      res.end(wire.streamError(reply.streamError));
      return;
    }
    const refusal = 'refusal' in reply ? reply.refusal : undefined;
    const pieces = 'chunks' in reply ? reply.chunks : 'text' in reply ? thirds(reply.text) : [];
    const finish = ('finish' in reply ? reply.finish : undefined) ?? 'stop';
    if (!stream) return json(res, 200, wire.whole(pieces.join(''), finish, refusal, model));
    res.writeHead(200, { 'content-type': wire.contentType, 'cache-control': 'no-cache' });
    const delay = 'chunks' in reply ? (reply.chunkDelayMs ?? 0) : 0;
    if (refusal !== undefined) res.write(wire.streamRefusal(refusal, model));
    for (const [i, p] of pieces.entries()) {
      if (i > 0 && delay) await sleep(delay);
      if (res.destroyed) return;
      res.write(wire.streamPiece(p, model));
    }
    if ('cutOff' in reply && reply.cutOff) {
      // Let the pieces reach the client first, as a server that dies mid-answer would.
      await sleep(30);
      res.destroy();
    } else res.end(wire.streamEnd(finish, model));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
      let body: Record<string, unknown> | undefined;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        body = undefined;
      }
      const rec: RecordedModelRequest = { method: req.method ?? '', path: url.pathname, headers, body };
      requests.push(rec);
      if (req.method !== 'POST' || url.pathname !== wire.path) return json(res, 404, wire.errorBody(404, `Not found: ${url.pathname}`));
      if (options.requireApiKey !== undefined && headers.authorization !== `Bearer ${options.requireApiKey}`) {
        // Real servers echo a part of a wrong key: the gateway must not pass it on.
        return json(res, 401, wire.errorBody(401, `Incorrect API key provided: ${headers.authorization ?? 'none'}`));
      }
      if (!body) return json(res, 400, wire.errorBody(400, 'Invalid JSON body'));
      if (options.models && !options.models.includes(String(body.model))) {
        const e = wire.unknownModel(String(body.model));
        return json(res, e.status, e.body);
      }
      answer(rec, res).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (...r) => void queue.push(...r),
    pending: () => queue.length,
    reset: () => {
      queue.length = 0;
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
