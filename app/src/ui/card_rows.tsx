// The list pieces of the set and wishlist screens: a row with the card's picture, its
// title and a line below it, opening the card; the loading, failure and empty states
// (the collection screen's too).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Answer } from '../flows/use_server_query';
import type { Candidate } from '../models/card_api_result';
import { detailTitle } from './card_facts';
import { BrokenPicture } from './card_image';
import { colors } from './theme';
import { NetworkPicture, RedSpinner } from './widgets';

const line = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function CardRow({
  candidate,
  detail,
  detailColor = colors.dimWhite,
  onOpen,
  trailing,
}: {
  readonly candidate: Candidate;
  /** The line below the title: a price, the copies held. */
  readonly detail: string;
  readonly detailColor?: string;
  readonly onOpen: () => void;
  readonly trailing?: ReactNode;
}): ReactNode {
  const title = detailTitle(candidate);
  return (
    <Box
      role="listitem"
      sx={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 76,
        px: 1.5,
        borderBottom: `1px solid ${colors.divider}`,
      }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ flex: 1, minWidth: 0, minHeight: 76, justifyContent: 'flex-start', gap: 1.5 }}
      >
        <Box sx={{ width: 44, height: 62, flexShrink: 0, borderRadius: '4px', overflow: 'hidden' }}>
          <NetworkPicture
            src={candidate.img}
            alt=""
            fit="cover"
            radius={4}
            lazy
            loading={null}
            failed={<BrokenPicture size={22} />}
          />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
          <Typography sx={{ ...line, color: colors.onSurface, fontSize: 15, fontWeight: 600 }}>
            {title}
          </Typography>
          <Typography sx={{ ...line, color: detailColor, fontSize: 13 }}>{detail}</Typography>
        </Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}

/** A heading inside a list ("Mangler (12)"). */
export function ListHeading({ children }: { readonly children: string }): ReactNode {
  return (
    <Typography
      component="h2"
      sx={{ px: 2, pt: 2, pb: 1, color: colors.dimWhite, fontSize: 14, fontWeight: 600 }}
    >
      {children}
    </Typography>
  );
}

/** Its children in the middle of the area left, or of the whole parent (`cover`). */
export function Centred({
  children,
  cover = false,
}: {
  readonly children: ReactNode;
  readonly cover?: boolean;
}): ReactNode {
  return (
    <Box
      sx={{
        ...(cover ? { position: 'absolute', inset: 0 } : { flex: 1 }),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 4,
        textAlign: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * What stands in for an answer not in: the spinner while it loads, else the Danish failure
 * with "Prøv igen" (none where the service lacks the feature).
 */
export function NotLoaded({
  loading,
  message,
  onRetry,
  cover,
}: {
  readonly loading: boolean;
  readonly message: string | null;
  /** Null where asking again cannot help (the back end lacks the feature). */
  readonly onRetry: (() => void) | null;
  readonly cover?: boolean;
}): ReactNode {
  if (loading) {
    return (
      <Centred cover={cover}>
        <RedSpinner />
      </Centred>
    );
  }
  return (
    <Centred cover={cover}>
      <Typography role="alert" sx={{ color: colors.lightRed, fontSize: 15 }}>
        {message}
      </Typography>
      {onRetry !== null && (
        <Button
          onClick={onRetry}
          sx={{
            mt: 2,
            minHeight: 48,
            color: colors.onSurface,
            border: `1px solid ${colors.faintWhite}`,
            borderRadius: 24,
            px: 3,
          }}
        >
          Prøv igen
        </Button>
      )}
    </Centred>
  );
}

/** The spinner, the failure with "Prøv igen", or `ready` drawn with the answer. */
export function Loaded<T>({
  answer,
  failedText,
  missingText,
  ready,
}: {
  readonly answer: Answer<T>;
  /** The text shown before the failure's own message ("Kunne ikke hente dine sæt"). */
  readonly failedText: string;
  readonly missingText: string;
  readonly ready: (value: T) => ReactNode;
}): ReactNode {
  const { snapshot } = answer;
  if (snapshot.status === 'ready' && snapshot.value !== null) return ready(snapshot.value);
  return (
    <NotLoaded
      loading={snapshot.status === 'loading'}
      message={snapshot.status === 'missing' ? missingText : `${failedText}: ${snapshot.failure}`}
      onRetry={snapshot.status === 'failed' ? answer.refetch : null}
    />
  );
}

/** A text in the middle of an empty list. */
export function EmptyText({ children }: { readonly children: string }): ReactNode {
  return (
    <Centred>
      <Typography sx={{ color: colors.dimWhite, fontSize: 15 }}>{children}</Typography>
    </Centred>
  );
}

export type { Candidate };
