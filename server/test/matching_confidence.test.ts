// What the lookup's confidence says about a read that contradicts the card it names.
import { describe, expect, it } from 'vitest';
import { CardIndex } from '../src/matching/card_index';
import { catalogueCard as card, lookupQuery as query } from './support/catalogue_card';

const index = new CardIndex([
  card('a-012', 'Wickmora', '12/100', 70),
  card('a-040', 'Solvinge', '40/100', 90),
  card('a-041', 'Tornhale', '41/100', 110),
]);

describe('the confidence of a lookup', () => {
  // A number read whole ("31/100") that the named card does not carry speaks against it; a
  // part of one ("31") may be a misread of the card's own and only fails to speak for it.
  it('drops further for a whole number the card lacks than for a part of a number', () => {
    const part = index.lookup(query({ cardName: 'Wickmora', hp: '70 HP', setNumber: '31' }));
    const whole = index.lookup(query({ cardName: 'Wickmora', hp: '70 HP', setNumber: '31/100' }));
    expect(part.matches[0]?.card.id).toBe('a-012');
    expect(whole.matches[0]?.card.id).toBe('a-012');
    expect(whole.confidence).toBeLessThan(part.confidence);
  });
});
