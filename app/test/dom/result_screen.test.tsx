// The result screen over the shared scan state: which view it shows, what it derives from
// the lookup answer, how it steps through the candidates and how the add outcome follows
// the candidate on show.
import { act, fireEvent, renderHook, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useCollectionAdd } from '../../src/flows/use_collection_add';
import type { ApiLookupResult } from '../../src/models/card_api_result';
import type { CollectionAddOutcome } from '../../src/services/collection_add_service';
import {
  bestCard,
  candidate,
  deferred,
  jsonAnswer,
  lookupResult,
  renderScreen,
  settle,
  type Harness,
} from './support/harness';
import type { HttpResponse } from '../../src/platform/http';

/**
 * The cases use this path both as the key of the fake HTTP route and to find the recorded request
 * by the end of its URL, so it carries no host.
 */
const ADD_PATH = '/api/mobile_add_to_collection.php';

/**
 * Walks the shared scan state through the order of a real scan: record, loading, then answer or
 * failure. A null `result` without an error gives the no-match view, and an error wins over any
 * result passed with it. The empty object stands in for the scan record, so a case built on this
 * can't expect text read from the photo. Everything runs inside one `act`, so the screen is up to
 * date when the harness is returned.
 */
function showResult(result: ApiLookupResult | null, error: string | null = null): Harness {
  const harness = renderScreen({ name: 'result' });
  act(() => {
    harness.scanState.setResult({} as never);
    harness.scanState.setApiLoading();
    if (error !== null) harness.scanState.setApiError(error);
    else harness.scanState.setApiResult(result);
  });
  return harness;
}

/**
 * These are functions so that each call queries the document afresh; a stored value would go stale
 * after a tap. The add button's name allows any or no white space between its last two words.
 */
const badge = () => screen.getByTestId('match-badge').textContent;
const title = () => screen.getByRole('heading', { level: 2 }).textContent;
const addButton = () => screen.getByRole('button', { name: /Føj til\s*samling/ });

/**
 * The three share a name but differ in number and confidence, so the badge or the title alone
 * tells which one is on show. Index 0 reads as "Match #1" with 85%, index 2 as "Match #3" with
 * 20%.
 */
function threeCandidates(): ApiLookupResult {
  return lookupResult([
    candidate({
      id: 'c0',
      name: 'Glimmerfox',
      number: '72/198',
      confidence: 85,
      img: 'http://x/0.png',
    }),
    candidate({
      id: 'c1',
      name: 'Glimmerfox',
      number: '73/198',
      confidence: 55,
      img: 'http://x/1.png',
    }),
    candidate({
      id: 'c2',
      name: 'Glimmerfox',
      number: '74/198',
      confidence: 20,
      img: 'http://x/2.png',
    }),
  ]);
}

/** A horizontal fling on `element` from x 200 to x 200 + dx within `ms` milliseconds. */
function fling(element: HTMLElement, dx: number, ms: number): void {
  const send = (type: string, x: number, t: number) => {
    // jsdom has no PointerEvent; React only looks at the event's type and fields.
    const event = new MouseEvent(type, { bubbles: true, clientX: x });
    // A MouseEvent has no `pointerId`, and `timeStamp` is a read-only getter, so both are defined
    // as own properties on the event. Controlled times are what let a case choose the speed of the
    // fling.
    Object.defineProperty(event, 'pointerId', { value: 7 });
    Object.defineProperty(event, 'timeStamp', { value: t });
    fireEvent(element, event);
  };
  // The middle point lies at half the distance and half the time, which keeps the speed constant.
  // With dx -60 and 100 ms the pointer is at 200, 170 and 140 at times 1000, 1050 and 1100, that
  // is 0.6 pixels per millisecond to the left.
  send('pointerdown', 200, 1000);
  send('pointermove', 200 + dx / 2, 1000 + ms / 2);
  send('pointerup', 200 + dx, 1000 + ms);
}

