// What every request of the collection shares: the signed POST to the card service, the
// outcome it ends in (a value, "missing" on a back end without the endpoint, or a failure
// with a Danish message), and how a refusal becomes one. A back end that lacks an endpoint
// answers it with 404 (or 405, 501): that outcome is "missing", so the app can hide the
// feature.
import { JsonTypeFault } from '../models/card_api_result';
import { HttpFailure, responseText } from '../platform/http';
import type { AnswerLimits, HttpClient, HttpResponse } from '../platform/http';
import { decodeJson, isJsonObject, jsonMember } from '../platform/json';
import type { JsonObject, JsonOut } from '../platform/json';
import type { Settings } from '../platform/platform';
import type { SessionTokenSource } from './auth_service';
import { signedBody } from './signed_request';

export const COLLECTION_TIMEOUT_MS = 15_000;

export const MESSAGES = {
  unexpected: 'Uventet svar fra serveren',
  session: 'Din session er udløbet. Log ind igen.',
  unknownCard: 'Kortet findes ikke længere i kataloget',
  unknownSet: 'Sættet findes ikke længere i kataloget',
  missing: 'Serveren har ikke din samling',
} as const;

export type CollectionOutcome<T> =
  /** `savedAt` (milliseconds since the epoch) when the value is the one kept on the device. */
  | { readonly kind: 'ok'; readonly value: T; readonly savedAt?: number }
  /** The back end has no such endpoint. */
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly message: string };

export interface CollectionRequestDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly auth: SessionTokenSource;
  readonly timeoutMs?: number;
}

export const MISSING_STATUSES = new Set([404, 405, 501]);

/** A request's answer as it came: its status and JSON body, or why none came. */
export type Answer =
  | { readonly kind: 'answer'; readonly status: number; readonly body: JsonObject | null }
  | { readonly kind: 'transport'; readonly message: string };

export function failureMessage(error: unknown): string {
  if (error instanceof HttpFailure) return error.message;
  if (error instanceof JsonTypeFault) return `Netværksfejl: ${error.message}`;
  return MESSAGES.unexpected;
}

/** The body as a JSON object, or null when it is not one. */
export function jsonBody(response: HttpResponse): JsonObject | null {
  try {
    const value = decodeJson(responseText(response));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Refusals whose "message" the service writes in Danish for the user. */
const TOLD_REFUSALS = new Set(['bad_file', 'unknown_import', 'wishlist_full', 'file_too_large']);

/** The refusal of an answer that is not a success, in Danish. */
export function refusal(answer: {
  status: number;
  body: JsonObject | null;
}): CollectionOutcome<never> {
  const error = answer.body?.error;
  const message = answer.body?.message;
  if (typeof error === 'string' && TOLD_REFUSALS.has(error) && typeof message === 'string') {
    return { kind: 'failed', message };
  }
  if (MISSING_STATUSES.has(answer.status) && error !== 'unknown_card' && error !== 'unknown_set') {
    return { kind: 'missing' };
  }
  if (answer.status === 401) return { kind: 'failed', message: MESSAGES.session };
  if (error === 'unknown_card') return { kind: 'failed', message: MESSAGES.unknownCard };
  if (error === 'unknown_set') return { kind: 'failed', message: MESSAGES.unknownSet };
  return { kind: 'failed', message: `${MESSAGES.unexpected} (${answer.status})` };
}

/** The signed requests of the collection, each ending in a CollectionOutcome. */
export class CollectionClient {
  constructor(private readonly _deps: CollectionRequestDeps) {}

  async post(
    path: string,
    members: Record<string, JsonOut>,
    timeoutMs: number,
    limits?: AnswerLimits,
  ): Promise<HttpResponse> {
    return this._deps.http.postJson(
      this._deps.settings.cardServiceUrl + path,
      await signedBody(this._deps.auth, members),
      timeoutMs,
      limits,
    );
  }

  async answer(
    path: string,
    members: Record<string, JsonOut>,
    timeoutMs = this._deps.timeoutMs ?? COLLECTION_TIMEOUT_MS,
  ): Promise<Answer> {
    try {
      const response = await this.post(path, members, timeoutMs);
      return { kind: 'answer', status: response.status, body: jsonBody(response) };
    } catch (error) {
      return { kind: 'transport', message: failureMessage(error) };
    }
  }

  /** The request's answer read by `read`, once the service said "ok". */
  async json<T>(
    path: string,
    members: Record<string, JsonOut>,
    read: (body: JsonObject) => T,
    timeoutMs?: number,
  ): Promise<CollectionOutcome<T>> {
    return this.read(await this.answer(path, members, timeoutMs), read);
  }

  read<T>(answer: Answer, read: (body: JsonObject) => T): CollectionOutcome<T> {
    if (answer.kind === 'transport') return { kind: 'failed', message: answer.message };
    const { body } = answer;
    if (answer.status !== 200 || body === null || jsonMember(body, 'ok') !== true) {
      return refusal(answer);
    }
    try {
      return { kind: 'ok', value: read(body) };
    } catch (error) {
      return { kind: 'failed', message: failureMessage(error) };
    }
  }
}
