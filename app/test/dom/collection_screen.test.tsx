// The collection screen over the fake platform: totals and entries, pages loaded as the
// list scrolls with only the rows in view drawn, the order and the search sent, one copy
// taken away and put back with "Fortryd", the export handed to the sharer, the empty
// collection, and a failing or missing service shown in Danish.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeHttpRequest } from '../../src/platform/fakes/fake_http';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import type { HttpResponse } from '../../src/platform/http';
import { SEARCH_DELAY_MS } from '../../src/screens/collection_screen';
import { availabilityOf, availabilityQuery } from '../../src/flows/collection_queries';
import { cardQuery } from '../../src/flows/use_card_detail';
import { jsonAnswer, renderScreen, settle, type Harness } from './support/harness';

const PAGE = '/api/mobile_collection.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';
const EXPORT = '/api/mobile_export_collection.php';

function entry(index: number, fields: Record<string, unknown> = {}) {
  return {
    id: `c-${index}`,
    name: `Kort ${index}`,
    number: `${index}/300`,
    set_id: 's',
    set_name: 'Prøvesæt',
    series: null,
    variant: 'Normal',
    rarity: null,
    artist: null,
    img: '',
    price: '10,00 kr.',
    value: '10,00 kr.',
    quantity: 1,
    first_added_at: '2026-12-01T10:00:00.000Z',
    last_added_at: '2026-12-01T10:00:00.000Z',
    ...fields,
  };
}

function totals(cards: number, copies = cards) {
  return {
    cards,
    copies,
    value: `${copies * 10},00 kr.`,
    value_cents: copies * 1000,
    unpriced_cards: 0,
    unpriced_copies: 0,
  };
}

/** A collection of `size` entries answered page by page as the service would. */
function serveCollection(platform: FakePlatform, size: number): void {
  platform.http.routes.set(PAGE, (request: FakeHttpRequest) => {
    const body = JSON.parse(request.jsonText ?? '{}') as { offset: number; limit: number };
    const entries = Array.from({ length: size }, (_, index) => entry(index)).slice(
      body.offset,
      body.offset + body.limit,
    );
    return jsonAnswer({
      ok: true,
      entries,
      offset: body.offset,
      matching: size,
      totals: totals(size),
    });
  });
}

function requests(harness: Harness, path: string): Record<string, unknown>[] {
  return harness.platform.http.requests
    .filter((request) => request.url.endsWith(path))
    .map((request) => JSON.parse(request.jsonText ?? '{}') as Record<string, unknown>);
}

// jsdom lays nothing out: give every element the height of a phone's list area.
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

/** Scrolls the collection's list to `top` pixels and lets what that asks for arrive. */
async function scrollTo(top: number): Promise<void> {
  const list = screen.getByTestId('collection-list');
  Object.defineProperty(list, 'scrollTop', { value: top, configurable: true });
  fireEvent.scroll(list);
  await settle();
}

const open = (platform: FakePlatform) => renderScreen({ name: 'collection' }, platform);
const rows = () => screen.queryAllByTestId('collection-entry');

