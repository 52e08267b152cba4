// The HTTP client's contract used everywhere: GET, JSON POST and multipart POST, each with a
// time limit from sending to the complete answer (the upload: to its status and headers),
// and the client's own failures. Also the reading of an answer's body as text by its
// Content-Type. The real client is fetch_http_client.ts; the fake, fakes/fake_http.ts.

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
