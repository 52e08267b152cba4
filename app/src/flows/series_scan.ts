// A series of cards scanned one after another on the scan screen: each picture taken goes
// through the shutter's analysis (crop, fingerprint, recognition), then its upload and its
// lookup under a scan id of its own, and lands in the series list with its outcome. The
// list can retry a failed lookup, drop a wrong card, add every identified card to the
// collection, and count the cards and their value. Nothing here waits for another card: a
// slow or failed lookup never holds up the next picture.
import type { ApiLookupResult } from '../models/card_api_result';
import { errorText } from '../models/request_failure';
import type { ScanResult } from '../models/scan_result';
import type { ScanState } from '../models/scan_state';
import type { CollectionAddOutcome } from '../services/collection_add_service';
import type { CardLookup, ScanImageUpload } from './capture_flow';
import { shownMatch, type ShownMatch } from '../ui/card_facts';

export type SeriesLookupState = 'lookingUp' | 'found' | 'noMatch' | 'failed';

/** The collection add of one card of the series. */
export type SeriesAddState =
  { readonly kind: 'none' } | { readonly kind: 'adding' } | CollectionAddOutcome;

export interface SeriesEntry {
  /** Unique within the series. */
  readonly key: number;
  readonly scanId: string;
  readonly record: ScanResult;
  readonly lookup: SeriesLookupState;
  readonly result: ApiLookupResult | null;
  /** The failure's text form, for a failed lookup. */
  readonly error: string | null;
  /** The match the result screen would show first; null unless found. */
  readonly match: ShownMatch | null;
  readonly add: SeriesAddState;
}

export interface SeriesScanDeps {
  readonly lookup: CardLookup;
  newScanImageService(): ScanImageUpload;
  newScanId(): string;
  addToCollection(cardId: string): Promise<CollectionAddOutcome>;
}

/** What the overlay over the preview tells of one card. */
export function outcomeText(entry: SeriesEntry): string {
  switch (entry.lookup) {
    case 'lookingUp':
      return 'Slår kortet op…';
    case 'noMatch':
      return 'Ingen match';
    case 'failed':
      return 'Opslaget fejlede';
    case 'found': {
      const match = entry.match!;
      const price = match.price !== null && match.price !== '' ? match.price : 'Ingen pris';
      return `${match.name} #${match.number} · ${price}`;
    }
  }
}

