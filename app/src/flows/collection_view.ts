// The controller of one collection screen, apart from its drawing: the order, the search and
// "Dubletter" it shows, the list they choose (a query of the run's server state, in
// collection_list.ts), one copy taken away and put back with "Fortryd", the copies' kind,
// the export, and the message bar after each.
import {
  entryKeyOf,
  type CollectionEntry,
  type CollectionSort,
  type CopyKind,
} from '../models/collection';
import type { ValueHistory } from '../models/price_history';
import type { FileSharer, ShareOutcome } from '../platform/share';
import type { CollectionOutcome } from '../services/collection_requests';
import type { QuantityChange } from '../services/collection_service';
import {
  listQuery,
  loadNextPage,
  withChange,
  withMovedCopies,
  type CollectionList,
  type ListParams,
} from './collection_list';
import { learnAvailability, valueHistoryQuery, type CollectionSource } from './collection_queries';
import { removedText, TEXTS } from './collection_texts';
import { ScreenController } from './screen_controller';
import type { ServerQuery } from './server_state';

export interface CollectionControllerDeps {
  readonly source: CollectionSource;
  readonly sharer: FileSharer;
  readonly pageSize?: number;
}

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

/** How far back the value's change is told ("siden en uge", "siden en måned"). */
const VALUE_HISTORY_DAYS = 31;

export class CollectionController extends ScreenController {
  private _params: ListParams;
  private _list: ServerQuery<CollectionList>;
  private _stopList: () => void;
  // The last list shown and when it was saved: its totals, the actions its features allow
  // and the offline line stay while another list loads.
  private _last: { readonly list: CollectionList; readonly savedAt: number | null } | null = null;
  private _valueHistory: ServerQuery<ValueHistory> | null = null;
  private _stopValueHistory: () => void = () => {};
  private _loadingMore = false;
  private _moreError: string | null = null;
  private readonly _changing = new Set<string>();
  private _exporting = false;
  private _notice: CollectionNotice | null = null;
  private _noticeIds = 0;
  // Where removed entries stood, so that "Fortryd" puts them back in their place.
  private readonly _removedAt = new Map<string, number>();
  private readonly _deps: CollectionControllerDeps;

  constructor(deps: CollectionControllerDeps) {
    super();
    this._deps = deps;
    this._params = { sort: 'recent', query: '', duplicates: false, pageSize: deps.pageSize };
    this._list = listQuery(deps.source, this._params);
    this._stopList = this._follow(this._list);
  }

  get status(): CollectionStatus {
    return this._list.snapshot.status;
  }
  get error(): string | null {
    const { status, failure } = this._list.snapshot;
    if (status === 'missing') return TEXTS.missing;
    return status === 'failed' ? `${TEXTS.loadFailed}: ${failure}` : null;
  }
  get entries(): readonly CollectionEntry[] {
    return this._shown?.entries ?? [];
  }
  /** Entries of the current search over all pages, as the service last counted them. */
  get matching(): number {
    return this._shown?.matching ?? 0;
  }
  get totals(): CollectionList['totals'] | null {
    return this._last?.list.totals ?? null;
  }
  get sort(): CollectionSort {
    return this._params.sort;
  }
  get query(): string {
    return this._params.query;
  }
  /** Only cards held more than once ("Dubletter"). */
  get duplicates(): boolean {
    return this._params.duplicates;
  }
  /** The value's change since a week and a month ago, when the service keeps prices. */
  get valueHistory(): ValueHistory | null {
    const snapshot = this._valueHistory?.snapshot;
    return snapshot?.status === 'ready' ? snapshot.value : null;
  }
  /** Whether the service's collection does `feature` ("copies", "duplicates", …). */
  has(feature: string): boolean {
    return this._last?.list.features.includes(feature) ?? false;
  }
  get hasMore(): boolean {
    return this.status === 'ready' && this.entries.length < this.matching;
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
    return this._last?.savedAt ?? null;
  }
  /** Whether a change of the entry with this key is on its way. */
  isChanging(key: string): boolean {
    return this._changing.has(key);
  }

  /** The list on show, while the screen shows one. */
  private get _shown(): CollectionList | null {
    return this.status === 'ready' ? this._list.snapshot.value : null;
  }

  /** Loads the first page of the current order and search (again). */
  async reload(): Promise<void> {
    this._moreError = null;
    this._loadingMore = false;
    const outcome = await this._list.fetch({ reset: true });
    if (!this.closed && outcome.kind === 'ok' && this.has('prices')) this._loadValueHistory();
  }

