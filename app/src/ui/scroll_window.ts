// Long lists drawn as windows: only the slots in view, and a few on either side, are
// mounted. `windowRange` is the arithmetic; `useScrollWindow` follows a scrolling element's
// size and position, and redraws its user only when the first slot in view changes.
import { useCallback, useLayoutEffect, useRef, useState, type RefCallback } from 'react';

export interface WindowRange {
  /** The first slot to mount. */
  readonly start: number;
  /** One past the last slot to mount. */
  readonly end: number;
}

/**
 * The slots to mount of `count` slots `pitch` apart, when the view of `length` starts at
 * `offset`: those the view touches and `overscan` more on either side.
 */
export function windowRange(
  offset: number,
  length: number,
  pitch: number,
  count: number,
  overscan: number,
): WindowRange {
  if (count <= 0 || !(pitch > 0)) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, offset) / pitch);
  const last = Math.ceil((Math.max(0, offset) + Math.max(0, length)) / pitch);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

export interface ScrollView {
  /** The inside of the scrolling element (without its scroll bar). */
  readonly width: number;
  readonly height: number;
  /** The scroll position along the axis, rounded down to a multiple of the pitch. */
  readonly offset: number;
}

export type ScrollAxis = 'x' | 'y';

/**
 * Follows the element the returned ref is given: its inner size and its scroll position
 * along `axis`, in steps of `pitchOf(size)`. Until the element is laid out its size is 0,
 * and a window over it holds the first slot and the overscan after it.
 */
export function useScrollWindow(
  axis: ScrollAxis,
  pitchOf: (width: number, height: number) => number,
): [RefCallback<HTMLElement>, ScrollView] {
  const [view, setView] = useState<ScrollView>({ width: 0, height: 0, offset: 0 });
  const pitch = useRef(pitchOf);
  useLayoutEffect(() => {
    pitch.current = pitchOf;
  });
  const detach = useRef<(() => void) | null>(null);

  const ref = useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (!element) return;
      const measure = () => {
        const width = element.clientWidth;
        const height = element.clientHeight;
        const step = pitch.current(width, height);
        const position = axis === 'x' ? element.scrollLeft : element.scrollTop;
        const offset = step > 0 ? Math.floor(position / step) * step : 0;
        setView((old) =>
          old.width === width && old.height === height && old.offset === offset
            ? old
            : { width, height, offset },
        );
      };
      measure();
      element.addEventListener('scroll', measure, { passive: true });
      const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
      observer?.observe(element);
      detach.current = () => {
        element.removeEventListener('scroll', measure);
        observer?.disconnect();
      };
    },
    [axis],
  );
  return [ref, view];
}
