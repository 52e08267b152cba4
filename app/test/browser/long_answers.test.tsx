// Answers with thousands of candidates or search hits, in the browser at the phone's size:
// only the pages, thumbnails and grid cells in view (and a few beside them) are mounted,
// however far the user scrolls, and the ones mounted sit where the full list puts them.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { candidate, jsonAnswer, lookupResult } from '../dom/support/harness';
import { frames, pictureAddress, showScreen } from './support/screens';

const COUNT = 10_000;
const WIDTH = 412;
const HEIGHT = 915;

beforeAll(async () => {
  await page.viewport(WIDTH, HEIGHT);
});

/** Pictures on the page: loaded, loading or shown as broken. */
function picturesMounted(): number {
  return document.querySelectorAll('img, [data-testid="broken-picture"]').length;
}

function showManyCandidates() {
  const harness = showScreen({ name: 'result' });
  const candidates = Array.from({ length: COUNT }, (_, i) =>
    candidate({
      id: `c${i}`,
      name: 'Glimmerfox',
      number: `${i + 1}/${COUNT}`,
      confidence: 90,
      img: pictureAddress(i),
    }),
  );
  act(() => {
    harness.scanState.setResult({} as never);
    harness.scanState.setApiLoading();
    harness.scanState.setApiResult(lookupResult(candidates));
  });
  return harness;
}

const badge = () => screen.getByTestId('match-badge').textContent;
const mountedPages = () =>
  screen.getAllByTestId('pager-page').map((element) => element.getAttribute('data-page'));
const thumbnails = () => within(screen.getByTestId('thumbnails')).getAllByRole('button');

describe(`a lookup answer with ${COUNT} candidates`, () => {
  it('mounts the page on show with its neighbours and the thumbnails in view, wherever the user goes', async () => {
    showManyCandidates();
    await frames();
    expect(badge()).toBe('Match #1  •  90% sikker');
    expect(mountedPages()).toEqual(['0', '1']);
    expect(thumbnails().length).toBeLessThanOrEqual(20);
    expect(picturesMounted()).toBeLessThanOrEqual(25);

    // To the far end of the strip, and a tap on the last thumbnail.
    const strip = screen.getByTestId('thumbnails');
    strip.scrollLeft = strip.scrollWidth;
    await frames();
    expect(thumbnails().length).toBeLessThanOrEqual(20);
    fireEvent.click(screen.getByRole('button', { name: `Kandidat ${COUNT}` }));
    // The animated move reports the pages it passes; it ends on the last one.
    await vi.waitFor(() => {
      expect(mountedPages()).toEqual([`${COUNT - 2}`, `${COUNT - 1}`]);
      expect(badge()).toBe(`Match #${COUNT}  •  90% sikker`);
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(
        `Glimmerfox #${COUNT}/${COUNT}`,
      );
    }, 10_000);
    const pager = screen.getByTestId('pager');
    expect(pager.scrollLeft).toBeCloseTo((COUNT - 1) * pager.clientWidth, 0);
    expect(picturesMounted()).toBeLessThanOrEqual(25);
  });

  it('keeps the thumbnails 8 apart, the one on show framed more thickly', async () => {
    showManyCandidates();
    await frames();
    fireEvent.click(screen.getByRole('button', { name: 'Kandidat 2' }));
    await frames();
    const boxes = thumbnails()
      .slice(0, 4)
      .map((element) => element.getBoundingClientRect());
    // 54 wide inside a border of 1, the one on show of 2.5 (as the screen's pixels round it).
    const thick = boxes[1]!.width - 54;
    expect(thick).toBeGreaterThanOrEqual(4);
    expect(thick).toBeLessThanOrEqual(5);
    expect([boxes[0]!.width, boxes[2]!.width, boxes[3]!.width]).toEqual([56, 56, 56]);
    for (let i = 1; i < boxes.length; i++) {
      expect(boxes[i]!.left - boxes[i - 1]!.right).toBeCloseTo(8, 1);
    }
    // Centred on one line in the strip's 82 points.
    const strip = screen.getByTestId('thumbnails').getBoundingClientRect();
    expect(strip.height).toBeCloseTo(82, 1);
    for (const box of boxes) {
      expect(box.top - strip.top).toBeCloseTo(strip.bottom - box.bottom, 1);
    }
  });
});

describe(`a search answer with ${COUNT} cards`, () => {
  async function showManyHits() {
    const platform = (await import('../../src/platform/fakes/fake_platform')).createFakePlatform();
    platform.http.routes.set(
      '/api/mobile_card_search.php',
      jsonAnswer({
        ok: true,
        cards: Array.from({ length: COUNT }, (_, i) => ({
          id: `hit${i}`,
          name: `Card${i + 1}`,
          number: `${i + 1}`,
          set_name: 'Ember Tides',
          confidence: 0,
          variant: '',
          img: pictureAddress(i),
        })),
      }),
    );
    const harness = showScreen(
      { name: 'manual_search', initialName: 'Card', initialNumber: null },
      platform,
    );
    await vi.waitFor(
      () => expect(screen.getAllByTestId('search-cell').length).toBeGreaterThan(0),
      10_000,
    );
    await frames();
    return harness;
  }

  it('mounts only the rows in view, down to the last hit, in a grid of three', async () => {
    const harness = await showManyHits();
    const grid = screen.getByTestId('search-grid');
    const cells = () => screen.getAllByTestId('search-cell');
    expect(cells().length).toBeLessThanOrEqual(30);
    expect(picturesMounted()).toBeLessThanOrEqual(30);

    // Three to a row, 8 around and between, each 0.62 times as wide as high.
    const area = grid.getBoundingClientRect();
    const [first, second, third, fourth] = cells().map((cell) => cell.getBoundingClientRect());
    const width = (area.width - 4 * 8) / 3;
    expect(first!.left - area.left).toBeCloseTo(8, 1);
    expect(first!.top - area.top).toBeCloseTo(8, 1);
    expect(first!.width).toBeCloseTo(width, 1);
    expect(first!.width / first!.height).toBeCloseTo(0.62, 2);
    expect(second!.left - first!.right).toBeCloseTo(8, 1);
    expect(area.right - third!.right).toBeCloseTo(8, 1);
    expect(fourth!.top - first!.bottom).toBeCloseTo(8, 1);

    grid.scrollTop = grid.scrollHeight;
    await frames();
    expect(cells().length).toBeLessThanOrEqual(30);
    expect(picturesMounted()).toBeLessThanOrEqual(30);
    const last = screen.getByText(`Card${COUNT} #${COUNT}`);
    const lastBox = last.closest('[data-testid="search-cell"]')!.getBoundingClientRect();
    expect(Math.abs(area.bottom - lastBox.bottom - 8)).toBeLessThan(1);
    fireEvent.click(last);
    expect(harness.stack.entries.map((entry) => entry.route.name)).toEqual([
      'manual_search',
      'card_detail',
    ]);
  });
});
