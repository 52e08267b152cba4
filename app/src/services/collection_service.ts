// The requests of the collection view: a page of the user's collection with its totals,
// a change of one entry's count, and the whole collection as a CSV file. A back end that
// lacks these endpoints answers them with 404 (or 405, 501): that outcome is "missing",
// so the app can hide the feature; every other failure carries a Danish message.
import { API_PATHS, COUNTS_MAX, IMPORT_MAX_BYTES } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import { CollectionEntry, CollectionPage, CollectionTotals } from '../models/collection';
import type { CollectionSort, CopyKind } from '../models/collection';
import {
  readSetDetail,
  readSetList,
  type SetDetail,
  type SetProgress,
} from '../models/collection_sets';
import { readWishlist, type Wishlist } from '../models/wishlist';
import {
  readPriceHistory,
  readValueHistory,
  type PricePoint,
  type ValueHistory,
} from '../models/price_history';
import {
  readImportPreview,
  readImportResult,
  type ImportPreview,
  type ImportResult,
} from '../models/collection_import';
import { JsonTypeFault } from '../models/card_api_result';
import { HttpFailure, parseContentType, responseText } from '../platform/http';
import type { AnswerLimits, HttpClient, HttpResponse } from '../platform/http';
import { decodeJson, isJsonObject, jsonMember } from '../platform/json';
import type { JsonObject, JsonOut } from '../platform/json';
import type { Settings } from '../platform/platform';
import type { SessionTokenSource } from './auth_service';
import type { CollectionSnapshots } from './collection_snapshots';
import { signedBody } from './signed_request';

export const COLLECTION_PATH = API_PATHS.collection;
export const COLLECTION_CHANGE_PATH = API_PATHS.changeQuantity;
export const COLLECTION_EXPORT_PATH = API_PATHS.exportCollection;
export const COLLECTION_COPY_PATH = API_PATHS.changeCopy;
export const COLLECTION_SETS_PATH = API_PATHS.collectionSets;
export const COLLECTION_SET_PATH = API_PATHS.collectionSet;
export const WISHLIST_PATH = API_PATHS.wishlist;
export const WISHLIST_CHANGE_PATH = API_PATHS.changeWishlist;
export const PRICE_HISTORY_PATH = API_PATHS.priceHistory;
export const VALUE_HISTORY_PATH = API_PATHS.valueHistory;
export const IMPORT_PATH = API_PATHS.importCollection;
export const IMPORT_CONFIRM_PATH = API_PATHS.confirmImport;
/** The largest file the service imports. */
export { IMPORT_MAX_BYTES };
const IMPORT_TIMEOUT_MS = 120_000;
export const COLLECTION_COUNTS_PATH = API_PATHS.collectionCounts;
export const COLLECTION_TIMEOUT_MS = 15_000;
export const COLLECTION_EXPORT_TIMEOUT_MS = 30_000;
export const COLLECTION_PAGE_SIZE = 50;
export const EXPORT_FILE_NAME = 'min-samling.csv';
/** The file of a very large collection is still far below this; a page never comes near it. */
export const EXPORT_MAX_BYTES = 64 * 1024 * 1024;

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

export interface PageRequest {
  readonly offset: number;
  readonly limit?: number;
  readonly sort: CollectionSort;
  readonly query: string;
  /** Only cards held more than once; sent only when set. */
  readonly duplicates?: boolean;
}

export interface QuantityChange {
  /** The count after the change; 0 when the entry is gone. */
  readonly quantity: number;
  /** The entry as it is now; null when it is gone. */
  readonly entry: CollectionEntry | null;
  readonly totals: CollectionTotals;
}

export interface ExportedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** What a probe learned: the endpoints answer, are missing, or could not be reached. */
export type CollectionAvailability = 'available' | 'missing' | 'unknown';

export interface CollectionServiceDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly auth: SessionTokenSource;
  readonly timeoutMs?: number;
  readonly exportTimeoutMs?: number;
  /** The collection as last seen, shown when the service cannot be reached. */
  readonly snapshots?: CollectionSnapshots;
}

const MISSING_STATUSES = new Set([404, 405, 501]);

type Answer =
  | { readonly kind: 'answer'; readonly status: number; readonly body: JsonObject | null }
  | { readonly kind: 'transport'; readonly message: string };

function failureMessage(error: unknown): string {
  if (error instanceof HttpFailure) return error.message;
  if (error instanceof JsonTypeFault) return `Netværksfejl: ${error.message}`;
  return MESSAGES.unexpected;
}

