// The collection add of the result and card detail screens: how the outcome of the request
// becomes what they show (`adding`, `addedQuantity`), the outcome line and the add button's
// state. Each of the two screens holds one CollectionAddController through useCollectionAdd
// and redraws on its changes.
import type { CollectionAddOutcome } from '../services/collection_add_service';
import { ScreenController } from './screen_controller';

/** Adds one card to the collection; never rejects (AppServices.addToCollection). */
export type CollectionAdd = (cardId: string) => Promise<CollectionAddOutcome>;

/** Adds several copies of one card in one request; never rejects. */
export type CollectionAddCopies = (cardId: string, copies: number) => Promise<CollectionAddOutcome>;

/** The most copies one tap adds. */
export const MAX_COPIES_PER_ADD = 99;

const NOT_ADDED = 'Kortet blev ikke tilføjet';

/** What the user is told when an add did not go through, in Danish; null after a success. */
export function addFailureText(outcome: CollectionAddOutcome): string | null {
  if (outcome.kind === 'added') return null;
  if (outcome.kind === 'refused') {
    if (outcome.status === 401) {
      return `${NOT_ADDED}: du er ikke logget ind længere. Log ind igen, og prøv så igen.`;
    }
    if (outcome.status === 404) return `${NOT_ADDED}: serveren kender ikke kortet.`;
    return `${NOT_ADDED}: serveren afviste det. Prøv igen om lidt.`;
  }
  if (outcome.message !== undefined) return `${NOT_ADDED}: ${outcome.message}`;
  switch (outcome.reason) {
    case 'offline':
      return `${NOT_ADDED}: ingen forbindelse til serveren. Tjek netværket, og prøv igen.`;
    case 'timeout':
      return `${NOT_ADDED}: serveren svarede ikke i tide. Prøv igen.`;
    default:
      return `${NOT_ADDED}: serverens svar kunne ikke læses. Prøv igen om lidt.`;
  }
}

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
  private _failureText: string | null = null;
  // Counts changes of the card on show: an answer for an earlier card is not taken for it.
  private _shownChanges = 0;
  private readonly _request: CollectionAdd;
  private readonly _addCopies: CollectionAddCopies | null;

  constructor(request: CollectionAdd, addCopies: CollectionAddCopies | null = null) {
    super();
    this._request = request;
    this._addCopies = addCopies;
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
  /** Why the last add did not go through, in Danish; null when it did or none was made. */
  get failureText(): string | null {
    return this._failureText;
  }
  /** Several copies can be added with one tap. */
  get addsCopies(): boolean {
    return this._addCopies !== null;
  }

  /**
   * `_addToCollection`: adds the card with this id (several copies when asked and possible);
   * ignored while an add is in flight.
   */
  async add(cardId: string, copies = 1): Promise<void> {
    if (this.closed || this._adding) return;
    const changesAtTap = this._shownChanges;
    this._adding = true;
    this._failureText = null;
    this.notify();
    const count = Math.min(Math.max(1, Math.floor(copies)), MAX_COPIES_PER_ADD);
    const outcome =
      count > 1 && this._addCopies !== null
        ? await this._addCopies(cardId, count)
        : await this._request(cardId);
    if (this.closed) return;
    this._adding = false;
    if (this._shownChanges === changesAtTap) {
      if (outcome.kind === 'added') this._addedQuantity = outcome.quantity;
      else if (outcome.kind === 'refused') this._addedQuantity = null;
      this._failureText = addFailureText(outcome);
    }
    this.notify();
  }

  /** The card on show changed (result screen): the new one can be added. */
  clearAdded(): void {
    if (this.closed) return;
    this._shownChanges++;
    this._addedQuantity = null;
    this._failureText = null;
    this.notify();
  }
}
