// The result screen: follows the shared scan state (progress, no match, error, the card),
// steps through the candidates by swipe, fling and thumbnail, adds the card on show to the
// collection, and leads on to the manual search and the next scan.
import AddCircleIcon from '@mui/icons-material/AddCircle';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import type { ApiLookupResult, Candidate } from '../../models/card_api_result';
import { useScanState, useServices, useShown } from '../../shell/app_scope';
import { ManualSearchScreen } from '../manual_search_screen';
import {
  confidenceColour,
  flingTarget,
  indexOnShow,
  infoRows,
  matchBadge,
  NO_PRICE_TEXT,
  pageCount,
  priceText,
  resultTitle,
  setLine,
  shownMatch,
} from '../../ui/card_facts';
import { ScanScreen } from '../scan_screen';
import { useNavigator } from '../../navigation/screen_stack';
import { colors } from '../../ui/theme';
import {
  cardColumnSx,
  InfoRows,
  NetworkPicture,
  RedSpinner,
  TitleBar,
  useAreaSize,
} from '../../ui/widgets';
import { FlingTracker, easeInOut } from '../../ui/gestures';
import { addButtonState, collectionOutcomeLine, type CollectionAddOutcome } from '../../flows/collection_add';

export const PICTURE_WIDTH_FRACTION = 0.495;
export const PICTURE_ASPECT = 1.42;
export const PAGE_MOVE_MS = 320;

const pulse = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** The add button and the outcome line, shared with the card detail screen. */
export function AddArea({
  adding,
  addedQuantity,
  onAdd,
  onScan,
}: {
  readonly adding: boolean;
  readonly addedQuantity: number | null;
  readonly onAdd: () => void;
  readonly onScan: () => void;
}): ReactNode {
  const line = collectionOutcomeLine(addedQuantity);
  const button = addButtonState(adding, addedQuantity);
  return (
    <Box sx={{ flexShrink: 0, px: 2, pt: 0.5, pb: 2 }}>
      {line !== null && (
        <Typography
          role="status"
          sx={{ mb: 1, textAlign: 'center', fontSize: 13, color: colors.lightGreen }}
        >
          {line}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="contained"
          disabled={!button.enabled}
          onClick={onAdd}
          startIcon={
            button.showsProgress ? (
              <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label="Tilføjer" />
            ) : (
              <AddCircleIcon />
            )
          }
          sx={{ ...twoLineButton, backgroundColor: colors.green }}
        >
          {'+Føj til\nsamling'}
        </Button>
        <ScanAgainButton onScan={onScan} />
      </Box>
    </Box>
  );
}

const twoLineButton = {
  flex: 1,
  height: 52,
  borderRadius: '26px',
  fontSize: 13,
  lineHeight: 1.25,
  whiteSpace: 'pre-line',
  textAlign: 'center',
  color: '#FFFFFF',
  '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.6)', backgroundColor: '#1F4D22' },
} as const;

/** `_scanButton`: "Scan\nnyt kort", always enabled. */
export function ScanAgainButton({ onScan }: { readonly onScan: () => void }): ReactNode {
  return (
    <Button
      variant="contained"
      startIcon={<CameraAltIcon />}
      onClick={onScan}
      sx={{ ...twoLineButton, backgroundColor: colors.primary, width: '100%' }}
    >
      {'Scan\nnyt kort'}
    </Button>
  );
}

/** `addedQuantity` after an add answered: the count, none when refused, kept when failed. */
export function addedAfter(outcome: CollectionAddOutcome, before: number | null): number | null {
  if (outcome.kind === 'added') return outcome.quantity;
  if (outcome.kind === 'refused') return null;
  return before;
}

export function ResultScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const shown = useShown();
  const { apiLoading, apiResult, apiError } = useScanState();
  const [currentIndex, setCurrentIndex] = useState(0);
  const [adding, setAdding] = useState(false);
  const [addedQuantity, setAddedQuantity] = useState<number | null>(null);
  // Counts changes of the candidate on show, so an add answer for an earlier one is not
  // taken for the one now on show.
  const shownChanges = useRef(0);
  const [screenRef, screen] = useAreaSize();

  const onCandidateChange = useCallback((index: number) => {
    shownChanges.current++;
    setCurrentIndex(index);
    setAddedQuantity(null);
  }, []);

  const scanAgain = () => navigator.replace(<ScanScreen />);

  const _addToCollection = async (cardId: string): Promise<void> => {
    const changesAtTap = shownChanges.current;
    setAdding(true);
    const outcome = await services.addToCollection(cardId);
    if (!shown.current) return;
    setAdding(false);
    if (shownChanges.current === changesAtTap) {
      setAddedQuantity((before) => addedAfter(outcome, before));
    }
  };

  let body: ReactNode;
  if (apiLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <RedSpinner />
      </Box>
    );
  } else if (apiResult === null) {
    body = <_NoMatch apiError={apiError} onScan={scanAgain} />;
  } else {
    body = (
      <CardView
        result={apiResult}
        screenWidth={screen.width}
        currentIndex={currentIndex}
        onCandidateChange={onCandidateChange}
        onTitle={(name, number) =>
          navigator.push(<ManualSearchScreen initialName={name} initialNumber={number} />)
        }
        adding={adding}
        addedQuantity={addedQuantity}
        onAdd={(cardId) => void _addToCollection(cardId)}
        onScan={scanAgain}
      />
    );
  }

  return (
    <Box
      ref={screenRef}
      component="main"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <TitleBar title="Resultat" onBack={() => navigator.popToFirst()} />
      {body}
    </Box>
  );
}