// Screens drawn whole in jsdom are slow on a loaded machine: the tests get time to spare.
describe('the collection screen', { timeout: 20_000 }, () => {
  it('shows the totals and draws only the rows in view, loading pages as the list scrolls', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 300);
    const harness = open(platform);
    await settle();
    expect(screen.getByTestId('collection-totals').textContent).toBe(
      '300 kort · 300 stk.Værdi 3000,00 kr.',
    );
    expect(requests(harness, PAGE)).toEqual([
      { session_token: '', offset: 0, limit: 50, sort: 'recent', query: '' },
    ]);
    expect(rows().length).toBeLessThan(20);
    expect(rows()[0]!.textContent).toContain('Kort 0 #0/300');

    // Near the end of what is loaded, the next page is asked for.
    await scrollTo(2000);
    expect(requests(harness, PAGE).map((body) => body.offset)).toEqual([0, 50]);
    expect(screen.getByText('Kort 25 #25/300')).toBeTruthy();
    await scrollTo(6000);
    expect(requests(harness, PAGE).map((body) => body.offset)).toEqual([0, 50, 100]);
    expect(rows().length).toBeLessThan(25);
    expect(screen.getByText('Kort 75 #75/300')).toBeTruthy();
    expect(screen.queryByText('Kort 0 #0/300')).toBeNull();
  });

  it('shows an entry that moved across the page edge once, and ends at a page with nothing new', async () => {
    const platform = createFakePlatform();
    // The count says 120, but the second page repeats the first page's last entry and the
    // third brings only entries already shown.
    platform.http.routes.set(PAGE, (request: FakeHttpRequest) => {
      const { offset } = JSON.parse(request.jsonText ?? '{}') as { offset: number };
      const from = offset === 0 ? 0 : offset === 50 ? 49 : 0;
      const entries = Array.from({ length: 50 }, (_, index) => entry(from + index));
      return jsonAnswer({ ok: true, entries, offset, matching: 120, totals: totals(120) });
    });
    const harness = open(platform);
    await settle();
    await scrollTo(2000);
    expect(requests(harness, PAGE).map((body) => body.offset)).toEqual([0, 50]);
    await scrollTo(3800);
    expect(screen.getAllByText('Kort 49 #49/300')).toHaveLength(1);
    expect(screen.getByText('Kort 50 #50/300')).toBeTruthy();
    await scrollTo(7400);
    expect(requests(harness, PAGE).map((body) => body.offset)).toEqual([0, 50, 99]);
    // Up and down again: nothing more is asked for.
    await scrollTo(4000);
    await scrollTo(7800);
    expect(requests(harness, PAGE)).toHaveLength(3);
  });

  it('sends the chosen order and the search text, once typing pauses', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const platform = createFakePlatform();
      serveCollection(platform, 3);
      const harness = open(platform);
      await settle();
      fireEvent.change(screen.getByRole('combobox', { name: 'Sortér efter' }), {
        target: { value: 'value' },
      });
      await settle();
      const field = screen.getByRole('searchbox', { name: 'Søg i samlingen' });
      fireEvent.change(field, { target: { value: 'gl' } });
      fireEvent.change(field, { target: { value: 'glø ' } });
      await act(async () => {
        vi.advanceTimersByTime(SEARCH_DELAY_MS);
      });
      await settle();
      expect(requests(harness, PAGE).map((body) => [body.sort, body.query])).toEqual([
        ['recent', ''],
        ['value', ''],
        ['value', 'glø'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the card detail screen for a tapped entry', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 2);
    const harness = open(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Kort 1 #1\/300 / }));
    expect(harness.stack.entries.at(-1)!.route).toEqual({ name: 'card_detail', cardId: 'c-1' });
    // The entry's own record is what the detail screen shows, without asking the service.
    expect(cardQuery(harness.services, 'c-1').snapshot.value).toMatchObject({
      id: 'c-1',
      name: 'Kort 1',
      setName: 'Prøvesæt',
      price: '10,00 kr.',
    });
  });

  it('shows the collection as it is now when the detail screen on top closes', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 60);
    const harness = open(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /^Kort 1 #1\/300 / }));
    // A copy added on the detail screen.
    platform.http.routes.set(
      PAGE,
      jsonAnswer({
        ok: true,
        entries: [entry(0), entry(1, { quantity: 2, value: '20,00 kr.' })],
        offset: 0,
        matching: 2,
        totals: totals(2, 3),
      }),
    );
    const detail = harness.stack.entries.at(-1)!;
    act(() => harness.stack.popFrom(detail.key));
    await settle();
    expect(requests(harness, PAGE).at(-1)).toMatchObject({ offset: 0, limit: 50 });
    expect(screen.getByRole('listitem', { name: 'Kort 1' }).textContent).toContain('2 stk.');
    expect(screen.getByTestId('collection-totals').textContent).toContain('2 kort · 3 stk.');
  });

  it('takes one copy away and puts it back in its place with "Fortryd"', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 3);
    const answers: HttpResponse[] = [
      jsonAnswer({ ok: true, quantity: 0, entry: null, totals: totals(2) }),
      jsonAnswer({ ok: true, quantity: 1, entry: entry(1), totals: totals(3) }),
    ];
    platform.http.routes.set(CHANGE, () => answers.shift()!);
    const harness = open(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Fjern ét eksemplar af Kort 1' }));
    await settle();
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Kort 0', 'Kort 2']);
    expect(screen.getByTestId('collection-totals').textContent).toContain('2 kort · 2 stk.');
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toContain('Kort 1 er fjernet fra din samling');
    fireEvent.click(within(bar).getByRole('button', { name: 'Fortryd' }));
    await settle();
    expect(requests(harness, CHANGE)).toEqual([
      { session_token: '', card_id: 'c-1', change: -1 },
      { session_token: '', card_id: 'c-1', change: 1 },
    ]);
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'Kort 0',
      'Kort 1',
      'Kort 2',
    ]);
    expect(screen.getByTestId('collection-totals').textContent).toContain('3 kort · 3 stk.');
  });

  it('adds one copy with "+", and says so in Danish when that fails', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 2);
    const answers: (HttpResponse | Error)[] = [
      jsonAnswer({ ok: true, quantity: 2, entry: entry(1, { quantity: 2 }), totals: totals(2, 3) }),
      new Error('offline'),
    ];
    platform.http.routes.set(CHANGE, () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const harness = open(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Tilføj ét eksemplar af Kort 1' }));
    await settle();
    expect(requests(harness, CHANGE)).toEqual([{ session_token: '', card_id: 'c-1', change: 1 }]);
    expect(screen.getByRole('listitem', { name: 'Kort 1' }).textContent).toContain('2 stk.');
    expect(screen.getByTestId('collection-totals').textContent).toContain('2 kort · 3 stk.');
    fireEvent.click(screen.getByRole('button', { name: 'Tilføj ét eksemplar af Kort 1' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/^Kunne ikke tilføje kortet: /);
    expect(screen.getByRole('listitem', { name: 'Kort 1' }).textContent).toContain('2 stk.');
  });

  it('says so in Danish when a copy cannot be taken away, and keeps the entry', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 2);
    platform.http.routes.set(CHANGE, new Error('offline'));
    open(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Fjern ét eksemplar af Kort 0' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/^Kunne ikke fjerne kortet: /);
    expect(rows()).toHaveLength(2);
  });

  it.each([
    { outcome: 'shared' as const, message: null },
    { outcome: 'downloaded' as const, message: 'Din samling er hentet som min-samling.csv' },
  ])('hands the CSV file to the sharer ($outcome)', async ({ outcome, message }) => {
    const platform = createFakePlatform();
    serveCollection(platform, 1);
    const csv = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
    platform.http.routes.set(EXPORT, {
      status: 200,
      headers: new Map([['content-type', 'text/csv; charset=utf-8']]),
      body: csv,
    });
    platform.fileSharer.outcome = outcome;
    open(platform);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Eksportér' }));
    await settle();
    expect(platform.fileSharer.files).toEqual([
      { fileName: 'min-samling.csv', mimeType: 'text/csv', bytes: csv, title: 'Min samling' },
    ]);
    if (message === null) expect(screen.queryByRole('alert')).toBeNull();
    else expect(screen.getByRole('alert').textContent).toBe(message);
  });

  it('greets an empty collection with a friendly text and a way to scan', async () => {
    const platform = createFakePlatform();
    serveCollection(platform, 0);
    const harness = open(platform);
    await settle();
    expect(screen.getByText('Din samling er tom')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Scan kort' }));
    expect(harness.stack.entries.at(-1)!.route).toEqual({ name: 'scan' });
  });

  it('shows a failing service in Danish and loads again on "Prøv igen"', async () => {
    const platform = createFakePlatform();
    open(platform);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Kunne ikke hente din samling: Ingen forbindelse til serveren',
    );
    // The rest of the screen stays usable meanwhile.
    expect(screen.getByRole('searchbox', { name: 'Søg i samlingen' })).toHaveProperty(
      'disabled',
      false,
    );
    serveCollection(platform, 1);
    fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
    await settle();
    expect(rows()).toHaveLength(1);
  });

  it('learns from a 404 that the service has no collection, for the rest of the run', async () => {
    const platform = createFakePlatform();
    platform.http.routes.set(PAGE, jsonAnswer({ ok: false, error: 'not_found' }));
    platform.http.routes.set(PAGE, { ...jsonAnswer({ ok: false }), status: 404 });
    const harness = open(platform);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(
      'Din samling kan ikke vises med denne server.',
    );
    expect(availabilityOf(availabilityQuery(harness.services).snapshot)).toBe('missing');
  });
});

