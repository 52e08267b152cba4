// The requests of what the collection offers beside its list: the sets and one set's
// completion, the wishlist and a change of it, a file imported after its preview, a card's
// price history and the collection's value over time, and the copies held of some cards.
import { API_PATHS } from '@tavaro/card-api';
import { readIntegerMember, JsonTypeFault } from '../models/card_api_result';
import {
  readImportPreview,
  readImportResult,
  type ImportPreview,
  type ImportResult,
} from '../models/collection_import';
import {
  readSetDetail,
  readSetList,
  type SetDetail,
  type SetProgress,
} from '../models/collection_sets';
import {
  readPriceHistory,
  readValueHistory,
  type PricePoint,
  type ValueHistory,
} from '../models/price_history';
import { readWishlist, type Wishlist } from '../models/wishlist';
import { isJsonObject, jsonMember } from '../platform/json';
import {
  CollectionClient,
  type CollectionOutcome,
  type CollectionRequestDeps,
} from './collection_requests';

/** The largest file the service imports. */
export const IMPORT_MAX_BYTES = 8 * 1024 * 1024;
const IMPORT_TIMEOUT_MS = 120_000;
/** The most card ids one count request asks about. */
const COUNTS_MAX = 50;

/** Bytes as base64, a slice at a time so a large file does not overflow the argument list. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(binary);
}

export class CollectionExtrasService {
  private readonly _client: CollectionClient;

  constructor(deps: CollectionRequestDeps) {
    this._client = new CollectionClient(deps);
  }

  /** Every set the user holds a card of, with its completion. */
  async sets(): Promise<CollectionOutcome<SetProgress[]>> {
    return this._client.json(API_PATHS.collectionSets, {}, readSetList);
  }

  /** One set's completion with its missing and held cards. */
  async set(setId: string): Promise<CollectionOutcome<SetDetail>> {
    return this._client.json(API_PATHS.collectionSet, { set_id: setId }, readSetDetail);
  }

  /** The wanted cards with their prices and the total. */
  async wishlist(): Promise<CollectionOutcome<Wishlist>> {
    return this._client.json(API_PATHS.wishlist, {}, readWishlist);
  }

  /** Marks one card as wanted or not; whether it is wanted now. */
  async setWanted(cardId: string, wanted: boolean): Promise<CollectionOutcome<boolean>> {
    return this._client.json(API_PATHS.changeWishlist, { card_id: cardId, wanted }, (body) => {
      const now = jsonMember(body, 'wanted');
      if (typeof now !== 'boolean') throw JsonTypeFault.expected('wanted', 'en sandhedsværdi', now);
      return now;
    });
  }

  /** Sends a file to import; the service answers what it found and stores nothing yet. */
  async importPreview(
    bytes: Uint8Array,
    fileName: string,
  ): Promise<CollectionOutcome<ImportPreview>> {
    return this._client.json(
      API_PATHS.importCollection,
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
    return this._client.json(
      API_PATHS.confirmImport,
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
    return this._client.json(API_PATHS.priceHistory, { card_id: cardId }, readPriceHistory);
  }

  /** The collection's value on each of the last `days` days, with its changes. */
  async valueHistory(days: number): Promise<CollectionOutcome<ValueHistory>> {
    return this._client.json(API_PATHS.valueHistory, { days: BigInt(days) }, readValueHistory);
  }

  /** How many copies the user holds of each of these cards (at most COUNTS_MAX ids). */
  async counts(
    cardIds: readonly string[],
  ): Promise<CollectionOutcome<ReadonlyMap<string, number>>> {
    const ids = [...new Set(cardIds)].slice(0, COUNTS_MAX);
    return this._client.json(API_PATHS.collectionCounts, { card_ids: ids }, (body) => {
      const list = jsonMember(body, 'counts');
      if (!Array.isArray(list)) throw JsonTypeFault.expected('counts', 'en liste', list);
      const counts = new Map<string, number>();
      for (const item of list) {
        if (!isJsonObject(item))
          throw JsonTypeFault.expected('counts', 'en liste af objekter', item);
        const cardId = jsonMember(item, 'card_id');
        if (typeof cardId !== 'string') throw JsonTypeFault.expected('card_id', 'en tekst', cardId);
        counts.set(cardId, readIntegerMember(item, 'quantity', 0));
      }
      return counts;
    });
  }
}
