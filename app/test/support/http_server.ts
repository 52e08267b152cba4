// A small real HTTP server on 127.0.0.1 for request tests: it records each raw request
// (method, path, headers, body bytes) and serves scripted answers, including odd charsets,
// invalid bytes, slow bodies and answers that never finish.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header names in lower case, as Node gives them. */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly rawHeaders: readonly string[];
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** Content-Type; omitted when null. Defaults to application/json. */
  readonly contentType?: string | null;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Wait before sending the status and headers. */
  readonly delayMs?: number;
  /** Send status and headers, then wait this long before the body. */
  readonly bodyDelayMs?: number;
  /** Never answer at all. */
  readonly never?: boolean;
  /** Send status and headers, then never finish the body. */
  readonly stallBody?: boolean;
}

export type Handler = (request: RecordedRequest) => ScriptedAnswer;

/**
 * An address where nothing listens: port 1 is below the range a test's server can be given,
 * so no server of a test running beside this one can be answering there (a closed server's
 * own port may be handed to the next server that starts).
 */
export const NOTHING_LISTENS = 'http://127.0.0.1:1';

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  /** Answers by path; a path without one gets `fallback`. */
  readonly routes = new Map<string, ScriptedAnswer | Handler>();
  fallback: ScriptedAnswer | Handler = { status: 404, body: '{}' };
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly _server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestServer> {
    const holder: { instance?: TestServer } = {};
    const server = createServer((req, res) => void holder.instance?._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const instance = new TestServer(server, `http://127.0.0.1:${port}`);
    holder.instance = instance;
    server.on('connection', (socket) => {
      instance._sockets.add(socket);
      socket.on('close', () => instance._sockets.delete(socket));
    });
    return instance;
  }

  /** Serves `answer` for `path`. */
  on(path: string, answer: ScriptedAnswer | Handler): this {
    this.routes.set(path, answer);
    return this;
  }

  /** The only request so far; fails when there is not exactly one. */
  get onlyRequest(): RecordedRequest {
    if (this.requests.length !== 1) {
      throw new Error(`expected one request, got ${this.requests.length}`);
    }
    return this.requests[0]!;
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      text: body.toString('utf8'),
    };
    this.requests.push(recorded);
    const route = this.routes.get(new URL(recorded.path, 'http://x').pathname) ?? this.fallback;
    const answer = typeof route === 'function' ? route(recorded) : route;
    if (answer.never) return;
    const send = (): void => {
      const headers: Record<string, string> = { ...answer.headers };
      const contentType =
        answer.contentType === undefined ? 'application/json' : answer.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      const payload =
        typeof answer.body === 'string'
          ? Buffer.from(answer.body, 'utf8')
          : (answer.body ?? Buffer.alloc(0));
      res.writeHead(answer.status ?? 200, { ...headers, 'Content-Length': String(payload.length) });
      res.flushHeaders();
      if (answer.stallBody) {
        if (payload.length > 1) res.write(payload.subarray(0, 1));
        return;
      }
      if (answer.bodyDelayMs !== undefined) this._later(answer.bodyDelayMs, () => res.end(payload));
      else res.end(payload);
    };
    if (answer.delayMs !== undefined) this._later(answer.delayMs, send);
    else send();
  }

  async close(): Promise<void> {
    for (const timer of this._timers) clearTimeout(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A JSON answer from a value (JSON.stringify) or a raw text. */
export function json(body: unknown, status = 200): ScriptedAnswer {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

/** Splits a multipart/form-data body into its parts' header lines and content bytes. */
export function parseMultipart(
  body: Buffer,
  contentType: string,
): { headers: string[]; content: Buffer }[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (boundary === undefined) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: { headers: string[]; content: Buffer }[] = [];
  let start = body.indexOf(delimiter);
  if (start !== 0) throw new Error('the body does not start with the boundary');
  for (;;) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') {
      if (body.subarray(afterDelimiter + 2).toString() !== '\r\n') {
        throw new Error('unexpected bytes after the closing boundary');
      }
      return parts;
    }
    const headerEnd = body.indexOf('\r\n\r\n', afterDelimiter);
    const headers = body
      .subarray(afterDelimiter + 2, headerEnd)
      .toString('utf8')
      .split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd);
    parts.push({ headers, content: body.subarray(headerEnd + 4, next) });
    start = next + 2;
  }
}
