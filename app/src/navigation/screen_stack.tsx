// The app's own stack of screens: open on top, replace, back, back to the first screen,
// tied to the browser's history so that the system back action closes the screen in front.
// Each history entry keeps the routes of the screens above the first, so that a reload
// rebuilds those that can be drawn from their route alone (see rebuiltRoute).
// The stack holds routes; the view draws each with the renderer it is given (the screen
// registry), so nothing here knows a screen. Every entry stays mounted while it is on the
// stack (covered ones are hidden), so a screen that comes back to the front is shown as it
// was; an overlay entry (a dialog) leaves the screens below it visible.
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useEffectEvent,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { rebuiltRoute, type Route } from './routes';

/** The part of the browser history the stack needs; main wires it to window.history. */
export interface ScreenHistory {
  /** The depth stored in the current history entry, or null for a foreign entry. */
  currentDepth(): number | null;
  /** The routes above the first screen stored in the current entry, unchecked. */
  currentRoutes(): unknown;
  push(depth: number, routes: readonly Route[]): void;
  replace(depth: number, routes: readonly Route[]): void;
  go(delta: number): void;
  /** Calls `listener` with the depth of the entry the user moved to; the result unsubscribes. */
  onPop(listener: (depth: number | null) => void): () => void;
}

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  readonly overlay: boolean;
}

export class ScreenStack {
  private _entries: readonly StackEntry[];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private readonly _history: ScreenHistory | null;
  private readonly _leaveGuards = new Map<number, () => boolean>();
  /** How a screen is rebuilt after a reload, where it differs from the route it was opened with. */
  private readonly _rebuiltAs = new Map<number, Route>();

  constructor(first: Route, history: ScreenHistory | null = null) {
    this._history = history;
    const depth = history?.currentDepth() ?? null;
    const rebuilt =
      depth !== null && depth > 0 ? rebuiltRoutes(history!.currentRoutes(), depth) : [];
    this._entries = [first, ...rebuilt].map((route, key) => ({ key, route, overlay: false }));
    this._nextKey = this._entries.length;
    if (history === null) return;
    if (depth === null || depth === 0) {
      history.replace(0, []);
      return;
    }
    if (depth === rebuilt.length) return;
    // After a reload on a screen above the first, the entries of the old screens are still
    // in the history. The screens that cannot be rebuilt are gone: step back to the entry of
    // the last one kept, and store there what the stack holds now.
    const kept = rebuilt.length;
    const stop = history.onPop((at) => {
      stop();
      if (at === kept) history.replace(kept, this._storedRoutes());
    });
    history.go(kept - depth);
  }

