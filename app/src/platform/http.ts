// The HTTP client used everywhere (Node and browsers share fetch and AbortSignal): GET,
// JSON POST and multipart POST, each with a time limit from sending to the complete answer.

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

export interface HttpClient {
  get(url: string, timeoutMs: number): Promise<HttpResponse>;
  /** Sends `jsonText` as UTF-8 with the one header Content-Type: application/json. */
  postJson(url: string, jsonText: string, timeoutMs: number): Promise<HttpResponse>;
  /** Resolves at the status line and headers; the body is not read. */
  postMultipart(url: string, parts: readonly MultipartPart[], timeoutMs: number): Promise<HttpHead>;
}
