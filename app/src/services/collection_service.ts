// The requests of the collection's list: a page of the user's collection with its totals
// (the page last seen, kept on the device, when the service cannot be reached), a change of
// one entry's count or of its copies' kind, the whole collection as a CSV file, and the
// probe whether the back end has the collection at all. The plumbing they share is
// collection_requests.ts; the sets, wishlist, import and prices are
// collection_extras_service.ts.
import { API_PATHS } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import { CollectionEntry, CollectionPage, CollectionTotals } from '../models/collection';
import type { CollectionSort, CopyKind } from '../models/collection';
import { parseContentType } from '../platform/http';
import type { HttpResponse } from '../platform/http';
import type { JsonObject, JsonOut } from '../platform/json';
import type { CollectionSnapshots } from './collection_snapshots';
import {
  CollectionClient,
  failureMessage,
  jsonBody,
  MISSING_STATUSES,
  refusal,
  type CollectionOutcome,
  type CollectionRequestDeps,
} from './collection_requests';

const COLLECTION_EXPORT_TIMEOUT_MS = 30_000;
const COLLECTION_PAGE_SIZE = 50;
const EXPORT_FILE_NAME = 'min-samling.csv';
/** The file of a very large collection is still far below this; a page never comes near it. */
const EXPORT_MAX_BYTES = 64 * 1024 * 1024;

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

export interface CollectionServiceDeps extends CollectionRequestDeps {
  readonly exportTimeoutMs?: number;
  /** The collection as last seen, shown when the service cannot be reached. */
  readonly snapshots?: CollectionSnapshots;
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

export class CollectionService {
  private readonly _deps: CollectionServiceDeps;
  private readonly _client: CollectionClient;

  constructor(deps: CollectionServiceDeps) {
    this._deps = deps;
    this._client = new CollectionClient(deps);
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
    const answer = await this._client.answer(API_PATHS.collection, members);
    const outcome = this._client.read(answer, (body) => CollectionPage.fromJson(body));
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
    return this._client.json(
      API_PATHS.changeQuantity,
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
    return this._client.json(
      API_PATHS.changeCopy,
      {
        card_id: cardId,
        ...copyMembers(from),
        new_condition: to.condition,
        new_language: to.language,
      },
      readQuantityChange,
    );
  }

  /** The whole collection as the CSV file the back end writes, bytes as they came. */
  async exportCsv(): Promise<CollectionOutcome<ExportedFile>> {
    let response: HttpResponse;
    try {
      response = await this._client.post(
        API_PATHS.exportCollection,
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
    const answer = await this._client.answer(API_PATHS.collection, { limit: 1n });
    if (answer.kind === 'transport') return 'unknown';
    if (MISSING_STATUSES.has(answer.status)) return 'missing';
    if (answer.status >= 500) return 'unknown';
    return answer.body === null ? 'missing' : 'available';
  }
}
