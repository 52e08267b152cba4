// One card's picture at the size of the result and detail screens, with its loading state,
// the box of a picture that failed, and the one for a card that has no picture at all; and
// the small pictures of the thumbnails and search hits.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { colors } from './theme';
import { NetworkPicture, RedSpinner } from './widgets';

/** The picture's width as a fraction of the screen width. */
export const PICTURE_WIDTH_FRACTION = 0.495;
/** The picture's height over its width. */
export const PICTURE_ASPECT = 1.42;

/** The box in place of a picture that could not be loaded; it fills its parent. */
export function BrokenPicture({ size = 64 }: { readonly size?: number }): ReactNode {
  return (
    <Box sx={{ display: 'grid', placeItems: 'center', width: '100%', height: '100%' }}>
      <BrokenImageIcon
        data-testid="broken-picture"
        sx={{ fontSize: size, color: colors.faintWhite }}
      />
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
        failed={<BrokenPicture />}
      />
    </Box>
  );
}

/**
 * A candidate's small picture (thumbnails, search hits): it fills its box, loads as it scrolls
 * into view and shows nothing while it loads.
 */
export function CardThumbnail({
  address,
  radius,
  brokenIconSize,
}: {
  readonly address: string;
  readonly radius: number;
  readonly brokenIconSize: number;
}): ReactNode {
  return (
    <NetworkPicture
      src={address}
      alt=""
      fit="cover"
      radius={radius}
      lazy
      loading={null}
      failed={<BrokenPicture size={brokenIconSize} />}
    />
  );
}
