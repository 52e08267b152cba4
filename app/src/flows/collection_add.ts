// The collection add of the result and card detail screens: how the outcome of the request
// becomes what they show (`adding`, `addedQuantity`), the outcome line and the add button's
// state. Each of the two screens holds one CollectionAddController through useCollectionAdd
// and redraws on its changes.
import type { CollectionAddOutcome } from '../services/collection_add_service';

/** Adds one card to the collection; never rejects (AppServices.addToCollection). */
export type CollectionAdd = (cardId: string) => Promise<CollectionAddOutcome>;

/** The green line below the card details; null shows nothing. */
export function collectionOutcomeLine(addedQuantity: number | null): string | null {
  if (addedQuantity === null) return null;
  if (addedQuantity === 1) return '✓ Tilføjet til din samling';
  return `✓ Du har nu ${addedQuantity} stk. i din samling`;
}

export interface AddButtonState {
  readonly enabled: boolean;
  /** A small white progress indicator instead of the icon. */
  readonly showsProgress: boolean;
}

export function addButtonState(adding: boolean, addedQuantity: number | null): AddButtonState {
  return { enabled: !adding && addedQuantity === null, showsProgress: adding };
}

/**
 * One screen's add outcome. Observable like ScanState (subscribe, version); after close()
 * an answer that arrives changes nothing.
 */
export class CollectionAddController {
  private _adding = false;
  private _addedQuantity: number | null = null;
  private _closed = false;
  // Counts changes of the card on show: an answer for an earlier card is not taken for it.
  private _shownChanges = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _request: CollectionAdd;

  constructor(request: CollectionAdd) {
    this._request = request;
  }

  get adding(): boolean {
    return this._adding;
  }
  get addedQuantity(): number | null {
    return this._addedQuantity;
  }
  get version(): number {
    return this._version;
  }
  get outcomeLine(): string | null {
    return collectionOutcomeLine(this._addedQuantity);
  }
  get buttonState(): AddButtonState {
    return addButtonState(this._adding, this._addedQuantity);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** `_addToCollection`: adds the card with this id; ignored while an add is in flight. */
  async add(cardId: string): Promise<void> {
    if (this._closed || this._adding) return;
    const changesAtTap = this._shownChanges;
    this._adding = true;
    this._notify();
    const outcome = await this._request(cardId);
    if (this._closed) return;
    this._adding = false;
    if (this._shownChanges === changesAtTap) {
      if (outcome.kind === 'added') this._addedQuantity = outcome.quantity;
      else if (outcome.kind === 'refused') this._addedQuantity = null;
    }
    this._notify();
  }

  /** The card on show changed (result screen): the new one can be added. */
  clearAdded(): void {
    if (this._closed) return;
    this._shownChanges++;
    this._addedQuantity = null;
    this._notify();
  }

  /** The screen closed. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
