// The card detail screen opened by a card's id: with the card opened from another screen it
// draws at once; rebuilt from the id alone it asks the card service; and where the card
// cannot be had it gives way to the screen below.
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { cardQuery } from '../../src/flows/use_card_detail';
import { candidate, jsonAnswer, renderScreen, settle, type Harness } from './support/harness';

const CARD_PATH = '/api/mobile_card.php';

function detailOver(cardId: string, setUp: (harness: Harness) => void = () => {}): Harness {
  const harness = renderScreen({ name: 'manual_search', initialName: null, initialNumber: null });
  setUp(harness);
  act(() => void harness.stack.push({ name: 'card_detail', cardId }));
  return harness;
}

const cardRequests = (harness: Harness) =>
  harness.platform.http.requests.filter((request) => request.url.endsWith(CARD_PATH));
const screens = (harness: Harness) => harness.stack.entries.map((entry) => entry.route.name);
const title = () => screen.getByRole('heading', { level: 2 }).textContent;

describe('the card detail screen by id', () => {
  it('draws the card it was opened with at once, without asking for it', async () => {
    const harness = detailOver('gh-72', ({ services }) =>
      cardQuery(services, 'gh-72').learn({
        kind: 'ok',
        value: candidate({ id: 'gh-72', name: 'Glimmerræv', number: '72/198', variant: 'Holo' }),
      }),
    );
    expect(title()).toBe('Glimmerræv #72/198 · Holo');
    await settle();
    expect(cardRequests(harness)).toEqual([]);
  });

  it('rebuilt from the id alone, asks the card service for the card and shows it', async () => {
    const harness = detailOver('gh-72', ({ platform }) =>
      platform.http.routes.set(
        CARD_PATH,
        jsonAnswer({
          ok: true,
          card: {
            id: 'gh-72',
            name: 'Glimmerræv',
            number: '72/198',
            set_name: 'Glødende Horisont',
            variant: 'Normal',
            img: '',
            price: '5,10 kr.',
            rarity: null,
            artist: 'Viggo Andor',
          },
        }),
      ),
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle();
    expect(title()).toBe('Glimmerræv #72/198');
    expect(screen.getByText('5,10 kr.')).toBeTruthy();
    expect(JSON.parse(cardRequests(harness)[0]!.jsonText!)).toMatchObject({ card_id: 'gh-72' });
  });

  it.each([
    { case: 'a back end without the request', answer: { status: 404, body: 'Not Found' } },
    {
      case: 'an unknown card',
      answer: { status: 404, body: '{"ok":false,"error":"unknown_card"}' },
    },
    { case: 'another card', answer: { status: 200, body: '{"ok":true,"card":{"id":"x"}}' } },
  ])('with $case, gives way to the screen below', async ({ answer }) => {
    const harness = detailOver('gh-72', ({ platform }) =>
      platform.http.routes.set(CARD_PATH, {
        status: answer.status,
        headers: new Map([['content-type', 'application/json']]),
        body: new TextEncoder().encode(answer.body),
      }),
    );
    await settle();
    expect(screens(harness)).toEqual(['manual_search']);
    expect(screen.queryByText('Kortdetaljer')).toBeNull();
  });

  it('without a connection, gives way to the screen below', async () => {
    const harness = detailOver('gh-72');
    await settle();
    expect(cardRequests(harness)).toHaveLength(1);
    expect(screens(harness)).toEqual(['manual_search']);
  });
});