function _NoMatch({
  apiError,
  onScan,
}: {
  readonly apiError: string | null;
  readonly onScan: () => void;
}): ReactNode {
  const failed = apiError !== null;
  return (
    <Box
      sx={{
        flex: 1,
        m: 4,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {failed ? (
        <ErrorOutlineIcon sx={{ fontSize: 64, color: colors.primary }} />
      ) : (
        <SearchOffIcon sx={{ fontSize: 64, color: colors.faintWhite }} />
      )}
      <Typography sx={{ mt: 2, color: '#FFFFFF', fontWeight: 700, fontSize: 18 }}>
        {failed ? 'Fejl' : 'Ingen match fundet'}
      </Typography>
      <Typography
        sx={{
          mt: 1,
          fontSize: 13,
          color: failed ? colors.lightRed : colors.faintWhite,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {failed ? apiError : 'Prøv at scanne igen med bedre belysning.'}
      </Typography>
      <Box sx={{ mt: 3, width: 180 }}>
        <ScanAgainButton onScan={onScan} />
      </Box>
    </Box>
  );
}

/** `_cardImage`: one card picture, with its loading and error states. */
export function CardImage({
  address,
  width,
  height,
  brokenWhenEmpty = false,
  alt,
}: {
  readonly alt: string;
  readonly address: string;
  readonly width: number;
  readonly height: number;
  /** The card detail screen shows an empty address as a picture that failed to load. */
  readonly brokenWhenEmpty?: boolean;
}): ReactNode {
  const box = { width, height, display: 'grid', placeItems: 'center', mx: 'auto' } as const;
  if (address === '' && !brokenWhenEmpty) {
    return (
      <Box sx={box}>
        <ImageNotSupportedIcon
          data-testid="no-picture"
          sx={{ fontSize: 64, color: colors.faintWhite }}
        />
      </Box>
    );
  }
  return (
    <Box sx={box}>
      <NetworkPicture
        src={address}
        alt={alt}
        fit="contain"
        radius={12}
        loading={<RedSpinner />}
        failed={
          <Box sx={{ display: 'grid', placeItems: 'center', width, height }}>
            <BrokenImageIcon
              data-testid="broken-picture"
              sx={{ fontSize: 64, color: colors.faintWhite }}
            />
          </Box>
        }
      />
    </Box>
  );
}

function CardView({
  result,
  screenWidth,
  currentIndex,
  onCandidateChange,
  onTitle,
  adding,
  addedQuantity,
  onAdd,
  onScan,
}: {
  readonly result: ApiLookupResult;
  readonly screenWidth: number;
  readonly currentIndex: number;
  readonly onCandidateChange: (index: number) => void;
  readonly onTitle: (name: string, number: string) => void;
  readonly adding: boolean;
  readonly addedQuantity: number | null;
  readonly onAdd: (cardId: string) => void;
  readonly onScan: () => void;
}): ReactNode {
  const count = pageCount(result);
  const index = indexOnShow(currentIndex, count);
  const match = shownMatch(result, index);
  const colour = confidenceColour(match.confidence);
  const pictureWidth = PICTURE_WIDTH_FRACTION * screenWidth;
  const pictureHeight = PICTURE_ASPECT * pictureWidth;
  const price = priceText(match.price);
  const rows = infoRows(match.rarity, match.artist);
  const pager = useRef<PagerHandle | null>(null);

  const _goToIdx = (target: number, pages: number): void => {
    const limited = Math.min(Math.max(target, 0), pages - 1);
    pager.current?.animateTo(limited);
    onCandidateChange(limited);
  };

  const fling = useRef(new FlingTracker());

  return (
    <>
      <Box data-testid="result-scroll" sx={cardColumnSx}>
        <Box
          data-testid="match-badge"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: '20px',
            color: colour,
            fontWeight: 700,
            fontSize: 12,
            whiteSpace: 'pre',
            backgroundColor: `${colour}2E`,
            border: `1px solid ${colour}B3`,
          }}
        >
          {matchBadge(index, match.confidence)}
        </Box>
        <Box sx={{ mt: 1.5, width: '100%', height: pictureHeight, position: 'relative' }}>
          {count === 1 ? (
            <CardImage
              alt={resultTitle(match)}
              address={match.picture}
              width={pictureWidth}
              height={pictureHeight}
            />
          ) : (
            <>
              <Pager
                ref={pager}
                initialPage={index}
                candidates={result.candidates}
                pictureWidth={pictureWidth}
                pictureHeight={pictureHeight}
                onPage={onCandidateChange}
              />
              <PagerArrows left={index > 0} right={index < count - 1} />
            </>
          )}
        </Box>
        <Box
          data-testid="details"
          onPointerDown={(event) =>
            fling.current.start(event.pointerId, event.clientX, event.timeStamp)
          }
          onPointerMove={(event) =>
            fling.current.move(event.pointerId, event.clientX, event.timeStamp)
          }
          onPointerUp={(event) => {
            const velocity = fling.current.end(event.pointerId, event.clientX, event.timeStamp);
            if (count < 2 || velocity === null) return;
            const target = flingTarget(velocity, index);
            if (target !== null) _goToIdx(target, count);
          }}
          onPointerCancel={() => fling.current.cancel()}
          sx={{ mt: 1.5, width: '100%', touchAction: 'pan-y', userSelect: 'none' }}
        >
          <ButtonBase
            onClick={() => onTitle(match.name, match.number)}
            sx={{ borderRadius: 1, px: 0.5 }}
          >
            <Typography
              component="h2"
              sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 18, lineHeight: 1.3 }}
            >
              {resultTitle(match)}
            </Typography>
            <EditIcon
              aria-label="Rediger søgning"
              sx={{ ml: 0.75, fontSize: 14, color: colors.faintWhite }}
            />
          </ButtonBase>
          {price !== null ? (
            <Typography sx={{ mt: 0.5, color: colors.lightGreen, fontWeight: 600, fontSize: 17 }}>
              {price}
            </Typography>
          ) : (
            <Typography sx={{ mt: 0.5, color: colors.faintWhite, fontSize: 13 }}>
              {NO_PRICE_TEXT}
            </Typography>
          )}
          <Typography
            data-testid="set-line"
            sx={{ mt: 0.5, color: colors.faintWhite, fontSize: 12, minHeight: 18 }}
          >
            {setLine(match.setText)}
          </Typography>
          <InfoRows rows={rows} />
        </Box>
        {result.candidates.length >= 2 && (
          <>
            <Divider
              sx={{ mt: 1.75, mb: 1, width: '100%', borderColor: 'rgba(255,255,255,0.12)' }}
            />
            <ThumbnailStrip
              candidates={result.candidates}
              index={index}
              onTap={(i) => _goToIdx(i, count)}
            />
          </>
        )}
        <Box sx={{ flexShrink: 0, height: 8 }} />
      </Box>
      <AddArea
        adding={adding}
        addedQuantity={addedQuantity}
        onAdd={() => onAdd(match.cardId)}
        onScan={onScan}
      />
    </>
  );
}

