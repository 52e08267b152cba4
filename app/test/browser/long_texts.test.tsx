// Absurdly long texts from the card service and the sign-in, on every screen that shows
// them, in the browser at the phone's size: nothing reaches past the sides of the screen,
// nothing but the pager and the thumbnails scrolls sideways, and no text grows taller than
// a few lines.
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import { bestCard, candidate, jsonAnswer, lookupResult } from '../dom/support/harness';
import { frames, pictureAddress, showScreen } from './support/screens';

const WIDTH = 412;
const HEIGHT = 915;
/** No place to break in 100,000 characters. */
const LONG = 'Glimmerfox'.repeat(10_000);
/** As long, with blanks. */
const LONG_WORDS = 'Glimmerfox ex '.repeat(7_000);

beforeAll(async () => {
  await page.viewport(WIDTH, HEIGHT);
});

/** The designed sideways scrollers; everything else fits the screen's width. */
const SIDEWAYS = new Set(['pager', 'thumbnails']);

/** What is wider than the screen, sits past its sides, or scrolls sideways. */
function outOfBounds(): string[] {
  const width = document.documentElement.clientWidth;
  const found: string[] = [];
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}${element.getAttribute('data-testid') ? `[${element.getAttribute('data-testid')}]` : ''} "${(element.textContent ?? '').slice(0, 30)}"`;
  const check = (what: string, rect: DOMRect) => {
    if (rect.width === 0 && rect.height === 0) return;
    if (rect.left < -0.5 || rect.right > width + 0.5) {
      found.push(`${what}: ${rect.left.toFixed(0)}..${rect.right.toFixed(0)}`);
    }
    if (rect.height > HEIGHT / 3 && what.startsWith('text')) {
      found.push(`${what}: ${rect.height.toFixed(0)} high`);
    }
  };
  const walk = (element: Element) => {
    check(name(element), element.getBoundingClientRect());
    // A text cut to its box (the ellipsis) is as large as the box; others as their lines.
    const clips = getComputedStyle(element).overflowY !== 'visible';
    for (const node of element.childNodes) {
      if (node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') {
        const range = document.createRange();
        range.selectNodeContents(node);
        const rect = clips ? element.getBoundingClientRect() : range.getBoundingClientRect();
        check(`text in ${name(element)}`, rect);
      }
    }
    const style = getComputedStyle(element);
    if (style.overflowX !== 'visible') {
      const testId = element.getAttribute('data-testid') ?? '';
      if (
        !SIDEWAYS.has(testId) &&
        style.overflowX !== 'hidden' &&
        style.overflowX !== 'clip' &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        found.push(
          `${name(element)} scrolls sideways: ${element.scrollWidth} in ${element.clientWidth}`,
        );
      }
      // What it holds is clipped to it, or scrolled inside it.
      if (SIDEWAYS.has(testId) || style.overflowX !== 'visible') return;
    }
    for (const child of element.children) walk(child);
  };
  // The screen in front, and any dialog over it.
  const screens = document.querySelectorAll('[data-screen-depth]:not([aria-hidden="true"])');
  for (const shown of screens) for (const child of shown.children) walk(child);
  for (const dialog of document.querySelectorAll('[role="dialog"]')) walk(dialog);
  if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
  return found;
}

function longCandidate(id: string, index: number) {
  return candidate({
    id,
    name: index === 0 ? LONG : LONG_WORDS,
    number: LONG,
    setName: LONG_WORDS,
    confidence: 9_007_199_254_740_991,
    variant: LONG,
    img: pictureAddress(index),
    price: LONG,
    rarity: LONG,
    artist: LONG_WORDS,
  });
}

function showLookup(platform?: FakePlatform) {
  const harness = showScreen({ name: 'result' }, platform);
  return {
    harness,
    answer(set: (state: typeof harness.scanState) => void) {
      act(() => {
        harness.scanState.setResult({} as never);
        harness.scanState.setApiLoading();
        set(harness.scanState);
      });
    },
  };
}

describe('long texts stay inside the screen', () => {
  it('on the home screen and in the update dialog', async () => {
    const platform = createFakePlatform();
    platform.secureStorage.values.set('user_name', LONG);
    platform.secureStorage.values.set('user_id', '42');
    platform.http.routes.set(
      '/api/mobile_version.php',
      jsonAnswer({ ok: true, required_version: `2.${LONG}` }),
    );
    showScreen({ name: 'home' }, platform);
    await vi.waitFor(() => expect(screen.getByText(LONG)).toBeTruthy(), 10_000);
    await vi.waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy(), 10_000);
    await frames();
    expect(screen.getByRole('dialog').textContent).toContain(`Ny version: 2.${LONG}`);
    expect(outOfBounds()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Senere' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), 10_000);
    expect(outOfBounds()).toEqual([]);
  });

  it('on the result screen with candidates', async () => {
    const { answer } = showLookup();
    answer((state) =>
      state.setApiResult(lookupResult([longCandidate('a', 0), longCandidate('b', 1)])),
    );
    await frames();
    expect(outOfBounds()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    await frames(30);
    expect(outOfBounds()).toEqual([]);
  });

  it('on the result screen with the best card alone', async () => {
    const { answer } = showLookup();
    answer((state) =>
      state.setApiResult(
        lookupResult(
          [],
          bestCard({ name: LONG, number: LONG_WORDS, price: LONG, rarity: LONG, artist: LONG }),
        ),
      ),
    );
    await frames();
    expect(outOfBounds()).toEqual([]);
  });

  it('in the error view', async () => {
    const { answer } = showLookup();
    answer((state) => state.setApiError(`Exception: Serverfejl HTTP 500: ${LONG}`));
    await frames();
    expect(outOfBounds()).toEqual([]);
    expect(screen.getByRole('button', { name: /Scan\s*nyt kort/ })).toBeTruthy();
  });

  it('on the search screen and the card detail screen', async () => {
    const platform = createFakePlatform();
    platform.http.routes.set(
      '/api/mobile_card_search.php',
      jsonAnswer({
        ok: true,
        cards: [0, 1, 2, 3].map((i) => ({
          id: `hit${i}`,
          name: i % 2 ? LONG_WORDS : LONG,
          number: LONG,
          set_name: LONG,
          confidence: 0,
          variant: LONG,
          img: pictureAddress(i),
          price: LONG,
          rarity: LONG_WORDS,
          artist: LONG,
        })),
      }),
    );
    showScreen({ name: 'manual_search', initialName: LONG, initialNumber: LONG }, platform);
    await vi.waitFor(() => expect(screen.getAllByTestId('search-cell')).toHaveLength(4), 10_000);
    await frames();
    expect(outOfBounds()).toEqual([]);
    fireEvent.click(screen.getAllByTestId('search-cell')[0]!);
    await frames();
    expect(screen.getByText('Kortdetaljer')).toBeTruthy();
    expect(outOfBounds()).toEqual([]);
  });

  it('on the collection screen', async () => {
    const platform = createFakePlatform();
    platform.http.routes.set(
      '/api/mobile_collection.php',
      jsonAnswer({
        ok: true,
        entries: [0, 1, 2].map((i) => ({
          id: `c-${i}`,
          name: i === 1 ? LONG_WORDS : LONG,
          number: LONG,
          set_id: 's',
          set_name: LONG,
          series: LONG,
          variant: LONG,
          rarity: LONG,
          artist: LONG,
          img: pictureAddress(i),
          price: LONG,
          value: LONG,
          quantity: 9_007_199_254_740_991,
          first_added_at: '2026-12-01T10:00:00.000Z',
          last_added_at: '2026-12-01T10:00:00.000Z',
        })),
        offset: 0,
        matching: 3,
        totals: {
          cards: 3,
          copies: 9_007_199_254_740_991,
          value: LONG,
          value_cents: 9_007_199_254_740_991,
          unpriced_cards: 0,
          unpriced_copies: 0,
        },
      }),
    );
    showScreen({ name: 'collection' }, platform);
    await vi.waitFor(
      () => expect(screen.getAllByTestId('collection-entry').length).toBeGreaterThan(0),
      10_000,
    );
    await frames();
    expect(outOfBounds()).toEqual([]);
  });
});