  /**
   * The list again as the service has it now, in place (no spinner, the scroll position
   * kept): the user may have changed the collection on a screen opened from this one. The
   * first pages are asked for again, up to what was loaded; a failure keeps the list as it was.
   */
  async refresh(): Promise<void> {
    if (this.status !== 'ready') return this.reload();
    this._loadingMore = false;
    const outcome = await this._list.fetch();
    if (!this.closed && outcome.kind === 'ok' && this._list.snapshot.value !== null) {
      this._moreError = null;
      this.notify();
    }
  }

  setSort(sort: CollectionSort): void {
    if (sort !== this._params.sort) this._choose({ ...this._params, sort });
  }

  setDuplicates(on: boolean): void {
    if (on !== this._params.duplicates) this._choose({ ...this._params, duplicates: on });
  }

  setQuery(query: string): void {
    if (query !== this._params.query) this._choose({ ...this._params, query });
  }

  /** The next page, when there is one and none is on its way. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this._loadingMore) return;
    const list = this._list;
    this._loadingMore = true;
    this._moreError = null;
    this.notify();
    const outcome = await loadNextPage(this._deps.source, list, this._params);
    // Overtaken by a new list or a refresh of this one, which ended this page's wait.
    if (this.closed || outcome === null || list !== this._list) return;
    this._loadingMore = false;
    if (outcome.kind !== 'ok') {
      this._moreError =
        outcome.kind === 'missing' ? TEXTS.missing : `${TEXTS.moreFailed}: ${outcome.message}`;
    }
    this.notify();
  }

  /** Takes one copy of the entry away (the last one removes the entry); offers "Fortryd". */
  async removeOne(entry: CollectionEntry): Promise<void> {
    if (this._changing.has(entry.key)) return;
    const index = this.entries.findIndex((shown) => shown.key === entry.key);
    const outcome = await this._change({ cardId: entry.id, kind: entry }, -1);
    if (outcome === null) return;
    if (outcome.kind !== 'ok') {
      this._say(`${TEXTS.removeFailed}: ${this._failure(outcome)}`, null);
      return;
    }
    if (outcome.value.entry === null && index >= 0) this._removedAt.set(entry.key, index);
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
    const outcome = await this._deps.source.collection.changeCopy(entry.id, entry, to);
    if (this.closed) return;
    this._changing.delete(key);
    learnAvailability(this._deps.source, outcome);
    if (outcome.kind !== 'ok') {
      this._say(`${TEXTS.copyFailed}: ${this._failure(outcome)}`, null);
      return;
    }
    const targetKey = entryKeyOf(entry.id, to);
    this._list.update((list) => withMovedCopies(list, key, targetKey, outcome.value));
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
    const outcome = await this._deps.source.collection.exportCsv();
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

  override close(): void {
    this._stopList();
    this._stopValueHistory();
    super.close();
  }

  private _follow(list: ServerQuery<CollectionList>): () => void {
    return list.subscribe(() => {
      const { value, savedAt } = list.snapshot;
      if (value !== null) this._last = { list: value, savedAt };
      this.notify();
    });
  }

  /** Another order, search or "Dubletter": its own list, loaded afresh. */
  private _choose(params: ListParams): void {
    this._params = params;
    this._stopList();
    this._list = listQuery(this._deps.source, params);
    this._stopList = this._follow(this._list);
    void this.reload();
  }

  private _loadValueHistory(): void {
    if (this._valueHistory === null) {
      this._valueHistory = valueHistoryQuery(this._deps.source, VALUE_HISTORY_DAYS);
      this._stopValueHistory = this._valueHistory.subscribe(() => this.notify());
    }
    void this._valueHistory.fetch();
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
    const outcome = await this._deps.source.collection.changeQuantity(
      target.cardId,
      by,
      target.kind,
    );
    if (this.closed) return null;
    this._changing.delete(key);
    learnAvailability(this._deps.source, outcome);
    if (outcome.kind === 'ok') {
      // Back after its last copy was removed: in the place it had, when it still fits there.
      const returnAt = this._removedAt.get(key) ?? 0;
      this._removedAt.delete(key);
      this._list.update((list) => withChange(list, key, outcome.value, returnAt));
    }
    return outcome;
  }

  private _say(text: string, undo: CollectionNotice['undo']): void {
    this._notice = { id: ++this._noticeIds, text, undo };
    this.notify();
  }
}