/**
 * The two pulsing hints over the pager. One clock drives both, so they pulse together and
 * keep their phase while the user pages; an arrow with nowhere to lead is hidden.
 */
function PagerArrows({
  left,
  right,
}: {
  readonly left: boolean;
  readonly right: boolean;
}): ReactNode {
  return (
    <Box
      data-testid="pager-arrows"
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        animation: `${pulse} 800ms ease-in-out infinite alternate`,
      }}
    >
      <PagerArrow side="left" shown={left} />
      <PagerArrow side="right" shown={right} />
    </Box>
  );
}

function PagerArrow({
  side,
  shown,
}: {
  readonly side: 'left' | 'right';
  readonly shown: boolean;
}): ReactNode {
  const Icon = side === 'left' ? ChevronLeftIcon : ChevronRightIcon;
  return (
    <Box
      data-testid={`pager-arrow-${side}`}
      data-shown={shown}
      sx={{
        position: 'absolute',
        top: '50%',
        [side]: 0,
        transform: 'translateY(-50%)',
        display: 'grid',
        placeItems: 'center',
        borderRadius: 2,
        backgroundColor: 'rgba(0, 0, 0, 0.45)',
        // 'inherit', not 'visible': a covered result screen hides itself by visibility, and a
        // visible child would show through the screen on top.
        visibility: shown ? 'inherit' : 'hidden',
      }}
    >
      <Icon sx={{ fontSize: 46, color: '#FFFFFF' }} />
    </Box>
  );
}