describe('the view follows the scan state', () => {
  it('shows only the red progress indicator while the lookup runs', () => {
    const harness = renderScreen({ name: 'result' });
    act(() => {
      harness.scanState.setResult({} as never);
      harness.scanState.setApiLoading();
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Comparing the whole list of labels proves that back is the sole button while loading; an add
    // or scan button showing too early would fail here.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Tilbage',
    ]);
  });

  it('shows the no-match view without an add button', () => {
    // Null is a finished lookup that found nothing, which is a different state from a failure and
    // gets its own view.
    showResult(null);
    expect(screen.getByText('Ingen match fundet')).toBeTruthy();
    expect(screen.getByText('Prøv at scanne igen med bedre belysning.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Scan\s*nyt kort/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Føj til/ })).toBeNull();
  });

  it('shows the stored failure text unchanged in the error view', () => {
    showResult(null, 'Exception: Ikke logget ind (HTTP 401)');
    expect(screen.getByText('Fejl')).toBeTruthy();
    expect(screen.getByText('Exception: Ikke logget ind (HTTP 401)')).toBeTruthy();
  });

  it('keeps the candidate on show when a later answer arrives, limited to its pages', () => {
    const harness = showResult(threeCandidates());
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 3' }));
    expect(badge()).toBe('Match #3  •  20% sikker');
    // The second answer comes without a new loading step and has just two candidates. Index 2 no
    // longer exists, so it is limited to index 1, the last page. A reset to the first page would
    // show 40% instead of 60%.
    act(() =>
      harness.scanState.setApiResult(
        lookupResult([
          candidate({ id: 'a', confidence: 40 }),
          candidate({ id: 'b', confidence: 60 }),
        ]),
      ),
    );
    expect(badge()).toBe('Match #2  •  60% sikker');
  });
});

describe('derived values of the card view', () => {
  it('shows the best card with its series, its own picture and no paging when there are no candidates', () => {
    // With an empty candidate list the confidence comes from the lookup result itself, here 64,
    // and the card's details from the best card.
    const { view } = showResult(lookupResult([], bestCard(), 64));
    expect(badge()).toBe('Match #1  •  64% sikker');
    expect(title()).toBe('Glimmerfox #72/198');
    expect(screen.getByText('12,50 kr')).toBeTruthy();
    expect(screen.getByTestId('set-line').textContent).toBe('Ember Tides · Storm Series');
    expect(screen.getByText('Raritet: Rare')).toBeTruthy();
    expect(screen.getByText('Illust.: Ana Berg')).toBeTruthy();
    expect([...view.container.querySelectorAll('img')].map((img) => img.src)).toEqual([
      'http://cards.invalid/small.png',
    ]);
    expect(screen.queryByTestId('pager')).toBeNull();
    expect(screen.queryByTestId('thumbnails')).toBeNull();
    // At 3 pixels per millisecond this is far faster than the flings that change page below, so
    // the unchanged badge shows that there is no page to go to, not that the gesture was too slow.
    fling(screen.getByTestId('details'), -300, 100);
    expect(badge()).toBe('Match #1  •  64% sikker');
  });

  // Both rows leave out the small picture, since the case above covers it. The large one is next
  // in line, and with neither the placeholder takes the place of the image element.
  it.each([
    {
      small: null,
      large: 'http://cards.invalid/large.png',
      shown: 'http://cards.invalid/large.png',
    },
    { small: null, large: null, shown: null },
  ])('falls back from the small picture: small $small, large $large', ({ small, large, shown }) => {
    const { view } = showResult(
      lookupResult([], bestCard({ imageSmall: small, imageLarge: large })),
    );
    const img = view.container.querySelector('img');
    if (shown === null) {
      expect(img).toBeNull();
      expect(screen.getByTestId('no-picture')).toBeTruthy();
    } else {
      expect(img?.src).toBe(shown);
    }
  });

  // The empty set name and price must stay empty on screen: borrowing them from the best card
  // would show the series or price of another card as if it belonged to this one. Rarity and
  // artist are empty here as well, yet their lines appear, filled from the best card.
  it('takes a candidate’s own values, with the best card only for name, number, rarity and artist', () => {
    showResult(
      lookupResult([
        candidate({
          id: 'only',
          confidence: 47,
          setName: '',
          variant: 'Normal',
          price: '',
          rarity: '',
          artist: null,
        }),
      ]),
    );
    expect(badge()).toBe('Match #1  •  47% sikker');
    expect(title()).toBe('Glimmerfox #72/198 · Normal');
    expect(screen.getByTestId('set-line').textContent).toBe('');
    expect(screen.getByText('Ingen pris')).toBeTruthy();
    expect(screen.getByText('Raritet: Rare')).toBeTruthy();
    expect(screen.getByText('Illust.: Ana Berg')).toBeTruthy();
    expect(screen.queryByTestId('pager')).toBeNull();
    expect(screen.queryByTestId('pager-arrows')).toBeNull();
  });

  it('removes every [cltr] marker with the blanks before it, not capitals', () => {
    // The first marker goes together with the two blanks before it, while the blank after it stays
    // and separates "Ember" from "Tides". The last marker leaves no trailing blank, and the one in
    // capitals is kept as ordinary text.
    showResult(
      lookupResult([candidate({ id: 'a', setName: 'Ember  [cltr] Tides [CLTR] Promo [cltr]' })]),
    );
    expect(screen.getByTestId('set-line').textContent).toBe('Ember Tides [CLTR] Promo');
  });

  it('leaves the info rows out when rarity and artist are both missing', () => {
    showResult(lookupResult([], bestCard({ rarity: '', artist: null })));
    expect(screen.queryByText(/^Raritet:/)).toBeNull();
    expect(screen.queryByText(/^Illust\.:/)).toBeNull();
  });

  // The band's colour draws the pill; its text is a lighter tint that reads on the dark ground.
  it.each([
    { confidence: 80, band: '46, 125, 50', text: 'rgb(102, 187, 106)' },
    { confidence: 79, band: '249, 168, 37', text: 'rgb(249, 168, 37)' },
    { confidence: 50, band: '249, 168, 37', text: 'rgb(249, 168, 37)' },
    { confidence: 49, band: '230, 81, 0', text: 'rgb(255, 138, 80)' },
    { confidence: 30, band: '230, 81, 0', text: 'rgb(255, 138, 80)' },
    { confidence: 29, band: '229, 57, 53', text: 'rgb(255, 138, 128)' },
    { confidence: -5, band: '229, 57, 53', text: 'rgb(255, 138, 128)' },
  ])('colours the badge for confidence $confidence', ({ confidence, band, text }) => {
    // The rows sit on both sides of each limit: 80, 50 and 30 belong to the higher band, while 79,
    // 49 and 29 fall into the next one down. A negative confidence lands in the lowest band.
    showResult(lookupResult([], bestCard(), confidence));
    const style = getComputedStyle(screen.getByTestId('match-badge'));
    expect(style.color).toBe(text);
    // The expected text stops after 0.7 without a closing bracket, so further digits in the
    // opacity do not fail the case.
    expect(style.borderColor).toContain(`rgba(${band}, 0.7`);
  });
});

describe('paging through the candidates', () => {
  it('shows the arrows that lead somewhere and highlights the thumbnail on show', () => {
    showResult(threeCandidates());
    // Both arrows are in the document on every page, and `data-shown` tells which is visible.
    // Looking for the element alone would therefore say nothing about whether it leads anywhere.
    const arrows = () =>
      ['left', 'right'].filter(
        (side) => screen.getByTestId(`pager-arrow-${side}`).getAttribute('data-shown') === 'true',
      );
    const pressed = () =>
      within(screen.getByTestId('thumbnails'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-pressed'));
    // Three pages, of which the one on show and its neighbour are mounted.
    const mounted = () =>
      screen.getAllByTestId('pager-page').map((page) => page.getAttribute('data-page'));
    expect(screen.getByTestId('pager').getAttribute('data-pages')).toBe('3');
    expect(mounted()).toEqual(['0', '1']);
    expect(arrows()).toEqual(['right']);
    expect(pressed()).toEqual(['true', 'false', 'false']);
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    expect(arrows()).toEqual(['left', 'right']);
    expect(badge()).toBe('Match #2  •  55% sikker');
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 3' }));
    expect(arrows()).toEqual(['left']);
    expect(pressed()).toEqual(['false', 'false', 'true']);
  });

  it('follows the pager when it is swiped to another page', () => {
    showResult(threeCandidates());
    const pager = screen.getByTestId('pager');
    // jsdom does no layout, so width and scroll position must be given before the scroll event is
    // sent. 760 / 380 = 2, the index of the third page. `scrollLeft` is writable so that code
    // assigning to it does not throw.
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 380 });
    Object.defineProperty(pager, 'scrollLeft', { configurable: true, writable: true, value: 760 });
    fireEvent.scroll(pager);
    expect(badge()).toBe('Match #3  •  20% sikker');
    expect(title()).toBe('Glimmerfox #74/198');
  });

  it.each([
    { name: 'a fast fling to the left shows the next candidate', dx: -60, ms: 100, shown: 3 },
    { name: 'a fast fling to the right shows the previous one', dx: 60, ms: 100, shown: 1 },
    { name: 'a slow fling does nothing', dx: -15, ms: 100, shown: 2 },
  ])('$name', ({ dx, ms, shown }) => {
    // Starting from the middle candidate leaves a neighbour on either side, so the slow row stays
    // put because of its speed: 0.15 pixels per millisecond against 0.6 in the fast rows.
    showResult(threeCandidates());
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    fling(screen.getByTestId('details'), dx, ms);
    expect(badge()).toMatch(new RegExp(`^Match #${shown} `));
  });

  it('a fling past the last candidate keeps it on show and enables the add button again', async () => {
    const harness = showResult(threeCandidates());
    harness.platform.http.routes.set(ADD_PATH, jsonAnswer({ ok: true, quantity: 2 }));
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 3' }));
    fireEvent.click(addButton());
    await settle();
    expect(screen.getByText('✓ Du har nu 2 stk. i din samling')).toBeTruthy();
    expect(addButton()).toHaveProperty('disabled', true);
    // There is no fourth candidate, so the index stays at 2, but the fling still counts as a
    // choice of candidate. It clears the confirmation and frees the button, which the finished add
    // had disabled.
    fling(screen.getByTestId('details'), -60, 100);
    expect(badge()).toMatch(/^Match #3 /);
    expect(screen.queryByText(/^✓/)).toBeNull();
    expect(addButton()).toHaveProperty('disabled', false);
  });
});

describe('adding the card on show', () => {
  it('sends the candidate on show, disables the button while adding and after the add', async () => {
    const harness = showResult(threeCandidates());
    // Holding the answer back keeps the request open, so the state while adding can be checked
    // before the outcome arrives.
    const answer = deferred<HttpResponse>();
    harness.platform.http.routes.set(ADD_PATH, () => answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    fireEvent.click(addButton());
    await settle();
    expect(addButton()).toHaveProperty('disabled', true);
    expect(within(addButton()).getByRole('progressbar')).toBeTruthy();
    const sent = harness.platform.http.requests.find((r) => r.url.endsWith(ADD_PATH));
    // The id must be that of the second candidate, not of the first or the best card. If no
    // request was sent, the fallback text parses to an empty object and the comparison fails with
    // a readable message.
    expect(JSON.parse(sent?.jsonText ?? '{}')).toMatchObject({ card_id: 'c1' });
    answer.resolve(jsonAnswer({ ok: true }));
    await settle();
    // This answer has no quantity, so the confirmation names no number. The button stays disabled
    // against adding the same card twice, though its progress indicator is gone.
    expect(screen.getByText('✓ Tilføjet til din samling')).toBeTruthy();
    expect(addButton()).toHaveProperty('disabled', true);
    expect(within(addButton()).queryByRole('progressbar')).toBeNull();
  });

  it('tapping the highlighted thumbnail clears the outcome for the same candidate', async () => {
    const harness = showResult(threeCandidates());
    // A quantity of 0 is a valid answer and must be shown as a number; a plain truth test on it
    // would wrongly pick the text without a count.
    harness.platform.http.routes.set(ADD_PATH, jsonAnswer({ ok: true, quantity: 0 }));
    fireEvent.click(addButton());
    await settle();
    expect(screen.getByText('✓ Du har nu 0 stk. i din samling')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 1' }));
    expect(badge()).toMatch(/^Match #1 /);
    expect(screen.queryByText(/^✓/)).toBeNull();
    expect(addButton()).toHaveProperty('disabled', false);
  });

  it('an add answer for an earlier candidate is not shown for the one now on show', async () => {
    const harness = showResult(threeCandidates());
    const answer = deferred<HttpResponse>();
    harness.platform.http.routes.set(ADD_PATH, () => answer.promise);
    fireEvent.click(addButton());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    // The answer belongs to the first candidate but arrives while the second is on show. Showing
    // it would claim that the second card had been added, so neither the line nor the disabled
    // button may appear.
    answer.resolve(jsonAnswer({ ok: true, quantity: 4 }));
    await settle();
    expect(screen.queryByText(/^✓/)).toBeNull();
    expect(addButton()).toHaveProperty('disabled', false);
  });

  // In the first row `ok: false` decides, even though a usable quantity comes with it. The other
  // two arrive as successes but cannot be read as one, and are treated as failed adds.
  it.each([
    { name: 'a refusal', answer: jsonAnswer({ ok: false, quantity: 4 }) },
    { name: 'a mistyped quantity', answer: jsonAnswer({ ok: true, quantity: 'x' }) },
    {
      name: 'an HTML body',
      answer: { ...jsonAnswer({}), body: new TextEncoder().encode('<html>') },
    },
  ])('$name leaves no line and the button enabled', async ({ answer }) => {
    const harness = showResult(threeCandidates());
    harness.platform.http.routes.set(ADD_PATH, answer);
    fireEvent.click(addButton());
    await settle();
    expect(screen.queryByText(/^✓/)).toBeNull();
    expect(addButton()).toHaveProperty('disabled', false);
  });

  it('an answer after the screen closed changes nothing', async () => {
    const request = deferred<CollectionAddOutcome>();
    const hook = renderHook(() => useCollectionAdd(() => request.promise));
    // The object is kept in a variable because its fields are read after the hook has unmounted.
    const add = hook.result.current;
    void add.add('c0');
    let told = 0;
    // Subscribing after `add` has started keeps the notice of that start out of the count, so
    // `told` counts only what happens from here on.
    add.subscribe(() => told++);
    // The screen closes (its hook unmounts) while the request runs; the app goes on.
    hook.unmount();
    await act(async () => request.resolve({ kind: 'added', quantity: 3 }));
    // The late answer is dropped whole: `adding` stays as it was at unmount, the quantity is never
    // stored and the listener is not called.
    expect([add.adding, add.addedQuantity, told]).toEqual([true, null, 0]);
  });
});

describe('leaving', () => {
  it('the title opens the manual search with the shown name and number, prefilled', async () => {
    const harness = showResult(threeCandidates());
    // The search route answers with no cards, so a search run by the opened screen gets a reply
    // and the two fields can be checked by themselves.
    harness.platform.http.routes.set(
      '/api/mobile_card_search.php',
      jsonAnswer({ ok: true, cards: [] }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    fireEvent.click(screen.getByText('Glimmerfox #73/198'));
    await settle();
    // Two entries mean that the search was put on top of the result screen, which stays below it
    // to return to.
    expect(harness.stack.entries).toHaveLength(2);
    expect(screen.getByPlaceholderText('Navn')).toHaveProperty('value', 'Glimmerfox');
    expect(screen.getByRole('textbox', { name: 'Nummer' })).toHaveProperty('value', '73/198');
  });
});
