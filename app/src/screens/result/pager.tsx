// The candidates' pictures side by side, one page each: swiped by the browser's own scroll
// snapping, and moved by the screen (fling, thumbnail) with an eased animation of its own.
import Box from '@mui/material/Box';
import { useEffect, useRef, type ReactNode, type Ref } from 'react';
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
}: {
  readonly ref: Ref<PagerHandle>;
  readonly initialPage: number;
  readonly candidates: readonly Candidate[];
  readonly pictureWidth: number;
  readonly pictureHeight: number;
  readonly onPage: (page: number) => void;
}): ReactNode {
  const element = useRef<HTMLDivElement | null>(null);
  const reported = useRef(initialPage);
  const animation = useRef<number | null>(null);
  const firstPage = useRef(initialPage);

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
      onScroll={(event) => {
        const box = event.currentTarget;
        if (box.clientWidth === 0) return;
        const page = Math.round(box.scrollLeft / box.clientWidth);
        if (page !== reported.current) {
          reported.current = page;
          onPage(page);
        }
      }}
      sx={{
        display: 'flex',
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
      {candidates.map((candidate, page) => (
        <Box
          key={page}
          data-testid="pager-page"
          sx={{
            flex: '0 0 100%',
            scrollSnapAlign: 'center',
            scrollSnapStop: 'always',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CardImage
            alt={candidate.name}
            address={candidate.img}
            width={pictureWidth}
            height={pictureHeight}
          />
        </Box>
      ))}
    </Box>
  );
}
