// The real HTTP client, on the standard fetch and AbortSignal (Node and browsers share them):
// the time limit over the whole answer, the cap on the body read, and the Danish failures.
import {
  HttpAnswerTooLarge,
  HttpTimeoutError,
  HttpTransportError,
  MAX_ANSWER_BYTES,
  type AnswerLimits,
  type HttpClient,
  type HttpHead,
  type HttpResponse,
  type MultipartPart,
} from './http';
import { buildMultipartBody } from './multipart_body';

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