/** The body as a JSON object, or null when it is not one. */
function jsonBody(response: HttpResponse): JsonObject | null {
  try {
    const value = decodeJson(responseText(response));
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The refusal of an answer that is not a success, in Danish. */
/** Refusals whose "message" the service writes in Danish for the user. */
const TOLD_REFUSALS = new Set(['bad_file', 'unknown_import', 'wishlist_full', 'file_too_large']);

function refusal(answer: { status: number; body: JsonObject | null }): CollectionOutcome<never> {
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

/** The condition and language members of a request; none for an entry the service did not name. */
function copyMembers(kind: CopyKind | undefined): Record<string, JsonOut> {
  if (kind === undefined || kind.condition === '' || kind.language === '') return {};
  return { condition: kind.condition, language: kind.language };
}

function readQuantityChange(body: JsonObject): QuantityChange {
  const answer = readAnswer('entryChangeAnswer', body);
  return {
    quantity: answer.quantity ?? 0,
    entry:
      answer.entry === undefined || answer.entry === null
        ? null
        : CollectionEntry.fromReceived(answer.entry),
    totals: CollectionTotals.fromReceived(answer.totals),
  };
}

/** Bytes as base64, a slice at a time so a large file does not overflow the argument list. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

export class CollectionService {
  private readonly _deps: CollectionServiceDeps;

  constructor(deps: CollectionServiceDeps) {
    this._deps = deps;
  }

  /**
   * One page of entries with the totals over the whole collection. When the service cannot
   * be reached, or answers with a failure of its own (a 5xx, a proxy's page, a time-out),
   * the page as it was last seen, if the device keeps one.
   */
  async page(request: PageRequest): Promise<CollectionOutcome<CollectionPage>> {
    const limit = request.limit ?? COLLECTION_PAGE_SIZE;
    const members = {
      offset: BigInt(request.offset),
      limit: BigInt(limit),
      sort: request.sort,
      query: request.query,
      ...(request.duplicates === true ? { filter: 'duplicates' } : {}),
    };
    const answer = await this._answer(COLLECTION_PATH, members);
    const outcome = this._read(answer, (body) => CollectionPage.fromJson(body));
    const snapshots = this._deps.snapshots;
    // The device keeps the whole list in each order, not the duplicates alone.
    if (snapshots === undefined || request.duplicates === true) return outcome;
    if (outcome.kind === 'ok') {
      if (request.query === '' && answer.kind === 'answer' && answer.body !== null) {
        void snapshots.record(request.sort, request.offset, answer.body).catch(() => {});
      }
      return outcome;
    }
    const unreachable =
      answer.kind === 'transport' ||
      answer.status >= 500 ||
      (answer.status === 200 && answer.body === null);
    if (!unreachable) return outcome;
    const saved = await snapshots.page({ ...request, limit }).catch(() => null);
    return saved === null ? outcome : { kind: 'ok', value: saved.page, savedAt: saved.savedAt };
  }

  /**
   * Changes the count of one entry by `by` copies (never below 0). `kind` names the entry's
   * condition and language; without it the service takes its defaults.
   */
  async changeQuantity(
    cardId: string,
    by: number,
    kind?: CopyKind,
  ): Promise<CollectionOutcome<QuantityChange>> {
    return this._json(
      COLLECTION_CHANGE_PATH,
      { card_id: cardId, change: BigInt(by), ...copyMembers(kind) },
      readQuantityChange,
    );
  }

  /** Gives every copy of one entry another condition and language. */
  async changeCopy(
    cardId: string,
    from: CopyKind,
    to: CopyKind,
  ): Promise<CollectionOutcome<QuantityChange>> {
    return this._json(
      COLLECTION_COPY_PATH,
      {
        card_id: cardId,
        ...copyMembers(from),
        new_condition: to.condition,
        new_language: to.language,
      },
      readQuantityChange,
    );
  }

  /** Every set the user holds a card of, with its completion. */
  async sets(): Promise<CollectionOutcome<SetProgress[]>> {
    return this._json(COLLECTION_SETS_PATH, {}, readSetList);
  }

  /** One set's completion with its missing and held cards. */
  async set(setId: string): Promise<CollectionOutcome<SetDetail>> {
    return this._json(COLLECTION_SET_PATH, { set_id: setId }, readSetDetail);
  }

  /** The wanted cards with their prices and the total. */
  async wishlist(): Promise<CollectionOutcome<Wishlist>> {
    return this._json(WISHLIST_PATH, {}, readWishlist);
  }

  /** Marks one card as wanted or not; whether it is wanted now. */
  async setWanted(cardId: string, wanted: boolean): Promise<CollectionOutcome<boolean>> {
    return this._json(WISHLIST_CHANGE_PATH, { card_id: cardId, wanted }, (body) => {
      const now = readAnswer('changeWishlistAnswer', body).wanted;
      // Without its new state the change cannot be shown.
      if (typeof now !== 'boolean')
        throw JsonTypeFault.expected('wanted', 'en sandhedsværdi', null);
      return now;
    });
  }

  /** Sends a file to import; the service answers what it found and stores nothing yet. */
  async importPreview(
    bytes: Uint8Array,
    fileName: string,
  ): Promise<CollectionOutcome<ImportPreview>> {
    return this._json(
      IMPORT_PATH,
      { file_name: fileName.slice(0, 300), file: base64(bytes) },
      readImportPreview,
      IMPORT_TIMEOUT_MS,
    );
  }

  /** Stores a previewed import, with the card chosen for each row that matched several. */
  async confirmImport(
    importId: string,
    choices: readonly { readonly line: number; readonly cardId: string }[],
  ): Promise<CollectionOutcome<ImportResult>> {
    return this._json(
      IMPORT_CONFIRM_PATH,
      {
        import_id: importId,
        choices: choices.map((choice) => ({ line: BigInt(choice.line), card_id: choice.cardId })),
      },
      readImportResult,
      IMPORT_TIMEOUT_MS,
    );
  }

  /** One card's dated prices, the oldest first. */
  async priceHistory(cardId: string): Promise<CollectionOutcome<PricePoint[]>> {
    return this._json(PRICE_HISTORY_PATH, { card_id: cardId }, readPriceHistory);
  }

  /** The collection's value on each of the last `days` days, with its changes. */
  async valueHistory(days: number): Promise<CollectionOutcome<ValueHistory>> {
    return this._json(VALUE_HISTORY_PATH, { days: BigInt(days) }, readValueHistory);
  }

  /** How many copies the user holds of each of these cards (at most COUNTS_MAX ids). */
  async counts(
    cardIds: readonly string[],
  ): Promise<CollectionOutcome<ReadonlyMap<string, number>>> {
    const ids = [...new Set(cardIds)].slice(0, COUNTS_MAX);
    return this._json(COLLECTION_COUNTS_PATH, { card_ids: ids }, (body) => {
      const counts = new Map<string, number>();
      for (const item of readAnswer('countsAnswer', body).counts) {
        // A count says nothing without the card it is of.
        if (typeof item.card_id !== 'string') {
          throw JsonTypeFault.expected('card_id', 'tekst', null);
        }
        counts.set(item.card_id, item.quantity ?? 0);
      }
      return counts;
    });
  }

  /** The whole collection as the CSV file the back end writes, bytes as they came. */
  async exportCsv(): Promise<CollectionOutcome<ExportedFile>> {
    let response: HttpResponse;
    try {
      response = await this._post(
        COLLECTION_EXPORT_PATH,
        {},
        this._deps.exportTimeoutMs ?? COLLECTION_EXPORT_TIMEOUT_MS,
        { maxBytes: EXPORT_MAX_BYTES },
      );
    } catch (error) {
      return { kind: 'failed', message: failureMessage(error) };
    }
    const { mediaType } = parseContentType(response.headers.get('content-type'));
    if (response.status !== 200 || mediaType !== 'text/csv') {
      return refusal({ status: response.status, body: jsonBody(response) });
    }
    return {
      kind: 'ok',
      value: { fileName: EXPORT_FILE_NAME, mimeType: 'text/csv', bytes: response.body },
    };
  }

  /**
   * A cheap question whether the back end has the collection view: a page of one entry.
   * Any JSON answer of the endpoint (even a refused session) means it is there; "no such
   * endpoint", or a page that is not JSON, that it is not. A failing server (5xx, such as a
   * proxy's 502 page) says nothing either way.
   */
  async probe(): Promise<CollectionAvailability> {
    const answer = await this._answer(COLLECTION_PATH, { limit: 1n });
    if (answer.kind === 'transport') return 'unknown';
    if (MISSING_STATUSES.has(answer.status)) return 'missing';
    if (answer.status >= 500) return 'unknown';
    return answer.body === null ? 'missing' : 'available';
  }

  private async _post(
    path: string,
    members: Record<string, JsonOut>,
    timeoutMs: number,
    limits?: AnswerLimits,
  ) {
    return this._deps.http.postJson(
      this._deps.settings.cardServiceUrl + path,
      await signedBody(this._deps.auth, members),
      timeoutMs,
      limits,
    );
  }

  private async _answer(
    path: string,
    members: Record<string, JsonOut>,
    timeoutMs = this._deps.timeoutMs ?? COLLECTION_TIMEOUT_MS,
  ): Promise<Answer> {
    try {
      const response = await this._post(path, members, timeoutMs);
      return { kind: 'answer', status: response.status, body: jsonBody(response) };
    } catch (error) {
      return { kind: 'transport', message: failureMessage(error) };
    }
  }

  private async _json<T>(
    path: string,
    members: Record<string, JsonOut>,
    read: (body: JsonObject) => T,
    timeoutMs?: number,
  ): Promise<CollectionOutcome<T>> {
    return this._read(await this._answer(path, members, timeoutMs), read);
  }

  private _read<T>(answer: Answer, read: (body: JsonObject) => T): CollectionOutcome<T> {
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
