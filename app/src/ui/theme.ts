// The app-wide look: the toolkit's dark theme with the app's palette, flat title bars and
// every colour the screens use directly. The only place that calls createTheme and the only
// place a colour is written (lint refuses colour literals anywhere else in the app).
import { createTheme } from '@mui/material/styles';

export const colors = {
  screenBackground: '#1A1A2E',
  primary: '#E53935',
  /**
   * Red filled buttons and message bars that carry white text: the primary red one shade
   * darker, since white on the primary red itself reads at only 4.2:1 (4.5:1 is the floor).
   */
  redButton: '#D32F2F',
  onPrimary: '#000000',
  secondary: '#FFD600',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#16213E',
  onSurface: '#FFFFFF',
  background: '#121212',
  onBackground: '#FFFFFF',
  green: '#2E7D32',
  amber: '#F9A825',
  orange: '#E65100',
  lightRed: '#EF9A9A',
  lightGreen: '#81C784',
  googleBlue: '#4285F4',
  fieldFill: '#1C1B2E',
  /**
   * Text in a confidence colour on its own pale fill: lighter tints of green, orange and
   * red, which the dark ground needs to reach 4.5:1 (the amber reads well as it is).
   */
  greenText: '#66BB6A',
  orangeText: '#FF8A50',
  redText: '#FF8A80',
  faintWhite: 'rgba(255, 255, 255, 0.54)',
  /** The faintest text that still reads at 4.5:1 on the screen background. */
  faintestWhite: 'rgba(255, 255, 255, 0.5)',
  dimWhite: 'rgba(255, 255, 255, 0.7)',

  white: '#FFFFFF',
  black: '#000000',
  /** The rule between list rows and the grid lines of a chart. */
  divider: 'rgba(255, 255, 255, 0.08)',
  hairline: 'rgba(255, 255, 255, 0.12)',
  /** The empty part of a progress bar. */
  track: 'rgba(255, 255, 255, 0.15)',
  /** Thin outlines of chips, notes and unselected thumbnails, faintest first. */
  outlineFaint: 'rgba(255, 255, 255, 0.24)',
  outlineDim: 'rgba(255, 255, 255, 0.3)',
  outline: 'rgba(255, 255, 255, 0.4)',
  outlineStrong: 'rgba(255, 255, 255, 0.5)',
  /** White text on a disabled filled button. */
  disabledText: 'rgba(255, 255, 255, 0.6)',
  /** Dark veils over the camera preview and over pictures, lightest first. */
  scrimLight: 'rgba(0, 0, 0, 0.45)',
  scrim: 'rgba(0, 0, 0, 0.54)',
  scrimStrong: 'rgba(0, 0, 0, 0.6)',
  scrimDense: 'rgba(0, 0, 0, 0.78)',
  /** The series scan's outcome banner: a card identified, or not. */
  identifiedBanner: 'rgba(46, 125, 50, 0.92)',
  failedBanner: 'rgba(229, 57, 53, 0.92)',
  /** Disabled fills of the green and red filled buttons. */
  greenDisabled: 'rgba(46, 125, 50, 0.35)',
  greenButtonDisabled: '#1F4D22',
  redButtonDisabled: '#7A2A28',
  /** The error box of the login screen: a red outline on a red tint. */
  errorOutline: 'rgba(229, 57, 53, 0.6)',
  errorTint: 'rgba(229, 57, 53, 0.12)',
  shutterGlow: 'rgba(229, 57, 53, 0.4)',
  /** The glow around the selected thumbnail. */
  selectedGlow: 'rgba(255, 214, 0, 0.35)',
  avatarFill: '#4A5A7A',
  /** The sign-in button in the account provider's own light look. */
  signInText: '#1F1F1F',
  signInHover: '#F1F1F1',
} as const;

export const themeChangeDurationMs = 200;

export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: colors.onPrimary },
    secondary: { main: colors.secondary, contrastText: colors.onSecondary },
    error: { main: colors.error, contrastText: colors.onError },
    background: { default: colors.screenBackground, paper: colors.surface },
    text: { primary: colors.onSurface },
  },
  transitions: { duration: { standard: themeChangeDurationMs } },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'default' },
      styleOverrides: {
        root: {
          backgroundColor: colors.surface,
          backgroundImage: 'none',
          color: colors.onSurface,
          boxShadow: 'none',
        },
      },
    },
    MuiToolbar: {
      styleOverrides: { root: { minHeight: 56, '@media (min-width:0px)': { minHeight: 56 } } },
    },
    // A finger needs 48 × 48: the toolkit's 36 high text buttons and 40 wide icon buttons
    // are too small to hit.
    MuiButton: { styleOverrides: { root: { textTransform: 'none', minHeight: 48 } } },
    MuiIconButton: { styleOverrides: { root: { padding: 12 } } },
    // Every progress indicator says what it is; one that says more names itself anew.
    MuiCircularProgress: { defaultProps: { 'aria-label': 'Indlæser' } },
  },
});
