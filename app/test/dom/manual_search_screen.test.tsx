// The manual search's request rules: one search right after the first drawing, trimmed
// texts, blank input ignored, the button held while a search runs, and a late answer after
// the screen closed dropped.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ManualSearchController } from '../../src/flows/manual_search';
import type * as UseManualSearch from '../../src/flows/use_manual_search';
import type { FakeHttpRequest } from '../../src/platform/fakes/fake_http';
import type { HttpResponse } from '../../src/platform/http';
import { deferred, jsonAnswer, renderScreen, settle, type Harness } from './support/harness';

const SEARCH_PATH = '/api/mobile_card_search.php';

// The search state of every screen opened, so that a test can watch the one it opened.
const controllers = vi.hoisted(() => [] as ManualSearchController[]);
vi.mock('../../src/flows/use_manual_search', async (importOriginal) => {
  const real = await importOriginal<typeof UseManualSearch>();
  return {
    useManualSearch: (...args: Parameters<typeof real.useManualSearch>) => {
      const controller = real.useManualSearch(...args);
      if (!controllers.includes(controller)) controllers.push(controller);
      return controller;
    },
  };
});

const hit = (name: string, number: string, variant = '') => ({
  id: `${name}-${number}`,
  name,
  number,
  set_name: 'Ember Tides',
  confidence: 0,
  variant,
  img: `http://cards.invalid/${number}.png`,
});

function open(initialName: string | null, initialNumber: string | null): Harness {
  return renderScreen({ name: 'manual_search', initialName, initialNumber });
}

function searches(harness: Harness): { name: string; number: string }[] {
  return harness.platform.http.requests
    .filter((r: FakeHttpRequest) => r.url.endsWith(SEARCH_PATH))
    .map((r) => {
      const body = JSON.parse(r.jsonText ?? '{}') as { name: string; number: string };
      return { name: body.name, number: body.number };
    });
}

const nameField = () => screen.getByRole('textbox', { name: 'Navn' });
const numberField = () => screen.getByRole('textbox', { name: 'Nummer' });
const searchButton = () => screen.getByRole('button', { name: 'Søg' });

