// Condition and language per entry and the duplicates filter on the collection screen:
// shown only when the service says it does them, the dialog's choice sent for the one
// entry, and the filter sent with every page.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpRequest } from '../../src/platform/fakes/fake_http';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import { jsonAnswer, renderScreen, settle, type Harness } from './support/harness';

const PAGE = '/api/mobile_collection.php';
const COPY = '/api/mobile_change_collection_copy.php';

function entry(id: string, condition: string, language: string, quantity = 1) {
  return {
    id,
    name: `Kort ${id}`,
    number: '1/10',
    set_id: 's',
    set_name: 'Prøvesæt',
    variant: 'Normal',
    condition,
    language,
    img: '',
    price: '10,00 kr.',
    value: `${10 * quantity},00 kr.`,
    quantity,
    first_added_at: '2026-12-01T10:00:00.000Z',
    last_added_at: '2026-12-01T10:00:00.000Z',
  };
}

const totals = {
  cards: 2,
  copies: 4,
  conditions: { NM: 3, LP: 1, MP: 0, HP: 0, DMG: 0 },
  value: '40,00 kr.',
  value_cents: 4000,
  unpriced_cards: 0,
  unpriced_copies: 0,
};

function serve(platform: FakePlatform, features: string[] | undefined) {
  const entries = [entry('a', 'NM', 'EN', 3), entry('b', 'LP', 'DE')];
  platform.http.routes.set(PAGE, (request: FakeHttpRequest) => {
    const body = JSON.parse(request.jsonText ?? '{}') as { filter?: string };
    const shown = body.filter === 'duplicates' ? entries.slice(0, 1) : entries;
    return jsonAnswer({
      ok: true,
      entries: shown,
      offset: 0,
      matching: shown.length,
      totals,
      ...(features === undefined ? {} : { features }),
    });
  });
  platform.http.routes.set(COPY, () =>
    jsonAnswer({ ok: true, quantity: 3, entry: entry('a', 'LP', 'DA', 3), totals }),
  );
}

function bodies(harness: Harness, path: string): Record<string, unknown>[] {
  return harness.platform.http.requests
    .filter((request) => request.url.endsWith(path))
    .map((request) => JSON.parse(request.jsonText ?? '{}') as Record<string, unknown>);
}

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 412,
    bottom: 600,
    width: 412,
    height: 600,
    toJSON: () => ({}),
  });
});
afterEach(() => vi.restoreAllMocks());

describe('copies and duplicates on the collection screen', { timeout: 20_000 }, () => {
  it('changes the condition and language of one entry through its dialog', async () => {
    const platform = createFakePlatform();
    serve(platform, ['copies', 'duplicates']);
    const harness = renderScreen({ name: 'collection' }, platform);
    await settle();
    const button = screen.getByRole('button', { name: /Stand og sprog for Kort a: NM · Engelsk$/ });
    expect(
      screen.getByRole('button', { name: /Stand og sprog for Kort b: LP · Tysk$/ }),
    ).toBeTruthy();
    fireEvent.click(button);
    await settle();
    const dialog = screen.getByRole('dialog');
    fireEvent.change(within(dialog).getByLabelText('Stand'), { target: { value: 'LP' } });
    fireEvent.change(within(dialog).getByLabelText('Sprog'), { target: { value: 'DA' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Gem' }));
    await settle();
    expect(bodies(harness, COPY)).toEqual([
      {
        session_token: '',
        card_id: 'a',
        condition: 'NM',
        language: 'EN',
        new_condition: 'LP',
        new_language: 'DA',
      },
    ]);
    // The rest of the screen is hidden from assistive technology until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(
      screen.getByRole('button', { name: /Stand og sprog for Kort a: LP · Dansk$/ }),
    ).toBeTruthy();
  });

  it('sends the duplicates filter with the pages while "Dubletter" is on', async () => {
    const platform = createFakePlatform();
    serve(platform, ['copies', 'duplicates']);
    const harness = renderScreen({ name: 'collection' }, platform);
    await settle();
    const toggle = screen.getByRole('button', { name: 'Dubletter' });
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(toggle);
    await settle();
    expect(bodies(harness, PAGE).at(-1)).toMatchObject({ filter: 'duplicates' });
    expect(screen.getAllByTestId('collection-entry')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Dubletter' }));
    await settle();
    expect(bodies(harness, PAGE).at(-1)).not.toHaveProperty('filter');
    expect(screen.getAllByTestId('collection-entry')).toHaveLength(2);
  });

  it('shows neither with a service that does not name them', async () => {
    const platform = createFakePlatform();
    serve(platform, undefined);
    renderScreen({ name: 'collection' }, platform);
    await settle();
    expect(screen.getAllByTestId('collection-entry')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: /Stand og sprog/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Dubletter' })).toBeNull();
  });
});
