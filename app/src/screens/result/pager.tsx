// The candidates' pictures side by side, one page each: swiped by the browser's own scroll
// snapping, and moved by the screen (fling, thumbnail) with an eased animation of its own.
// Only the page nearest the pager's position and its two neighbours are mounted; the row
// keeps the width of all pages, so the scroll position still says which page is in view.
import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { Candidate } from '../../models/card_api_result';
import { CardImage } from '../../ui/card_image';
import { easeInOut } from '../../ui/gestures';

export const PAGE_MOVE_MS = 320;

export interface PagerHandle {
  animateTo(page: number): void;
}

export function Pager({
  ref,
  initialPage,
  candidates,
  pictureWidth,
  pictureHeight,
  onPage,
  onStep,
}: {
  readonly ref: Ref<PagerHandle>;
  readonly initialPage: number;
  readonly candidates: readonly Candidate[];
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  readonly onPage: (page: number) => void;
  /** The arrow keys: -1 for the candidate before, +1 for the one after. */
  readonly onStep: (by: -1 | 1) => void;
}): ReactNode {
  const element = useRef<HTMLDivElement | null>(null);
  const reported = useRef(initialPage);
  const animation = useRef<number | null>(null);
  const firstPage = useRef(initialPage);
  // The page nearest the scroll position: the middle of the mounted ones.
  const [near, setNear] = useState(initialPage);

  useEffect(() => {
    const box = element.current;
    if (box) box.scrollLeft = firstPage.current * box.clientWidth;
  }, []);

  useEffect(() => {
    const handle: PagerHandle = {
      animateTo: (page) => {
        const box = element.current;
        if (!box) return;
        if (animation.current !== null) cancelAnimationFrame(animation.current);
        const from = box.scrollLeft;
        const to = page * box.clientWidth;
        const started = performance.now();
        box.style.scrollSnapType = 'none';
        const step = (now: number) => {
          const t = Math.min(1, (now - started) / PAGE_MOVE_MS);
          box.scrollLeft = from + (to - from) * easeInOut(t);
          if (t < 1) {
            animation.current = requestAnimationFrame(step);
          } else {
            animation.current = null;
            // The target page must be mounted before snapping is back on, or the browser
            // snaps to the nearest page still mounted from an earlier frame.
            flushSync(() => setNear(page));
            box.style.scrollSnapType = '';
          }
        };
        animation.current = requestAnimationFrame(step);
      },
    };
    if (typeof ref === 'function') ref(handle);
    else if (ref) ref.current = handle;
    return () => {
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, [ref]);

  return (
    <Box
      ref={element}
      data-testid="pager"
      data-pages={candidates.length}
      // Reached by the keyboard like any scrolling area; the arrow keys page through it.
      tabIndex={0}
      role="group"
      aria-roledescription="karrusel"
      aria-label="Kandidater"
      onKeyDown={(event) => {
        if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
        event.preventDefault();
        onStep(event.key === 'ArrowLeft' ? -1 : 1);
      }}
      onScroll={(event) => {
        const box = event.currentTarget;
        if (box.clientWidth === 0) return;
        const page = Math.min(
          Math.max(Math.round(box.scrollLeft / box.clientWidth), 0),
          candidates.length - 1,
        );
        setNear(page);
        if (page !== reported.current) {
          reported.current = page;
          onPage(page);
        }
      }}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'none',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {/* Gives the row the width of every page. */}
      <Box sx={{ width: `${candidates.length * 100}%`, height: '100%' }} />
      {mountedPages(Math.min(near, candidates.length - 1), candidates.length).map((page) => (
        <Box
          key={page}
          data-testid="pager-page"
          data-page={page}
          sx={{
            position: 'absolute',
            top: 0,
            left: `${page * 100}%`,
            width: '100%',
            height: '100%',
            scrollSnapAlign: 'center',
            scrollSnapStop: 'always',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CardImage
            alt={candidates[page]!.name}
            address={candidates[page]!.img}
            width={pictureWidth}
            height={pictureHeight}
          />
        </Box>
      ))}
    </Box>
  );
}

/** The pages to mount around the one nearest the pager's position. */
export function mountedPages(near: number, count: number): number[] {
  const pages: number[] = [];
  for (let page = Math.max(0, near - 1); page <= Math.min(count - 1, near + 1); page++) {
    pages.push(page);
  }
  return pages;
}
