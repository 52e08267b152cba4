// The card lookup: sends what the app read from one photographed card to the card service
// and turns the answer into an ApiLookupResult, none (no match) or a RequestFailure.
import { API_PATHS } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import {
  ApiLookupResult,
  CardApiResult,
  Candidate,
  JsonTypeFault,
} from '../models/card_api_result';
import { RequestFailure } from '../models/request_failure';
import type { ScanResult } from '../models/scan_result';
import {
  HttpCharsetError,
  HttpTimeoutError,
  HttpTransportError,
  responseText,
} from '../platform/http';
import type { HttpClient } from '../platform/http';
import { decodeJson, isJsonObject, jsonMember } from '../platform/json';
import type { JsonOut, JsonValue } from '../platform/json';
import type { Settings } from '../platform/platform';
import type { SessionTokenSource } from './auth_service';
import { signedBody, type SignedRequestDeps } from './signed_request';

export const LOOKUP_PATH = API_PATHS.lookup;
export const LOOKUP_TIMEOUT_MS = 12_000;
const EXCERPT_LENGTH = 200;

export type CardApiServiceDeps = SignedRequestDeps;

/** The first 200 UTF-16 code units of a body text. */
export function bodyExcerpt(text: string): string {
  return text.length <= EXCERPT_LENGTH ? text : text.slice(0, EXCERPT_LENGTH);
}

/** The lookup's members after the session token, in the order the card service reads them. */
function lookupRequestMembers(result: ScanResult, scanId: string): Record<string, JsonOut> {
  return {
    scan_id: scanId,
    card_name: result.cardName ?? '',
    set_number: result.setNumber ?? '',
    hp: result.hp ?? '',
    raw_text: result.rawText,
    image_width: BigInt(result.imageWidth),
    image_height: BigInt(result.imageHeight),
    ocr_blocks: result.ocrBlocks.map((block) => block.toJson()),
    dhash: result.dhash ?? '',
  };
}

export class CardApiService {
  private readonly _http: HttpClient;
  private readonly _settings: Pick<Settings, 'cardServiceUrl'>;
  private readonly _auth: SessionTokenSource;
  private readonly _timeoutMs: number;

  constructor(deps: CardApiServiceDeps) {
    this._http = deps.http;
    this._settings = deps.settings;
    this._auth = deps.auth;
    this._timeoutMs = deps.timeoutMs ?? LOOKUP_TIMEOUT_MS;
  }

  /**
   * The best card and its candidates, or null when the back end found no card. Fails with a
   * RequestFailure, or with the HTTP client's own failure (transport, time-out, charset) or
   * the token store's, unchanged.
   */
  async lookup(result: ScanResult, scanId: string): Promise<ApiLookupResult | null> {
    // Outside the try: a token store's failure reaches the caller unchanged.
    const body = await signedBody(this._auth, lookupRequestMembers(result, scanId));
    try {
      const response = await this._http.postJson(
        this._settings.cardServiceUrl + LOOKUP_PATH,
        body,
        this._timeoutMs,
      );
      if (response.status === 401) throw new RequestFailure('Ikke logget ind (HTTP 401)');
      const text = responseText(response);
      if (response.status !== 200) {
        throw new RequestFailure(`Serverfejl HTTP ${response.status}: ${bodyExcerpt(text)}`);
      }
      let answer: JsonValue;
      try {
        answer = decodeJson(text);
      } catch {
        throw new RequestFailure(`Ugyldig JSON fra server: ${bodyExcerpt(text)}`);
      }
      if (!isJsonObject(answer)) {
        throw new RequestFailure(`Ugyldig JSON fra server: ${bodyExcerpt(text)}`);
      }
      if (jsonMember(answer, 'found') !== true) return null;
      const found = readAnswer('lookupAnswer', answer);
      // The card may be left out only of an answer that found none.
      if (found.card === undefined || found.card === null) {
        throw JsonTypeFault.expected('card', 'et objekt', null);
      }
      return new ApiLookupResult(
        CardApiResult.fromReceived(found.card),
        (found.candidates ?? []).map(Candidate.fromReceived),
        found.confidence ?? 0,
      );
    } catch (error) {
      if (
        error instanceof RequestFailure ||
        error instanceof HttpTransportError ||
        error instanceof HttpTimeoutError ||
        error instanceof HttpCharsetError
      ) {
        throw error;
      }
      // A type fault describes itself in Danish; any other fault is not the user's to read.
      const description =
        error instanceof JsonTypeFault ? error.message : 'serverens svar kunne ikke læses';
      throw new RequestFailure(`Netværksfejl: ${description}`);
    }
  }
}
