// The collection add shared by the result and card detail screens: the request, how its
// answer becomes the outcome (`adding`, `addedQuantity`), the outcome line and the add
// button's state. A screen drives one CollectionAddController and redraws on its changes.
import { readOptionalIntegerMember } from '../models/card_api_result';
import type { SessionTokenSource } from '../services/auth_service';
import { responseText } from '../platform/http';
import type { HttpClient } from '../platform/http';
import { decodeJson, encodeJson, isJsonObject, jsonMember } from '../platform/json';
import type { Settings } from '../platform/platform';

export const COLLECTION_ADD_PATH = '/api/mobile_add_to_collection.php';
export const COLLECTION_ADD_TIMEOUT_MS = 10_000;

export interface CollectionAddDeps {
  readonly http: HttpClient;
  readonly settings: Pick<Settings, 'cardServiceUrl'>;
  readonly auth: SessionTokenSource;
  readonly timeoutMs?: number;
}

/** added: the count the back end reported; refused: "ok" not true; failed: anything else. */
export type CollectionAddOutcome =
  | { readonly kind: 'added'; readonly quantity: number }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed' };

/** Runs the request for one card id; never rejects. */
export async function requestCollectionAdd(
  deps: CollectionAddDeps,
  cardId: string,
): Promise<CollectionAddOutcome> {
  try {
    const token = (await deps.auth.getSessionToken()) ?? '';
    const response = await deps.http.postJson(
      deps.settings.cardServiceUrl + COLLECTION_ADD_PATH,
      encodeJson({ session_token: token, card_id: cardId }),
      deps.timeoutMs ?? COLLECTION_ADD_TIMEOUT_MS,
    );
    // The status is not looked at: a body that decodes is used whatever it is.
    const answer = decodeJson(responseText(response));
    if (!isJsonObject(answer)) return { kind: 'failed' };
    if (jsonMember(answer, 'ok') !== true) return { kind: 'refused' };
    return { kind: 'added', quantity: readOptionalIntegerMember(answer, 'quantity') ?? 1 };
  } catch {
    return { kind: 'failed' };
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
export class CollectionAddController {
  private _adding = false;
  private _addedQuantity: number | null = null;
  private _closed = false;
  // Counts changes of the card on show: an answer for an earlier card is not taken for it.
  private _shownChanges = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _deps: CollectionAddDeps;

  constructor(deps: CollectionAddDeps) {
    this._deps = deps;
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
    const outcome = await requestCollectionAdd(this._deps, cardId);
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

/** `addedQuantity` after an add answered: the count, none when refused, kept when failed. */
export function addedAfter(outcome: CollectionAddOutcome, before: number | null): number | null {
  if (outcome.kind === 'added') return outcome.quantity;
  if (outcome.kind === 'refused') return null;
  return before;
}
