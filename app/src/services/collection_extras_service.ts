// The requests of what the collection offers beside its list: the sets and one set's
// completion, the wishlist and a change of it, a file imported after its preview, a card's
// price history and the collection's value over time, and the copies held of some cards.
import { API_PATHS, COUNTS_MAX, IMPORT_MAX_BYTES } from '@tavaro/card-api';
import { readAnswer } from '../models/answers';
import { JsonTypeFault } from '../models/card_api_result';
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
import {
  CollectionClient,
  type CollectionOutcome,
  type CollectionRequestDeps,
} from './collection_requests';

/** The largest file the service imports. */
export { IMPORT_MAX_BYTES };
const IMPORT_TIMEOUT_MS = 120_000;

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
}