describe('the first search', () => {
  it('runs once by itself with the prefilled texts, trimmed', async () => {
    const harness = open('  Glimmerfox ', ' 72 ');
    harness.platform.http.routes.set(SEARCH_PATH, jsonAnswer({ ok: true, cards: [] }));
    await settle();
    expect(nameField()).toHaveProperty('value', '  Glimmerfox ');
    expect(searches(harness)).toEqual([{ name: 'Glimmerfox', number: '72' }]);
    expect(screen.getByText('Ingen resultater')).toBeTruthy();
  });

  it('asks nothing when opened without texts, and shows an empty results area', async () => {
    const harness = open(null, null);
    await settle();
    expect(nameField()).toHaveProperty('value', '');
    expect(searches(harness)).toEqual([]);
    expect(screen.queryByText('Ingen resultater')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('searching by hand', () => {
  it('sends only a number with the name as "" ', async () => {
    const harness = open(null, null);
    harness.platform.http.routes.set(SEARCH_PATH, jsonAnswer({ ok: true, cards: [] }));
    fireEvent.change(numberField(), { target: { value: '72' } });
    fireEvent.click(searchButton());
    await settle();
    expect(searches(harness)).toEqual([{ name: '', number: '72' }]);
  });

  it('ignores blank fields and keeps the earlier results on screen', async () => {
    const harness = open('Glimmerfox', null);
    harness.platform.http.routes.set(
      SEARCH_PATH,
      jsonAnswer({ ok: true, cards: [hit('Glimmerfox', '72/198')] }),
    );
    await settle();
    expect(screen.getByText('Glimmerfox #72/198')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: '   ' } });
    fireEvent.change(numberField(), { target: { value: ' \t' } });
    fireEvent.click(searchButton());
    fireEvent.keyDown(numberField(), { key: 'Enter' });
    await settle();
    expect(searches(harness)).toHaveLength(1);
    expect(screen.getByText('Glimmerfox #72/198')).toBeTruthy();
  });

  it('shows the progress indicator and holds the button and the search key while searching', async () => {
    const harness = open('Glimmerfox', '72');
    const answer = deferred<HttpResponse>();
    harness.platform.http.routes.set(SEARCH_PATH, () => answer.promise);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(searchButton()).toHaveProperty('disabled', true);
    fireEvent.keyDown(numberField(), { key: 'Enter' });
    await settle();
    expect(searches(harness)).toHaveLength(1);
    answer.resolve(
      jsonAnswer({
        ok: true,
        cards: [hit('Glimmerfox', '72/198', 'Normal'), hit('Glimmerfox', '72/198', 'Holo')],
      }),
    );
    await settle();
    expect(searchButton()).toHaveProperty('disabled', false);
    expect(screen.getAllByTestId('search-cell')).toHaveLength(2);
    // The variant line shows for any variant but "Normal".
    expect(screen.getAllByText('Glimmerfox #72/198')).toHaveLength(2);
    expect(screen.getByText('Holo')).toBeTruthy();
    expect(screen.queryByText('Normal')).toBeNull();
  });

  it.each([
    { field: 'name', input: nameField },
    { field: 'number', input: numberField },
  ])('the $field field’s Enter key closes the keyboard and searches', async ({ input }) => {
    const harness = open(null, null);
    harness.platform.http.routes.set(SEARCH_PATH, jsonAnswer({ ok: true, cards: [] }));
    fireEvent.change(nameField(), { target: { value: 'Glimmerfox' } });
    fireEvent.change(numberField(), { target: { value: '72' } });
    input().focus();
    fireEvent.keyDown(input(), { key: 'Enter' });
    await settle();
    expect(searches(harness)).toEqual([{ name: 'Glimmerfox', number: '72' }]);
    expect(document.activeElement).not.toBe(input());
    expect(screen.getByText('Ingen resultater')).toBeTruthy();
  });

  it('opens the card detail screen for a tapped hit, on top of the search', async () => {
    const harness = open('Glimmerfox', null);
    harness.platform.http.routes.set(
      SEARCH_PATH,
      jsonAnswer({
        ok: true,
        cards: [hit('Glimmerfox', '72/198'), hit('Glimmerfox', '73/198', 'Holo')],
      }),
    );
    await settle();
    fireEvent.click(screen.getAllByTestId('search-cell')[1]!);
    expect(harness.stack.entries).toHaveLength(2);
    expect(screen.getByText('Kortdetaljer')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Glimmerfox #73/198 · Holo');
  });

  it('drops an answer that arrives after the screen closed', async () => {
    // Opened over the result screen and closed by its back control, as the user does.
    const harness = renderScreen({ name: 'result' });
    const answer = deferred<HttpResponse>();
    harness.platform.http.routes.set(SEARCH_PATH, () => answer.promise);
    act(() =>
      harness.stack.push({ name: 'manual_search', initialName: 'Glimmerfox', initialNumber: null }),
    );
    await settle();
    expect(searches(harness)).toHaveLength(1);
    const search = controllers.at(-1)!;
    expect(search.searching).toBe(true);
    const version = search.version;
    fireEvent.click(screen.getByRole('button', { name: 'Tilbage' }));
    answer.resolve(jsonAnswer({ ok: true, cards: [hit('Glimmerfox', '72/198')] }));
    await settle();
    // The closed screen's search state neither took the answer nor told anyone.
    expect([search.searching, search.results, search.version]).toEqual([true, null, version]);
    expect(harness.stack.entries.map((entry) => entry.route.name)).toEqual(['result']);
    expect(screen.queryByText('Glimmerfox #72/198')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Resultat');
  });
});