/** Kroner in the card service's form: "1.234,50 kr.". */
export function formatKroner(value: number): string {
  const cents = Math.round(Math.abs(value) * 100);
  const kroner = Math.floor(cents / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const sign = value < 0 && cents > 0 ? '-' : '';
  return `${sign}${kroner},${String(cents % 100).padStart(2, '0')} kr.`;
}

/** The counter: "3 kort · 45,50 kr.", or "3 kort" when the total is not known. */
export function counterText(count: number, total: number | null): string {
  return total === null ? `${count} kort` : `${count} kort · ${formatKroner(total)}`;
}

export class SeriesScan {
  private _entries: readonly SeriesEntry[] = [];
  private _nextKey = 1;
  private _closed = false;
  private _version = 0;
  private _addingAll = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _outcomeListeners = new Set<(entry: SeriesEntry) => void>();

  constructor(private readonly _deps: SeriesScanDeps) {}

  get entries(): readonly SeriesEntry[] {
    return this._entries;
  }
  get version(): number {
    return this._version;
  }
  get count(): number {
    return this._entries.length;
  }
  /**
   * Sum of the prices of the identified cards, in kroner; null when a card shows a price
   * that the service did not give in øre too, so the sum cannot be told.
   */
  get totalValue(): number | null {
    let cents = 0;
    for (const { match } of this._entries) {
      if (match === null) continue;
      if (match.priceCents !== null) cents += match.priceCents;
      else if (match.price !== null && match.price !== '') return null;
    }
    return cents / 100;
  }
  get addingAll(): boolean {
    return this._addingAll;
  }
  /** Identified cards that "Føj alle til samling" would add now. */
  get addable(): readonly SeriesEntry[] {
    return this._entries.filter(
      (entry) => entry.match !== null && entry.add.kind !== 'adding' && entry.add.kind !== 'added',
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** Called with each lookup's outcome as it arrives (for the overlay and the beep). */
  onOutcome(listener: (entry: SeriesEntry) => void): () => void {
    this._outcomeListeners.add(listener);
    return () => this._outcomeListeners.delete(listener);
  }

  entry(key: number): SeriesEntry | null {
    return this._entries.find((entry) => entry.key === key) ?? null;
  }

  /** A card analysed: upload its crop and look it up, as the shutter does. Returns its key. */
  addCard(record: ScanResult, cropPath: string, uploadJpeg?: Promise<Uint8Array>): number {
    if (this._closed) return 0;
    const key = this._nextKey++;
    const scanId = this._deps.newScanId();
    void this._deps
      .newScanImageService()
      .upload(cropPath, scanId, uploadJpeg)
      .catch(() => undefined);
    this._set([
      ...this._entries,
      {
        key,
        scanId,
        record,
        lookup: 'lookingUp',
        result: null,
        error: null,
        match: null,
        add: { kind: 'none' },
      },
    ]);
    this._lookUp(key);
    return key;
  }

  /** Tries a failed lookup again, with the same record and scan id. */
  retry(key: number): void {
    const entry = this.entry(key);
    if (!entry || entry.lookup !== 'failed') return;
    this._change(key, { lookup: 'lookingUp', error: null });
    this._lookUp(key);
  }

  remove(key: number): void {
    this._set(this._entries.filter((entry) => entry.key !== key));
  }

  /** "Føj alle til samling": each identified card not added yet, one request each, in order. */
  async addAll(): Promise<void> {
    if (this._closed || this._addingAll) return;
    const keys = this.addable.map((entry) => entry.key);
    if (keys.length === 0) return;
    this._addingAll = true;
    for (const key of keys) this._change(key, { add: { kind: 'adding' } });
    try {
      for (const key of keys) {
        const entry = this.entry(key);
        if (this._closed) return;
        if (!entry?.match) continue;
        const outcome = await this._deps.addToCollection(entry.match.cardId);
        if (this._closed) return;
        this._change(key, { add: outcome });
      }
    } finally {
      if (!this._closed) {
        this._addingAll = false;
        this._notify();
      }
    }
  }

  /** Puts the entry into the shared scan state, so the result screen shows it and its candidates. */
  showInScanState(key: number, scanState: ScanState): boolean {
    const entry = this.entry(key);
    if (!entry || entry.lookup === 'lookingUp') return false;
    scanState.setResult(entry.record);
    if (entry.lookup === 'failed') scanState.setApiError(entry.error ?? '');
    else scanState.setApiResult(entry.result);
    return true;
  }

  /** The scan screen closed: outcomes that arrive later change nothing. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._outcomeListeners.clear();
  }

  private _lookUp(key: number): void {
    const entry = this.entry(key);
    if (!entry) return;
    const settle = (change: Partial<SeriesEntry>) => {
      if (this._closed || this.entry(key)?.lookup !== 'lookingUp') return;
      this._change(key, change);
      const settled = this.entry(key);
      if (settled) for (const listener of [...this._outcomeListeners]) listener(settled);
    };
    this._deps.lookup.lookup(entry.record, entry.scanId).then(
      (result) =>
        settle(
          result === null
            ? { lookup: 'noMatch', result: null, match: null }
            : { lookup: 'found', result, match: shownMatch(result, 0) },
        ),
      (error: unknown) => settle({ lookup: 'failed', error: errorText(error) }),
    );
  }

  private _change(key: number, change: Partial<SeriesEntry>): void {
    this._set(this._entries.map((entry) => (entry.key === key ? { ...entry, ...change } : entry)));
  }

  private _set(entries: readonly SeriesEntry[]): void {
    this._entries = entries;
    this._notify();
  }

  private _notify(): void {
    if (this._closed) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
