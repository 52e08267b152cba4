// A scripted HTTP client for tests that need no real server (screens, flows): answers by
// method and path, every request recorded. Request tests use a real server instead.
import { HttpTransportError } from '../http';
import type { HttpClient, HttpHead, HttpResponse, MultipartPart } from '../http';

export interface FakeHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly jsonText?: string;
  readonly parts?: readonly MultipartPart[];
  readonly timeoutMs: number;
}

export type FakeHttpAnswer =
  HttpResponse | Error | ((request: FakeHttpRequest) => Promise<HttpResponse> | HttpResponse);

export class FakeHttpClient implements HttpClient {
  readonly requests: FakeHttpRequest[] = [];
  /** Answers by path (the part of the url after the base address), tried before `fallback`. */
  readonly routes = new Map<string, FakeHttpAnswer>();
  fallback: FakeHttpAnswer = new HttpTransportError('Ingen forbindelse til serveren');

  private async _answer(request: FakeHttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const path = new URL(request.url, 'http://app.invalid').pathname;
    const answer = this.routes.get(path) ?? this.fallback;
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer(request);
    return answer;
  }

  get(url: string, timeoutMs: number): Promise<HttpResponse> {
    return this._answer({ method: 'GET', url, timeoutMs });
  }

  postJson(url: string, jsonText: string, timeoutMs: number): Promise<HttpResponse> {
    return this._answer({ method: 'POST', url, jsonText, timeoutMs });
  }

  async postMultipart(
    url: string,
    parts: readonly MultipartPart[],
    timeoutMs: number,
  ): Promise<HttpHead> {
    const { status, headers } = await this._answer({ method: 'POST', url, parts, timeoutMs });
    return { status, headers };
  }
}
