// The app-wide look: the toolkit's dark theme with the app's palette, flat title bars and
// the colours that several screens use directly. The only place that calls createTheme.
import { createTheme } from '@mui/material/styles';

export const colors = {
  screenBackground: '#1A1A2E',
  primary: '#E53935',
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
  faintWhite: 'rgba(255, 255, 255, 0.54)',
  dimWhite: 'rgba(255, 255, 255, 0.7)',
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
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