describe('the collection without the service', { timeout: 20_000 }, () => {
  const badAnswers: { name: string; answer: HttpResponse | Error }[] = [
    { name: 'no connection', answer: new Error('offline') },
    {
      name: "a proxy's 502 page",
      answer: { ...jsonAnswer('<html><h1>502 Bad Gateway</h1></html>'), status: 502 },
    },
    { name: 'a page that is not JSON', answer: jsonAnswer('<!doctype html>') },
  ];

  /** Sees the collection of account 7 once, then starts afresh with `answer` from the service. */
  async function seenThen(answer: HttpResponse | Error, userId = '7') {
    const platform = createFakePlatform();
    platform.secureStorage.values.set('user_id', '7');
    serveCollection(platform, 3);
    const first = open(platform);
    await settle();
    expect(rows()).toHaveLength(3);
    first.view.unmount();
    platform.secureStorage.values.set('user_id', userId);
    platform.http.routes.set(PAGE, answer);
    return open(platform);
  }

  it.each(badAnswers)('shows the list last seen, marked offline, for $name', async ({ answer }) => {
    await seenThen(answer);
    await settle();
    expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual([
      'Kort 0',
      'Kort 1',
      'Kort 2',
    ]);
    expect(screen.getByTestId('collection-totals').textContent).toContain('3 kort');
    expect(screen.getByRole('status').textContent).toMatch(/^Offline · som den så ud /);
  });

  it('searches the kept list on the device, and comes back fresh once the service answers', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const harness = await seenThen(new Error('offline'));
      await settle();
      fireEvent.change(screen.getByRole('searchbox', { name: 'Søg i samlingen' }), {
        target: { value: 'kort 2' },
      });
      await act(async () => {
        vi.advanceTimersByTime(SEARCH_DELAY_MS);
      });
      await settle();
      expect(rows().map((row) => row.getAttribute('aria-label'))).toEqual(['Kort 2']);
      serveCollection(harness.platform, 4);
      fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
      await settle();
      // This service leaves the search to the tests: it answers its whole list.
      expect(rows()).toHaveLength(4);
      expect(screen.queryByText(/^Offline/)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("never shows another account's collection", async () => {
    await seenThen(new Error('offline'), '8');
    await settle();
    expect(rows()).toHaveLength(0);
    expect(screen.getByRole('alert').textContent).toMatch(/^Kunne ikke hente din samling/);
  });
});
