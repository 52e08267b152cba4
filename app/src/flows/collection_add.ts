// The collection add of the result and card detail screens: how the outcome of the request
// becomes what they show (`adding`, `addedQuantity`), the outcome line and the add button's
// state. Each of the two screens holds one CollectionAddController through useCollectionAdd
// and redraws on its changes.
import type { CollectionAddOutcome } from '../services/collection_add_service';
import { ScreenController } from './screen_controller';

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
export class CollectionAddController extends ScreenController {
  private _adding = false;
  private _addedQuantity: number | null = null;
  // Counts changes of the card on show: an answer for an earlier card is not taken for it.
  private _shownChanges = 0;
  private readonly _request: CollectionAdd;

  constructor(request: CollectionAdd) {
    super();
    this._request = request;
  }

  get adding(): boolean {
    return this._adding;
  }
  get addedQuantity(): number | null {
    return this._addedQuantity;
  }
  get outcomeLine(): string | null {
    return collectionOutcomeLine(this._addedQuantity);
  }
  get buttonState(): AddButtonState {
    return addButtonState(this._adding, this._addedQuantity);
  }

  /** `_addToCollection`: adds the card with this id; ignored while an add is in flight. */
  async add(cardId: string): Promise<void> {
    if (this.closed || this._adding) return;
    const changesAtTap = this._shownChanges;
    this._adding = true;
    this.notify();
    const outcome = await this._request(cardId);
    if (this.closed) return;
    this._adding = false;
    if (this._shownChanges === changesAtTap) {
      if (outcome.kind === 'added') this._addedQuantity = outcome.quantity;
      else if (outcome.kind === 'refused') this._addedQuantity = null;
    }
    this.notify();
  }

  /** The card on show changed (result screen): the new one can be added. */
  clearAdded(): void {
    if (this.closed) return;
    this._shownChanges++;
    this._addedQuantity = null;
    this.notify();
  }
}
