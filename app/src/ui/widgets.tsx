// Small pieces several screens share: the flat title bar with its back control and a
// network picture with its loading and error states.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefCallback,
} from 'react';
import { boundedLines } from './long_text';
import { colors } from './theme';

export function TitleBar({
  title,
  onBack,
  transparent = false,
  actions,
}: {
  readonly title: string;
  readonly onBack: () => void;
  readonly transparent?: boolean;
  /** Drawn at the right end of the bar. */
  readonly actions?: ReactNode;
}): ReactNode {
  return (
    <AppBar
      component="header"
      // The page reaches under the status bar (viewport-fit=cover), so the bar starts below it.
      sx={{
        pt: 'env(safe-area-inset-top)',
        ...(transparent ? { backgroundColor: 'transparent' } : {}),
      }}
    >
      <Toolbar sx={{ height: 56, px: 0.5 }} disableGutters>
        <IconButton aria-label="Tilbage" onClick={onBack} sx={{ color: colors.white, mx: 0.5 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 500, ml: 1.5 }}>
          {title}
        </Typography>
        {actions !== undefined && <Box sx={{ ml: 'auto' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}

/** How many lines a card's title may take on the result and detail screens, and each fact. */
export const TITLE_LINES = 3;
export const FACT_LINES = 2;

/** Text for screen readers alone: laid out nowhere, read with its element. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The look of the single-line text fields (and the order choice beside one). */
export const inputFieldSx = {
  backgroundColor: colors.fieldFill,
  color: colors.white,
  borderRadius: '8px',
  border: `1px solid ${colors.outlineFaint}`,
  fontSize: 15,
  minWidth: 0,
  '&.Mui-focused': { borderColor: colors.primary },
  '& input': { padding: '10px 12px', height: 'auto' },
  '& input::placeholder': { color: colors.faintWhite, opacity: 1 },
} as const;

/** The scrolling, centred column of a card's picture and facts (result and detail screens). */
export const cardColumnSx = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  px: 2,
  pt: 1.5,
  pb: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
} as const;

/**
 * The centred info rows under a card's set line: 8 above the first, 2 above and below each.
 * A flex column, so that the rows' margins add up instead of collapsing into each other.
 */
export function InfoRows({
  rows,
}: {
  readonly rows: readonly { readonly label: string; readonly text: string }[];
}): ReactNode {
  if (rows.length === 0) return null;
  return (
    <Box sx={{ mt: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {rows.map((row) => (
        <Typography
          key={row.label}
          sx={{ ...boundedLines(FACT_LINES), my: 0.25, color: colors.faintWhite, fontSize: 12 }}
        >
          {row.text}
        </Typography>
      ))}
    </Box>
  );
}

export type PictureFit = 'contain' | 'cover';

/**
 * A picture from a network address: `loading` while it loads, `failed` when it cannot be
 * shown. Each address gets its own state, so a new address starts loading afresh.
 */
interface NetworkPictureProps {
  readonly src: string;
  readonly alt: string;
  readonly fit: PictureFit;
  readonly radius: number;
  readonly loading: ReactNode;
  readonly failed: ReactNode;
  readonly lazy?: boolean;
  readonly style?: CSSProperties;
}

export function NetworkPicture(props: NetworkPictureProps): ReactNode {
  return <PictureState key={props.src} {...props} />;
}

function PictureState(props: NetworkPictureProps): ReactNode {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(
    props.src === '' ? 'failed' : 'loading',
  );
  if (state === 'failed') return <>{props.failed}</>;
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%' }}>
      {state === 'loading' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          {props.loading}
        </Box>
      )}
      <img
        src={props.src}
        alt={props.alt}
        loading={props.lazy ? 'lazy' : 'eager'}
        decoding="async"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: props.fit,
          borderRadius: props.radius,
          opacity: state === 'loaded' ? 1 : 0,
          ...props.style,
        }}
      />
    </Box>
  );
}

export function RedSpinner({
  size = 40,
  label = 'Indlæser',
}: {
  readonly size?: number;
  readonly label?: string;
}): ReactNode {
  return <CircularProgress size={size} aria-label={label} sx={{ color: colors.primary }} />;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The laid-out size of an element, followed as it changes. */
export function useAreaSize(): [RefCallback<HTMLElement>, AreaSize] {
  const [size, setSize] = useState<AreaSize>({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      setSize((old) =>
        old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [ref, size];
}