  get entries(): readonly StackEntry[] {
    return this._entries;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Follows the browser when the user moves back (or forward) through the history. */
  attachHistory(): () => void {
    const history = this._history;
    if (!history) return () => {};
    return history.onPop((depth) => {
      const top = this._entries.length - 1;
      const target = depth ?? 0;
      if (target < top) {
        // A screen that asks before it is left stays, and asks: the step back is undone.
        const kept = this._entries
          .slice(target + 1)
          .some((entry) => this._leaveGuards.get(entry.key)?.() === true);
        if (kept) {
          history.go(top - target);
          return;
        }
        this._set(this._entries.slice(0, target + 1));
      } else if (target > top) {
        // A forward step leads to screens that no longer exist: undo it.
        history.go(top - target);
      }
    });
  }

  /**
   * Asked when the system's back action would close the entry `key`: a guard that answers
   * true keeps the screen (it asks the user itself). Null removes the guard.
   */
  setLeaveGuard(key: number, guard: (() => boolean) | null): void {
    if (guard === null) this._leaveGuards.delete(key);
    else this._leaveGuards.set(key, guard);
  }

  /** Opens `route` on top of every screen; returns its key. */
  push(route: Route, overlay = false): number {
    const key = this._nextKey++;
    this._set([...this._entries, { key, route, overlay }]);
    this._history?.push(this._entries.length - 1, this._storedRoutes());
    return key;
  }

  /** Puts `route` in the place of the entry `key`; the replaced one is gone for good. */
  replace(key: number, route: Route): void {
    const index = this._entries.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    const next = [...this._entries];
    next[index] = { key: this._nextKey++, route, overlay: false };
    this._set(next);
    this._history?.replace(this._entries.length - 1, this._storedRoutes());
  }

  /**
   * Says how the entry `key` is rebuilt after a reload from now on (a search screen with the
   * texts last searched), without drawing it again.
   */
  rebuildAs(key: number, route: Route): void {
    const index = this._entries.findIndex((entry) => entry.key === key);
    if (index < 0) return;
    this._rebuiltAs.set(key, route);
    // Only the current history entry can be rewritten; the ones below learn it when the
    // stack writes them again.
    if (index === this._entries.length - 1) {
      this._history?.replace(index, this._storedRoutes());
    }
  }

  /** The routes above the first screen, as a reload rebuilds them. */
  private _storedRoutes(): Route[] {
    return this._entries.slice(1).map((entry) => this._rebuiltAs.get(entry.key) ?? entry.route);
  }

  /** Closes the entry `key` and everything above it. */
  popFrom(key: number): void {
    const index = this._entries.findIndex((entry) => entry.key === key);
    if (index <= 0) return;
    this._trimTo(index - 1);
  }

  /** Closes every screen above the first one. */
  popToFirst(): void {
    this._trimTo(0);
  }

  private _trimTo(index: number): void {
    const top = this._entries.length - 1;
    if (index >= top) return;
    this._set(this._entries.slice(0, index + 1));
    this._history?.go(index - top);
  }

  private _set(entries: readonly StackEntry[]): void {
    this._entries = entries;
    for (const keys of [this._leaveGuards, this._rebuiltAs]) {
      for (const key of [...keys.keys()]) {
        if (!entries.some((entry) => entry.key === key)) keys.delete(key);
      }
    }
    for (const listener of [...this._listeners]) listener();
  }
}

/** The routes stored for `depth` screens above the first that can be rebuilt, in order. */
function rebuiltRoutes(stored: unknown, depth: number): Route[] {
  if (!Array.isArray(stored) || stored.length !== depth) return [];
  return stored.map(rebuiltRoute).filter((route) => route !== null);
}

/** What a screen may do with the stack, bound to its own entry. */
export interface Navigator {
  /** Opens a screen on top. */
  push(route: Route): void;
  /** Opens a dialog over the screen in front; `close` of the result closes it. */
  pushOverlay(route: Route): () => void;
  /** Replaces this screen. */
  replace(route: Route): void;
  /** Closes this screen (and anything above it). */
  pop(): void;
  popToFirst(): void;
  /** Says how this screen is rebuilt after a reload, without drawing it again. */
  rebuildAs(route: Route): void;
}

const StackContext = createContext<ScreenStack | null>(null);
const EntryContext = createContext<number>(0);

/** Whether another screen (not a dialog) lies over the calling screen. */
export function useCovered(): boolean {
  return !useInFront();
}

export function useNavigator(): Navigator {
  const stack = useContext(StackContext);
  const key = useContext(EntryContext);
  if (!stack) throw new Error('useNavigator outside ScreenStackView');
  return useMemo(
    () => ({
      push: (route) => void stack.push(route),
      pushOverlay: (route) => {
        const overlayKey = stack.push(route, true);
        return () => stack.popFrom(overlayKey);
      },
      replace: (route) => stack.replace(key, route),
      pop: () => stack.popFrom(key),
      popToFirst: () => stack.popToFirst(),
      rebuildAs: (route) => stack.rebuildAs(key, route),
    }),
    [stack, key],
  );
}

/**
 * Lets the calling screen ask before the system's back action closes it: `guard` answers
 * true to stay (and then asks the user); the latest function given is the one asked.
 */
export function useLeaveGuard(guard: () => boolean): void {
  const stack = useContext(StackContext);
  const key = useContext(EntryContext);
  const ask = useEffectEvent(guard);
  useEffect(() => {
    if (!stack) return;
    stack.setLeaveGuard(key, () => ask());
    return () => stack.setLeaveGuard(key, null);
  }, [stack, key]);
}

/** The key of the entry in front: the top one, or the one under the dialogs on top. */
function frontKey(entries: readonly StackEntry[]): number {
  let index = entries.length - 1;
  while (index > 0 && entries[index]!.overlay) index--;
  return entries[index]?.key ?? -1;
}

/** Whether the calling screen is the one in front (not covered by another screen). */
export function useInFront(): boolean {
  const stack = useContext(StackContext);
  const key = useContext(EntryContext);
  if (!stack) throw new Error('useInFront outside ScreenStackView');
  return useSyncExternalStore(stack.subscribe, () => frontKey(stack.entries) === key);
}

/** Calls `onBack` each time the calling screen is in front again after another covered it. */
export function useBackInFront(onBack: () => void): void {
  const inFront = useInFront();
  const covered = useRef(false);
  const back = useEffectEvent(onBack);
  useEffect(() => {
    if (!inFront) covered.current = true;
    else if (covered.current) {
      covered.current = false;
      back();
    }
  }, [inFront]);
}

/** Draws one route as its screen; the screen registry's `renderRoute`. */
export type RouteRenderer = (route: Route) => ReactNode;

const RendererContext = createContext<RouteRenderer | null>(null);

/** Draws `route` in place, for a screen that shows another in its own entry (the start gate). */
export function RouteView({ route }: { readonly route: Route }): ReactNode {
  const render = useContext(RendererContext);
  if (!render) throw new Error('RouteView outside ScreenStackView');
  return render(route);
}

// An entry keeps its route for its whole life, so a covered screen is not drawn again when
// the stack changes above it.
const EntryScreen = memo(function EntryScreen({
  route,
  render,
}: {
  readonly route: Route;
  readonly render: RouteRenderer;
}): ReactNode {
  return render(route);
});

export function ScreenStackView({
  stack,
  render,
}: {
  readonly stack: ScreenStack;
  readonly render: RouteRenderer;
}): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  useEffect(() => stack.attachHistory(), [stack]);
  let lowestVisible = entries.length - 1;
  while (lowestVisible > 0 && entries[lowestVisible]!.overlay) lowestVisible--;
  return (
    <RendererContext.Provider value={render}>
      <StackContext.Provider value={stack}>
        {entries.map((entry, index) => {
          const covered = index < lowestVisible;
          return (
            <EntryContext.Provider key={entry.key} value={entry.key}>
              <div
                data-screen-depth={index}
                aria-hidden={covered ? true : undefined}
                inert={covered}
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  // Hidden but still laid out, so a covered screen keeps its scroll positions.
                  visibility: covered ? 'hidden' : undefined,
                  pointerEvents: entry.overlay ? 'none' : undefined,
                }}
              >
                <EntryScreen route={entry.route} render={render} />
              </div>
            </EntryContext.Provider>
          );
        })}
      </StackContext.Provider>
    </RendererContext.Provider>
  );
}
