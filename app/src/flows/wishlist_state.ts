// Which cards the user wants, for the whole run: learnt from the service's wishlist the
// first time a screen asks, changed by the star on the card detail screen and the
// wishlist screen, and read by the result screen to say that a scanned card is wanted.
// A service without the wishlist leaves it "missing", and every star stays hidden.
import type { Wishlist } from '../models/wishlist';
import type { CollectionOutcome } from '../services/collection_service';
import { ScreenController } from './screen_controller';

export interface WishlistRequests {
  wishlist(): Promise<CollectionOutcome<Wishlist>>;
  setWanted(cardId: string, wanted: boolean): Promise<CollectionOutcome<boolean>>;
}

export type WishlistAvailability = 'unknown' | 'available' | 'missing';

export class WishlistState extends ScreenController {
  private _availability: WishlistAvailability = 'unknown';
  private _wanted = new Set<string>();
  private _loading: Promise<void> | null = null;
  private readonly _changing = new Set<string>();

  constructor(private readonly _requests: WishlistRequests) {
    super();
  }

  get availability(): WishlistAvailability {
    return this._availability;
  }

  isWanted(cardId: string): boolean {
    return this._wanted.has(cardId);
  }

  isChanging(cardId: string): boolean {
    return this._changing.has(cardId);
  }

  /** Learns the wanted cards unless known or under way; a failure leaves it unknown. */
  ensureLoaded(): Promise<void> {
    if (this._availability !== 'unknown') return Promise.resolve();
    this._loading ??= this.reload().then(() => {
      this._loading = null;
    });
    return this._loading;
  }

  /** Asks the service again; the answer is also the wishlist screen's. */
  async reload(): Promise<CollectionOutcome<Wishlist>> {
    const outcome = await this._requests.wishlist();
    this.learn(outcome);
    return outcome;
  }

  /** What an answer of the wishlist tells. */
  learn(outcome: CollectionOutcome<Wishlist>): void {
    if (outcome.kind === 'ok') {
      this._availability = 'available';
      this._wanted = new Set(outcome.value.cards.map((card) => card.candidate.id));
    } else if (outcome.kind === 'missing') this._availability = 'missing';
    else return;
    this.notify();
  }

  /** Marks the card wanted or not; the failure's Danish text, or null. */
  async setWanted(cardId: string, wanted: boolean): Promise<string | null> {
    if (this._changing.has(cardId)) return null;
    this._changing.add(cardId);
    this.notify();
    const outcome = await this._requests.setWanted(cardId, wanted);
    this._changing.delete(cardId);
    let failure: string | null = null;
    if (outcome.kind === 'ok') {
      if (outcome.value) this._wanted.add(cardId);
      else this._wanted.delete(cardId);
    } else if (outcome.kind === 'missing') {
      this._availability = 'missing';
    } else failure = `Kunne ikke ændre ønskelisten: ${outcome.message}`;
    this.notify();
    return failure;
  }

  // Lives as long as the app: nothing closes it.
  override close(): void {}
}
