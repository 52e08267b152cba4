// The collection's answers as queries of the run's ServerState: their keys, how each is
// asked, and what the others learn from it. Whether the back end has the collection (one
// answer for the whole run), the sets, one set, the wishlist and the wanted cards, the
// counts of some cards, and the value's history. The screens read them through the hooks
// of use_collection_queries.ts.
import type { SetDetail, SetProgress } from '../models/collection_sets';
import type { ValueHistory } from '../models/price_history';
import type { Wishlist } from '../models/wishlist';
import type { CollectionOutcome } from '../services/collection_requests';
import type {
  CollectionAvailability,
  PageRequest,
  QuantityChange,
  ExportedFile,
} from '../services/collection_service';
import type { CollectionPage, CopyKind } from '../models/collection';
import type { ImportPreview, ImportResult } from '../models/collection_import';
import type { PricePoint } from '../models/price_history';
import type { QuerySnapshot, ServerQuery, ServerState } from './server_state';

export interface CollectionRequests {
  page(request: PageRequest): Promise<CollectionOutcome<CollectionPage>>;
  changeQuantity(
    cardId: string,
    by: number,
    kind?: CopyKind,
  ): Promise<CollectionOutcome<QuantityChange>>;
  changeCopy(
    cardId: string,
    from: CopyKind,
    to: CopyKind,
  ): Promise<CollectionOutcome<QuantityChange>>;
  exportCsv(): Promise<CollectionOutcome<ExportedFile>>;
  sets(): Promise<CollectionOutcome<SetProgress[]>>;
  priceHistory(cardId: string): Promise<CollectionOutcome<PricePoint[]>>;
  valueHistory(days: number): Promise<CollectionOutcome<ValueHistory>>;
  importPreview(bytes: Uint8Array, fileName: string): Promise<CollectionOutcome<ImportPreview>>;
  confirmImport(
    importId: string,
    choices: readonly { readonly line: number; readonly cardId: string }[],
  ): Promise<CollectionOutcome<ImportResult>>;
  set(setId: string): Promise<CollectionOutcome<SetDetail>>;
  /** How many copies the user holds of each card; "missing" on a back end without it. */
  counts(cardIds: readonly string[]): Promise<CollectionOutcome<ReadonlyMap<string, number>>>;
  wishlist(): Promise<CollectionOutcome<Wishlist>>;
  setWanted(cardId: string, wanted: boolean): Promise<CollectionOutcome<boolean>>;
  /** Whether the back end has the collection view; "unknown" when it could not be asked. */
  probe(): Promise<CollectionAvailability>;
}

/** What the collection's queries are made from: the run's ServerState and the requests. */
export interface CollectionSource {
  readonly server: ServerState;
  readonly collection: CollectionRequests;
}

/**
 * Whether this run's back end has the collection view, as a query: "ready" when found,
 * "missing" when the back end lacks it, unknown otherwise. Kept for the whole run. A probe
 * that could not reach the service leaves what was known as it was.
 */
export function availabilityQuery(source: CollectionSource): ServerQuery<true> {
  return source.server.query<true>(
    'collection/available',
    async () => {
      const found = await source.collection.probe();
      if (found === 'available') return { kind: 'ok', value: true };
      if (found === 'missing') return { kind: 'missing' };
      return { kind: 'failed', message: '' };
    },
    { keep: true },
  );
}

export function availabilityOf(snapshot: QuerySnapshot<true>): CollectionAvailability {
  if (snapshot.status === 'ready') return 'available';
  return snapshot.status === 'missing' ? 'missing' : 'unknown';
}

/**
 * Asks whether the back end has the collection, unless it is known to be there or a probe
 * is under way. Only a found collection is settled: a "missing" is asked again (home asks
 * when it shows and when the app comes back), so one bad answer, such as a proxy's page
 * while the service restarts, never hides the collection for good.
 */
