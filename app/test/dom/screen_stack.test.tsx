// The screen stack against a browser-like history: the back action closes the screen in
// front, a replaced screen is not reachable by back, and forward steps to closed screens
// are undone.
import { describe, expect, it } from 'vitest';
import type { Route, RouteName } from '../../src/navigation/routes';
import { ScreenStack, type ScreenHistory } from '../../src/navigation/screen_stack';
import { candidate } from './support/harness';

/** The session history of one document: entries with their depth, and a current index. */
class MemoryHistory implements ScreenHistory {
  entries: (number | null)[];
  index: number;
  private readonly _listeners = new Set<(depth: number | null) => void>();

  constructor(entries: (number | null)[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
  }

  currentDepth(): number | null {
    return this.entries[this.index] ?? null;
  }
  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index++;
  }
  replace(depth: number): void {
    this.entries[this.index] = depth;
  }
  go(delta: number): void {
    const target = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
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

const routes = {
  home: { name: 'home' },
  scan: { name: 'scan' },
  result: { name: 'result' },
  search: { name: 'manual_search', initialName: null, initialNumber: null },
  detail: { name: 'card_detail', candidate: candidate({ id: 'c1' }) },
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

  it('after a reload on a covering screen, it steps back to the first screen’s entry', () => {
    const history = new MemoryHistory([0, 1, 2]);
    const { stack } = started(history);
    expect(history.index).toBe(0);
    history.forward();
    expect(names(stack)).toEqual(['home']);
    expect(history.index).toBe(0);
  });
});
