// The collection screen's logic, apart from its drawing: whether the back end has the
// collection at all (learnt once per run), and the controller of one collection screen:
// the loaded pages with the totals, the order and the search, one copy taken away and put
// back, and the export.
import {
  entryKeyOf,
  type CollectionEntry,
  type CollectionSort,
  type CollectionTotals,
  type CopyKind,
} from '../models/collection';
import type { CollectionRequests } from './collection_queries';
import { ScreenController } from './screen_controller';
import type { CollectionOutcome, QuantityChange } from '../services/collection_service';
import type { FileSharer, ShareOutcome } from '../platform/share';
import type { ValueHistory } from '../models/price_history';

export interface CollectionControllerDeps {
  readonly requests: CollectionRequests;
  /** Tells the run's availability what a request learnt. */
  readonly learnAvailability: (outcome: CollectionOutcome<unknown>) => void;
  readonly sharer: FileSharer;
  readonly pageSize?: number;
}

/** The most entries one page may hold, and so what a refresh asks for at most. */
const REFRESH_LIMIT = 200;

export type CollectionStatus = 'loading' | 'ready' | 'failed' | 'missing';

/** The message bar after an action: its text, and whether "Fortryd" puts a copy back. */
export interface CollectionNotice {
  readonly id: number;
  readonly text: string;
  readonly undo: UndoTarget | null;
}

/** The entry that "Fortryd" puts a copy back into. */
export interface UndoTarget {
  readonly cardId: string;
  readonly kind: CopyKind;
}

export const TEXTS = {
  missing: 'Din samling kan ikke vises med denne server.',
  loadFailed: 'Kunne ikke hente din samling',
  moreFailed: 'Kunne ikke hente flere kort',
  removeFailed: 'Kunne ikke fjerne kortet',
  addFailed: 'Kunne ikke tilføje kortet',
  undoFailed: 'Kunne ikke fortryde',
  exportFailed: 'Kunne ikke eksportere din samling',
  copyFailed: 'Kunne ikke ændre stand eller sprog',
  exportMissing: 'Serveren kan ikke eksportere din samling',
  downloaded: 'Din samling er hentet som min-samling.csv',
} as const;