export async function probeCollection(source: CollectionSource): Promise<void> {
  const query = availabilityQuery(source);
  if (query.snapshot.status !== 'ready') await query.fetchOnce();
}

/** What a request of the collection tells of its availability. */
export function learnAvailability(
  source: CollectionSource,
  outcome: CollectionOutcome<unknown>,
): void {
  if (outcome.kind === 'ok') availabilityQuery(source).learn({ kind: 'ok', value: true });
  else if (outcome.kind === 'missing') availabilityQuery(source).learn({ kind: 'missing' });
}

/** Known from an earlier run (the device keeps this account's collection): shown offline. */
export function assumeAvailable(source: CollectionSource): void {
  const query = availabilityQuery(source);
  if (availabilityOf(query.snapshot) === 'unknown') query.learn({ kind: 'ok', value: true });
}

export function setsQuery(source: CollectionSource): ServerQuery<SetProgress[]> {
  return source.server.query('collection/sets', () => source.collection.sets());
}

export function setQuery(source: CollectionSource, setId: string): ServerQuery<SetDetail> {
  return source.server.query(`collection/set/${setId}`, () => source.collection.set(setId));
}

/** One card's dated prices ("Prishistorik"). */
export function priceHistoryQuery(
  source: CollectionSource,
  cardId: string,
): ServerQuery<PricePoint[]> {
  return source.server.query(`prices/${cardId}`, () => source.collection.priceHistory(cardId));
}

export function valueHistoryQuery(
  source: CollectionSource,
  days: number,
): ServerQuery<ValueHistory> {
  return source.server.query(`collection/value/${days.toString()}`, () =>
    source.collection.valueHistory(days),
  );
}

/**
 * The cards the user wants, for the whole run: learnt from the service's wishlist the first
 * time a screen asks, changed by the stars, and read by the result screen to say that a
 * scanned card is wanted. A service without the wishlist leaves it "missing", and every
 * star stays hidden; a failure leaves it unknown, so it is asked again.
 */
export function wantedQuery(source: CollectionSource): ServerQuery<ReadonlySet<string>> {
  return source.server.query<ReadonlySet<string>>(
    'wishlist/wanted',
    async () => wantedOf(await source.collection.wishlist()),
    { keep: true },
  );
}

function wantedOf(outcome: CollectionOutcome<Wishlist>): CollectionOutcome<ReadonlySet<string>> {
  if (outcome.kind !== 'ok') return outcome;
  return { kind: 'ok', value: new Set(outcome.value.cards.map((card) => card.candidate.id)) };
}

/** The wishlist screen's answer; the wanted cards learn from it too. */
export function wishlistQuery(source: CollectionSource): ServerQuery<Wishlist> {
  return source.server.query('wishlist', () => source.collection.wishlist(), {
    onOutcome: (outcome) => wantedQuery(source).learn(wantedOf(outcome)),
  });
}

/** Marks the card wanted or not; the failure's Danish text, or null. */
export async function setWanted(
  source: CollectionSource,
  cardId: string,
  wanted: boolean,
): Promise<string | null> {
  const outcome = await source.collection.setWanted(cardId, wanted);
  const query = wantedQuery(source);
  if (outcome.kind === 'ok') {
    query.update((known) => {
      const next = new Set(known);
      if (outcome.value) next.add(cardId);
      else next.delete(cardId);
      return next;
    });
    return null;
  }
  if (outcome.kind === 'missing') {
    query.learn(outcome);
    return null;
  }
  return `Kunne ikke ændre ønskelisten: ${outcome.message}`;
}

/**
 * How many copies the user holds of some cards ("Du har N"), asked once for a screen's
 * cards. A back end without the counts (or one that fails to answer) leaves them unknown.
 */
export function countsQuery(
  source: CollectionSource,
  cardIds: readonly string[],
): ServerQuery<ReadonlyMap<string, number>> {
  return source.server.query(`collection/counts/${cardIds.join('\n')}`, () =>
    source.collection.counts(cardIds),
  );
}
