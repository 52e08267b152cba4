// The screen stack against a browser-like history: the back action closes the screen in
// front, a replaced screen is not reachable by back, forward steps to closed screens are
// undone, and a reload rebuilds the screens that can be drawn from their routes.
import { describe, expect, it } from 'vitest';
import type { Route, RouteName } from '../../src/navigation/routes';
import { ScreenStack, type ScreenHistory } from '../../src/navigation/screen_stack';

interface StoredEntry {
  readonly depth: number;
  readonly routes: unknown;
}

/**
 * The session history of one document: each entry's depth (null for a foreign entry) and
 * stored routes, and a current index. Routes are stored as a structured clone would keep them.
 */
class MemoryHistory implements ScreenHistory {
  stored: (StoredEntry | null)[];
  index: number;
  private readonly _listeners = new Set<(depth: number | null) => void>();

  constructor(stored: (StoredEntry | null)[] = [null], index = stored.length - 1) {
    this.stored = [...stored];
    this.index = index;
  }

  get entries(): (number | null)[] {
    return this.stored.map((entry) => entry?.depth ?? null);
  }
  currentDepth(): number | null {
    return this.stored[this.index]?.depth ?? null;
  }
  currentRoutes(): unknown {
    return this.stored[this.index]?.routes;
  }
  push(depth: number, routes: readonly Route[]): void {
    this.stored = [...this.stored.slice(0, this.index + 1), { depth, routes: clone(routes) }];
    this.index++;
  }
  replace(depth: number, routes: readonly Route[]): void {
    this.stored[this.index] = { depth, routes: clone(routes) };
  }
  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.stored.length - 1);
    if (target === this.index) return;
    this.index = target;
    for (const listener of [...this._listeners]) listener(this.currentDepth());
  }
  onPop(listener: (depth: number | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** The browser's own back and forward buttons. */
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
}

const clone = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

const routes = {
  home: { name: 'home' },
  scan: { name: 'scan' },
  result: { name: 'result' },
  search: { name: 'manual_search', initialName: null, initialNumber: null },
  detail: { name: 'card_detail', cardId: 'c1' },
  dialog: { name: 'update', currentVersion: '1.2.0', requiredVersion: '1.3' },
} as const satisfies Record<string, Route>;
type Label = keyof typeof routes;

const screen = (label: Label): Route => routes[label];
const labelOf = (name: RouteName): Label =>
  (Object.keys(routes) as Label[]).find((label) => routes[label].name === name)!;
const names = (stack: ScreenStack) => stack.entries.map((entry) => labelOf(entry.route.name));

function started(history = new MemoryHistory()): { stack: ScreenStack; history: MemoryHistory } {
  const stack = new ScreenStack(screen('home'), history);
  stack.attachHistory();
  return { stack, history };
}

describe('the screen stack and the browser history', () => {
  it('the back action closes the screen in front, one at a time', () => {
    const { stack, history } = started();
    stack.push(screen('result'));
    stack.push(screen('search'));
    history.back();
    expect(names(stack)).toEqual(['home', 'result']);
    history.back();
    expect(names(stack)).toEqual(['home']);
  });

  it('a screen that asks before it is left stays on back, and goes once it lets go', () => {
    const { stack, history } = started();
    stack.push(screen('scan'));
    let asked = 0;
    let keep = true;
    stack.setLeaveGuard(stack.entries[1]!.key, () => {
      asked++;
      return keep;
    });
    history.back();
    expect(names(stack)).toEqual(['home', 'scan']);
    expect(history.currentDepth()).toBe(1);
    expect(asked).toBe(1);
    keep = false;
    history.back();
    expect(names(stack)).toEqual(['home']);
    // Closed by the app itself, a screen is not asked.
    stack.push(screen('scan'));
    stack.setLeaveGuard(stack.entries[1]!.key, () => true);
    stack.popFrom(stack.entries[1]!.key);
    expect(names(stack)).toEqual(['home']);
  });

  it('a replaced screen is not reachable by back', () => {
    const { stack, history } = started();
    stack.push(screen('scan'));
    stack.replace(stack.entries[1]!.key, screen('result'));
    expect(names(stack)).toEqual(['home', 'result']);
    history.back();
    expect(names(stack)).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('a forward step to a closed screen is undone', () => {
    const { stack, history } = started();
    stack.push(screen('scan'));
    history.back();
    history.forward();
    expect(names(stack)).toEqual(['home']);
    expect(history.currentDepth()).toBe(0);
  });

  it('back to the first screen leaves the history on the first screen’s entry', () => {
    const { stack, history } = started();
    stack.push(screen('result'));
    stack.push(screen('search'));
    stack.push(screen('detail'));
    stack.popToFirst();
    expect(names(stack)).toEqual(['home']);
    expect(history.currentDepth()).toBe(0);
    stack.push(screen('scan'));
    expect(history.entries).toEqual([0, 1]);
  });

  it('closing a dialog opened over a screen removes only its own entry', () => {
    const { stack, history } = started();
    stack.push(screen('scan'));
    const dialog = stack.push(screen('dialog'), true);
    stack.popFrom(dialog);
    expect(names(stack)).toEqual(['home', 'scan']);
    expect(history.currentDepth()).toBe(1);
  });

  /** The history a run leaves behind with `labels` open above the first screen. */
  function leftBehind(...labels: Label[]): MemoryHistory {
    const { stack, history } = started();
    for (const label of labels) stack.push(screen(label), label === 'dialog');
    return history;
  }

  it('after a reload, the screens that can be drawn from their routes come back in place', () => {
    const history = leftBehind('search', 'detail');
    const { stack } = started(history);
    expect(names(stack)).toEqual(['home', 'search', 'detail']);
    expect(stack.entries.at(-1)!.route).toEqual({ name: 'card_detail', cardId: 'c1' });
    expect(history.index).toBe(2);
    history.back();
    expect(names(stack)).toEqual(['home', 'search']);
  });

  it('after a reload, the screens that cannot be rebuilt are left out', () => {
    // The result lives on a scan in memory; the dialog is shown again by what opened it.
    const history = leftBehind('result', 'search', 'detail', 'dialog');
    const { stack } = started(history);
    expect(names(stack)).toEqual(['home', 'search', 'detail']);
    expect(history.entries).toEqual([0, 1, 2, 3, 4]);
    expect(history.index).toBe(2);
    // The entry stepped back to now says what the stack holds, so a second reload agrees.
    expect(names(started(history).stack)).toEqual(['home', 'search', 'detail']);
    expect(history.index).toBe(2);
    history.forward();
    expect(history.index).toBe(2);
  });

  it.each([
    { case: 'nothing to rebuild', top: [{ name: 'result' }, routes.dialog] },
    {
      case: 'routes of an older build',
      top: [{ name: 'card_detail', candidate: {} }, routes.dialog],
    },
    { case: 'an unknown route', top: [{ name: 'constructor' }, { name: 'toString' }] },
    { case: 'routes that do not match the depth', top: [routes.search] },
    { case: 'no routes at all', top: undefined },
  ])('after a reload with $case, it steps back to the first screen’s entry', ({ top }) => {
    const history = new MemoryHistory([
      { depth: 0, routes: [] },
      { depth: 1, routes: [{ name: 'result' }] },
      { depth: 2, routes: top },
    ]);
    const { stack } = started(history);
    expect(history.index).toBe(0);
    expect(names(stack)).toEqual(['home']);
  });

  it('a screen says how it is rebuilt, and a reload follows that', () => {
    const { stack, history } = started();
    stack.push(screen('search'));
    const typed = {
      name: 'manual_search',
      initialName: 'Glimmerfox',
      initialNumber: '72',
    } as const;
    stack.rebuildAs(stack.entries[1]!.key, typed);
    // The screen itself is not drawn again: its entry keeps the route it was opened with.
    expect(stack.entries[1]!.route).toBe(routes.search);
    expect(started(history).stack.entries.at(-1)!.route).toEqual(typed);
    stack.push(screen('detail'));
    expect(history.currentRoutes()).toEqual([typed, routes.detail]);
  });
});
