// The cards this run has opened, by id: a card's details draw at once from what the screen
// before them had, and only a screen rebuilt from the id alone (after a reload) asks the card
// service. Bounded, the card opened longest ago forgotten first.
import type { Candidate } from '../models/card_api_result';

export const CARD_MEMORY_SIZE = 200;

export class CardMemory {
  private readonly _cards = new Map<string, Candidate>();

  remember(card: Candidate): void {
    this._cards.delete(card.id);
    this._cards.set(card.id, card);
    if (this._cards.size > CARD_MEMORY_SIZE) {
      this._cards.delete(this._cards.keys().next().value!);
    }
  }

  get(cardId: string): Candidate | null {
    return this._cards.get(cardId) ?? null;
  }
}