/** The line over a list kept on the device: "Offline · som den så ud 3.12. kl. 09:05". */
export function offlineText(savedAt: number, localOffsetMinutes: number): string {
  const local = new Date(savedAt + localOffsetMinutes * 60_000);
  const two = (n: number) => n.toString().padStart(2, '0');
  const day = `${local.getUTCDate()}.${local.getUTCMonth() + 1}.`;
  return `Offline · som den så ud ${day} kl. ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

export function removedText(entry: CollectionEntry, quantity: number): string {
  return quantity === 0
    ? `${entry.name} er fjernet fra din samling`
    : `Ét eksemplar af ${entry.name} fjernet (${quantity} tilbage)`;
}

/** "3 kort · 5 stk." with the value line below it, as the screen's header shows them. */
export function totalsLines(totals: CollectionTotals): { counts: string; value: string } {
  const counts = `${totals.cards} kort · ${totals.copies} stk.`;
  const unpriced = totals.unpricedCards === 0 ? '' : ` · ${totals.unpricedCards} uden pris`;
  return { counts, value: `Værdi ${totals.value}${unpriced}` };
}

export const SORT_LABELS: Readonly<Record<CollectionSort, string>> = {
  recent: 'Senest tilføjet',
  value: 'Værdi',
  name: 'Navn',
  set: 'Sæt',
  number: 'Nummer',
};

export class CollectionController extends ScreenController {
  private _status: CollectionStatus = 'loading';
  private _error: string | null = null;
  private _entries: readonly CollectionEntry[] = [];
  private _matching = 0;
  private _totals: CollectionTotals | null = null;
  private _sort: CollectionSort = 'recent';
  private _query = '';
  private _duplicates = false;
  private _features: readonly string[] = [];
  private _valueHistory: ValueHistory | null = null;
  private _loadingMore = false;
  private _moreError: string | null = null;
  private _changing = new Set<string>();
  private _exporting = false;
  private _notice: CollectionNotice | null = null;
  private _noticeIds = 0;
  // Where removed entries stood, so that "Fortryd" puts them back in their place.
  private readonly _removedAt = new Map<string, { entry: CollectionEntry; index: number }>();
  // Each new order or search starts a new list; answers for an older one are dropped.
  private _generation = 0;
  private _savedAt: number | null = null;
  private readonly _deps: CollectionControllerDeps;

  constructor(deps: CollectionControllerDeps) {
    super();
    this._deps = deps;
  }

  get status(): CollectionStatus {
    return this._status;
  }
  get error(): string | null {
    return this._error;
  }
  get entries(): readonly CollectionEntry[] {
    return this._entries;
  }
  /** Entries of the current search over all pages, as the service last counted them. */
  get matching(): number {
    return this._matching;
  }
  get totals(): CollectionTotals | null {
    return this._totals;
  }
  get sort(): CollectionSort {
    return this._sort;
  }
  get query(): string {
    return this._query;
  }
  /** Only cards held more than once ("Dubletter"). */
  get duplicates(): boolean {
    return this._duplicates;
  }
  /** The value's change since a week and a month ago, when the service keeps prices. */
  get valueHistory(): ValueHistory | null {
    return this._valueHistory;
  }
  /** Whether the service's collection does `feature` ("copies", "duplicates", …). */
  has(feature: string): boolean {
    return this._features.includes(feature);
  }
  get hasMore(): boolean {
    return this._status === 'ready' && this._entries.length < this._matching;
  }
  get loadingMore(): boolean {
    return this._loadingMore;
  }
  get moreError(): string | null {
    return this._moreError;
  }
  get exporting(): boolean {
    return this._exporting;
  }
  get notice(): CollectionNotice | null {
    return this._notice;
  }
  /**
   * When the list on show was fetched, for a list kept on the device because the service
   * could not be reached (milliseconds since the epoch); null for a list fresh from it.
   */
  get savedAt(): number | null {
    return this._savedAt;
  }
  /** Whether a change of the entry with this key is on its way. */
  isChanging(key: string): boolean {
    return this._changing.has(key);
  }

  /** Loads the first page of the current order and search (again). */
  async reload(): Promise<void> {
    const generation = ++this._generation;
    this._status = 'loading';
    this._error = null;
    this._moreError = null;
    this._loadingMore = false;
    this.notify();
    const outcome = await this._deps.requests.page({
      offset: 0,
      limit: this._deps.pageSize,
      sort: this._sort,
      query: this._query,
      duplicates: this._duplicates,
    });
    if (this.closed || generation !== this._generation) return;
    this._deps.learnAvailability(outcome);
    if (outcome.kind === 'ok') {
      this._entries = outcome.value.entries;
      this._matching = outcome.value.matching;
      this._totals = outcome.value.totals;
      this._savedAt = outcome.savedAt ?? null;
      this._features = outcome.value.features;
      this._status = 'ready';
      if (this.has('prices')) void this._loadValueHistory();
    } else if (outcome.kind === 'missing') {
      this._status = 'missing';
      this._error = TEXTS.missing;
    } else {
      this._status = 'failed';
      this._error = `${TEXTS.loadFailed}: ${outcome.message}`;
    }
    this.notify();
  }

  /**
   * The list again as the service has it now, in place (no spinner, the scroll position
   * kept): the user may have changed the collection on a screen opened from this one. The
   * first pages are asked for again, up to what was loaded; a failure keeps the list as it was.
   */
  async refresh(): Promise<void> {
    if (this._status !== 'ready') return this.reload();
    const generation = ++this._generation;
    this._loadingMore = false;
    const outcome = await this._deps.requests.page({
      offset: 0,
      limit: Math.min(REFRESH_LIMIT, Math.max(this._deps.pageSize ?? 50, this._entries.length)),
      sort: this._sort,
      query: this._query,
      duplicates: this._duplicates,
    });
    if (this.closed || generation !== this._generation) return;
    this._deps.learnAvailability(outcome);
    if (outcome.kind === 'ok') {
      this._entries = outcome.value.entries;
      this._matching = outcome.value.matching;
      this._totals = outcome.value.totals;
      this._savedAt = outcome.savedAt ?? null;
      this._moreError = null;
    }
    this.notify();
  }

  setSort(sort: CollectionSort): void {
    if (sort === this._sort) return;
    this._sort = sort;
    void this.reload();
  }

  setDuplicates(on: boolean): void {
    if (on === this._duplicates) return;
    this._duplicates = on;
    void this.reload();
  }

  setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    void this.reload();
  }

  /** The next page, when there is one and none is on its way. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this._loadingMore) return;
    const generation = this._generation;
    this._loadingMore = true;
    this._moreError = null;
    this.notify();
    const outcome = await this._deps.requests.page({
      offset: this._entries.length,
      limit: this._deps.pageSize,
      sort: this._sort,
      query: this._query,
      duplicates: this._duplicates,
    });
    if (this.closed || generation !== this._generation) return;
    this._loadingMore = false;
    if (outcome.kind === 'ok') {
      // A count changed meanwhile can move an entry across the page edge: show it once.
      const shown = new Set(this._entries.map((entry) => entry.key));
      const fresh = outcome.value.entries.filter((entry) => !shown.has(entry.key));
      this._entries = [...this._entries, ...fresh];
      if (outcome.savedAt !== undefined) this._savedAt = outcome.savedAt;
      // A page with nothing new ends the list, whatever the count says, so it is not asked again.
      this._matching =
        fresh.length === 0
          ? this._entries.length
          : Math.max(outcome.value.matching, this._entries.length);
      this._totals = outcome.value.totals;
    } else {
      this._moreError =
        outcome.kind === 'missing' ? TEXTS.missing : `${TEXTS.moreFailed}: ${outcome.message}`;
    }
    this.notify();
  }

  /** Takes one copy of the entry away (the last one removes the entry); offers "Fortryd". */
  async removeOne(entry: CollectionEntry): Promise<void> {
    if (this._changing.has(entry.key)) return;
    const index = this._entries.findIndex((shown) => shown.key === entry.key);
    const target: UndoTarget = { cardId: entry.id, kind: entry };
    const outcome = await this._change(target, -1);
    if (outcome === null) return;
    if (outcome.kind !== 'ok') {
      this._say(`${TEXTS.removeFailed}: ${this._failure(outcome)}`, null);
      return;
    }
    if (outcome.value.entry === null && index >= 0) {
      this._removedAt.set(entry.key, { entry, index });
    }
    this._say(removedText(entry, outcome.value.quantity), {
      cardId: entry.id,
      kind: { condition: entry.condition, language: entry.language },
    });
  }

  /** Gives every copy of the entry another condition and language ("Stand", "Sprog"). */
  async changeCopy(entry: CollectionEntry, to: CopyKind): Promise<void> {
    const key = entry.key;
    if (this._changing.has(key)) return;
    if (to.condition === entry.condition && to.language === entry.language) return;
    this._changing.add(key);
    this.notify();
    const outcome = await this._deps.requests.changeCopy(entry.id, entry, to);
    if (this.closed) return;
    this._changing.delete(key);
    this._deps.learnAvailability(outcome);
    if (outcome.kind !== 'ok') {
      this._say(`${TEXTS.copyFailed}: ${this._failure(outcome)}`, null);
      return;
    }
    this._totals = outcome.value.totals;
    const moved = outcome.value.entry;
    const targetKey = entryKeyOf(entry.id, to);
    // The entry takes its new kind in its place; one that it joined goes from the list.
    const before = this._entries.length;
    this._entries = this._entries
      .filter((shown) => shown.key !== targetKey)
      .flatMap((shown) => (shown.key !== key ? [shown] : moved === null ? [] : [moved]));
    this._matching = Math.max(0, this._matching - (before - this._entries.length));
    this.notify();
  }

  /** "+": one more copy in the entry. */
  async addOne(entry: CollectionEntry): Promise<void> {
    if (this._changing.has(entry.key)) return;
    const outcome = await this._change({ cardId: entry.id, kind: entry }, 1);
    if (outcome === null) return;
    if (outcome.kind !== 'ok') this._say(`${TEXTS.addFailed}: ${this._failure(outcome)}`, null);
    else this.notify();
  }

  /** "Fortryd": puts one copy back into the entry it was taken from. */
  async undo(target: UndoTarget): Promise<void> {
    if (this._notice?.undo === target) this._notice = null;
    const outcome = await this._change(target, 1);
    if (outcome === null) return;
    if (outcome.kind !== 'ok') this._say(`${TEXTS.undoFailed}: ${this._failure(outcome)}`, null);
    else this.notify();
  }

  /** The message bar was closed or timed out. */
  dismissNotice(id: number): void {
    if (this._notice?.id !== id) return;
    this._notice = null;
    this.notify();
  }

  /** "Eksportér": the CSV file from the service, handed to the share sheet or downloaded. */
  async exportCollection(): Promise<void> {
    if (this._exporting) return;
    this._exporting = true;
    this.notify();
    const outcome = await this._deps.requests.exportCsv();
    if (this.closed) return;
    let shared: ShareOutcome | null = null;
    let failure: string | null = null;
    if (outcome.kind === 'ok') {
      try {
        shared = await this._deps.sharer.shareFile({ ...outcome.value, title: 'Min samling' });
      } catch (error) {
        failure = `${TEXTS.exportFailed}: ${error instanceof Error ? error.message : String(error)}`;
      }
    } else {
      failure =
        outcome.kind === 'missing'
          ? TEXTS.exportMissing
          : `${TEXTS.exportFailed}: ${outcome.message}`;
    }
    if (this.closed) return;
    this._exporting = false;
    if (failure !== null) this._say(failure, null);
    else if (shared === 'downloaded') this._say(TEXTS.downloaded, null);
    else this.notify();
  }

  private async _loadValueHistory(): Promise<void> {
    const outcome = await this._deps.requests.valueHistory(31);
    if (this.closed || outcome.kind !== 'ok') return;
    this._valueHistory = outcome.value;
    this.notify();
  }

  private _failure(outcome: Exclude<CollectionOutcome<unknown>, { kind: 'ok' }>): string {
    return outcome.kind === 'missing' ? TEXTS.missing : outcome.message;
  }

  /** Sends one change of a count and puts what it answered into the list and the totals. */
  private async _change(
    target: UndoTarget,
    by: number,
  ): Promise<CollectionOutcome<QuantityChange> | null> {
    const key = entryKeyOf(target.cardId, target.kind);
    this._changing.add(key);
    this.notify();
    const outcome = await this._deps.requests.changeQuantity(target.cardId, by, target.kind);
    if (this.closed) return null;
    this._changing.delete(key);
    this._deps.learnAvailability(outcome);
    if (outcome.kind === 'ok') this._apply(key, outcome.value);
    return outcome;
  }

  private _apply(key: string, change: QuantityChange): void {
    this._totals = change.totals;
    const index = this._entries.findIndex((entry) => entry.key === key);
    if (change.entry === null) {
      if (index >= 0) {
        this._entries = this._entries.filter((entry) => entry.key !== key);
        this._matching = Math.max(0, this._matching - 1);
      }
      return;
    }
    if (index >= 0) {
      this._entries = this._entries.map((entry, at) => (at === index ? change.entry! : entry));
      return;
    }
    // Back after its last copy was removed: in the place it had, when it still fits there.
    const removed = this._removedAt.get(key);
    this._removedAt.delete(key);
    const at = Math.min(removed?.index ?? 0, this._entries.length);
    this._entries = [...this._entries.slice(0, at), change.entry, ...this._entries.slice(at)];
    this._matching += 1;
  }

  private _say(text: string, undo: CollectionNotice['undo']): void {
    this._notice = { id: ++this._noticeIds, text, undo };
    this.notify();
  }
}
