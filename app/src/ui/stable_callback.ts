// One function for the whole life of a component that always calls the latest one it was
// given: for a callback handed to many memoised children (the cells of a grid, the
// thumbnails of a row), so that a new callback at each drawing does not draw them all again.
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useStableCallback<A extends unknown[], R>(
  latest: (...args: A) => R,
): (...args: A) => R {
  const current = useRef(latest);
  useLayoutEffect(() => {
    current.current = latest;
  });
  return useCallback((...args: A) => current.current(...args), []);
}