interface PagerHandle {
  animateTo(page: number): void;
}

function Pager({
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

function ThumbnailStrip({
  candidates,
  index,
  onTap,
}: {
  readonly candidates: readonly Candidate[];
  readonly index: number;
  readonly onTap: (index: number) => void;
}): ReactNode {
  return (
    <Box
      data-testid="thumbnails"
      sx={{
        width: '100%',
        height: 82,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'safe center',
        overflowX: 'auto',
        overflowY: 'hidden',
        flexShrink: 0,
      }}
    >
      {candidates.map((candidate, i) => {
        const selected = i === index;
        return (
          <ButtonBase
            key={i}
            aria-label={`Kandidat ${i + 1}`}
            aria-pressed={selected}
            onClick={() => onTap(i)}
            sx={{
              flexShrink: 0,
              mr: 1,
              borderRadius: '8px',
              border: selected
                ? `2.5px solid ${colors.secondary}`
                : '1px solid rgba(255,255,255,0.3)',
              boxShadow: selected ? '0 0 8px rgba(255, 214, 0, 0.35)' : 'none',
            }}
          >
            <Box sx={{ width: 54, height: 76, borderRadius: '6px', overflow: 'hidden' }}>
              <NetworkPicture
                src={candidate.img}
                alt=""
                fit="cover"
                radius={6}
                lazy
                loading={null}
                failed={
                  <Box sx={{ width: 54, height: 76, display: 'grid', placeItems: 'center' }}>
                    <BrokenImageIcon sx={{ fontSize: 24, color: colors.faintWhite }} />
                  </Box>
                }
              />
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
