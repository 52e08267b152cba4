// The HTTP client used everywhere (Node and browsers share fetch and AbortSignal): GET,
// JSON POST and multipart POST, each with a time limit from sending to the complete answer
// (the upload: to its status and headers). Also the reading of an answer's body as text by
// its Content-Type, and the multipart body, which our code writes itself so that its parts
// are exactly what the card service expects.

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export interface HttpHead {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
}

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly filename: string;
      readonly contentType: string;
      readonly bytes: Uint8Array;
    };

/** The largest answer body read by default: far above any page the card service sends. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface AnswerLimits {
  /** The largest body read; a larger one fails with HttpAnswerTooLarge. */
  readonly maxBytes?: number;
}

export interface HttpClient {
  get(url: string, timeoutMs: number, limits?: AnswerLimits): Promise<HttpResponse>;
  /** Sends `jsonText` as UTF-8 with the one header Content-Type: application/json. */
  postJson(
    url: string,
    jsonText: string,
    timeoutMs: number,
    limits?: AnswerLimits,
  ): Promise<HttpResponse>;
  /** Resolves at the status line and headers; the body is not read. */
  postMultipart(url: string, parts: readonly MultipartPart[], timeoutMs: number): Promise<HttpHead>;
}

/** The HTTP client's own failures; their text form is the Danish message alone. */
export abstract class HttpFailure extends Error {
  override toString(): string {
    return this.message;
  }

  /** What the user is told: the message, which names no browser wording. */
  get userMessage(): string {
    return this.message;
  }
}

/** No connection, host not found, connection refused or reset. */
export class HttpTransportError extends HttpFailure {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpTransportError';
  }
}

/** The answer did not arrive within the time limit; a later answer is dropped. */
export class HttpTimeoutError extends HttpFailure {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`Intet svar fra serveren inden for ${timeoutMs / 1000} sekunder`);
    this.name = 'HttpTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/** The answer is larger than the app reads: it is refused rather than freezing the app. */
export class HttpAnswerTooLarge extends HttpFailure {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super('Svaret fra serveren er for stort');
    this.name = 'HttpAnswerTooLarge';
    this.maxBytes = maxBytes;
  }
}

/** The body holds bytes that are not valid in its character set. */
export class HttpCharsetError extends HttpFailure {
  constructor(charset: string) {
    super(`Svaret er ikke gyldig ${charset}`);
    this.name = 'HttpCharsetError';
  }
}

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpClientOptions {
  /** The fetch to use; the global one by default. */
  readonly fetch?: FetchFunction;
}

/** The real client, on the standard fetch and AbortSignal. */
export class FetchHttpClient implements HttpClient {
  private readonly _fetch: FetchFunction;

  constructor(options: FetchHttpClientOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get(url: string, timeoutMs: number, limits: AnswerLimits = {}): Promise<HttpResponse> {
    return this._complete(url, { method: 'GET' }, timeoutMs, limits);
  }

  postJson(
    url: string,
    jsonText: string,
    timeoutMs: number,
    limits: AnswerLimits = {},
  ): Promise<HttpResponse> {
    // Bytes, not a string, so that no charset parameter is added to the one header we set.
    return this._complete(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: new TextEncoder().encode(jsonText),
      },
      timeoutMs,
      limits,
    );
  }

  async postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    timeoutMs: number,
  ): Promise<HttpHead> {
    const { contentType, body } = buildMultipartBody(parts);
    return this._withLimit(timeoutMs, async (signal) => {
      const response = await this._send(
        url,
        { method: 'POST', headers: { 'Content-Type': contentType }, body },
        signal,
      );
      const head = { status: response.status, headers: headerMap(response.headers) };
      // The body is not read; cancelling it lets the connection go.
      response.body?.cancel().catch(() => undefined);
      return head;
    });
  }

  private _complete(
    url: string,
    init: RequestInit,
    timeoutMs: number,
    limits: AnswerLimits,
  ): Promise<HttpResponse> {
    const maxBytes = limits.maxBytes ?? MAX_ANSWER_BYTES;
    return this._withLimit(timeoutMs, async (signal) => {
      const response = await this._send(url, init, signal);
      const headers = headerMap(response.headers);
      const declared = Number(headers.get('content-length') ?? NaN);
      if (declared > maxBytes) {
        response.body?.cancel().catch(() => undefined);
        throw new HttpAnswerTooLarge(maxBytes);
      }
      let body: Uint8Array;
      try {
        body = await readAtMost(response, maxBytes);
      } catch (error) {
        if (signal.aborted || error instanceof HttpAnswerTooLarge) throw error;
        // The browser's own wording stays in the cause, off the screen.
        throw new HttpTransportError('Forbindelsen til serveren blev afbrudt', { cause: error });
      }
      return { status: response.status, headers, body };
    });
  }

  private async _send(url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
    try {
      return await this._fetch(url, { ...init, signal, credentials: 'omit' });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new HttpTransportError('Ingen forbindelse til serveren', { cause: error });
    }
  }

  /** Runs `work` under a time limit; when it runs out, the request is aborted and fails. */
  private async _withLimit<T>(
    timeoutMs: number,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timeout = new HttpTimeoutError(timeoutMs);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort(timeout);
        reject(timeout);
      }, timeoutMs);
    });
    try {
      return await Promise.race([work(controller.signal), expired]);
    } catch (error) {
      if (controller.signal.aborted) throw timeout;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The body, read piece by piece and given up as soon as it passes `maxBytes`. */
async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpAnswerTooLarge(maxBytes);
    }
    pieces.push(value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}

function headerMap(headers: Headers): ReadonlyMap<string, string> {
  const map = new Map<string, string>();
  headers.forEach((value, name) => map.set(name.toLowerCase(), value));
  return map;
}

// Character sets read byte for byte by our own code; the platform's decoder would read
// ISO-8859-1 and US-ASCII labels as windows-1252.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The media type (lower case) and the charset parameter (lower case) of a Content-Type. */
export function parseContentType(value: string | undefined): {
  mediaType: string;
  charset: string | null;
} {
  if (value === undefined) return { mediaType: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let raw = param.slice(eq + 1).trim();
    if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) raw = raw.slice(1, -1);
    charset = raw.toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

/**
 * The body as text in the charset its Content-Type names; application/json without one as
 * UTF-8; anything else without a known charset as ISO-8859-1, byte for byte. Bytes that
 * are invalid in the charset throw HttpCharsetError.
 */
export function responseText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const { mediaType, charset } = parseContentType(response.headers.get('content-type'));
  const body = response.body;
  if (charset !== null) {
    if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
    if (ASCII_LABELS.has(charset)) return decodeAscii(body);
    const decoded = decodeWithPlatform(charset, body);
    if (decoded !== undefined) return decoded;
  }
  if (charset === null && mediaType === 'application/json') {
    const decoded = decodeWithPlatform('utf-8', body);
    if (decoded !== undefined) return decoded;
  }
  return decodeLatin1(body);
}

/** Undefined when the platform does not know the charset. */
function decodeWithPlatform(charset: string, body: Uint8Array): string | undefined {
  let decoder: TextDecoder;
  try {
    // The byte-order mark stays in the text: it is part of what was sent.
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return undefined;
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new HttpCharsetError(decoder.encoding);
  }
}

function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}

function decodeAscii(body: Uint8Array): string {
  if (body.some((byte) => byte > 0x7f)) throw new HttpCharsetError('us-ascii');
  return decodeLatin1(body);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** Quotes a name or filename of a part header as HTML forms do. */
function quoteHeaderValue(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `tavaro-${[...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

/**
 * A multipart/form-data body (RFC 7578): text fields carry a content type only when their
 * value is not plain ASCII; file parts carry their filename and content type.
 */
export function buildMultipartBody(
  parts: readonly MultipartPart[],
  boundary: string = randomBoundary(),
): { contentType: string; body: Uint8Array<ArrayBuffer> } {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const name = quoteHeaderValue(part.name);
    let head = `--${boundary}\r\n`;
    let content: Uint8Array;
    if (part.kind === 'field') {
      if (!isAscii(part.value)) head += 'Content-Type: text/plain; charset=utf-8\r\n';
      head += `Content-Disposition: form-data; name="${name}"\r\n\r\n`;
      content = encoder.encode(part.value);
    } else {
      head += `Content-Type: ${part.contentType}\r\n`;
      head += `Content-Disposition: form-data; name="${name}"; filename="${quoteHeaderValue(part.filename)}"\r\n\r\n`;
      content = part.bytes;
    }
    if (contains(content, encoder.encode(`--${boundary}`))) {
      return buildMultipartBody(parts, randomBoundary());
    }
    chunks.push(encoder.encode(head), content, encoder.encode('\r\n'));
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}
