// The root view: the app's theme, the shared scope, a phone-width column and the screen
// stack with the start gate as its first screen.
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { AppScope, type AppServices } from './app_scope';
import { FirstScreenShown } from './first_screen';
import { renderRoute } from '../navigation/screen_registry';
import { ScreenStack, ScreenStackView, type ScreenHistory } from '../navigation/screen_stack';
import { appTheme, colors } from '../ui/theme';

const noop = () => {};

export const PHONE_COLUMN_MAX_WIDTH = 480;

export function TavaroScannerApp({
  services,
  history = null,
  onFirstScreen = noop,
}: {
  readonly services: AppServices;
  readonly history?: ScreenHistory | null;
  /** Called once the start gate shows the screen it chose. */
  readonly onFirstScreen?: () => void;
}): ReactNode {
  const [stack] = useState(() => new ScreenStack({ name: 'start' }, history));
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppScope services={services}>
        <Box
          sx={{
            position: 'fixed',
            inset: 0,
            backgroundColor: colors.background,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <Box
            data-testid="phone-column"
            sx={{
              position: 'relative',
              width: '100%',
              maxWidth: PHONE_COLUMN_MAX_WIDTH,
              height: '100%',
              overflow: 'hidden',
              backgroundColor: colors.screenBackground,
            }}
          >
            <FirstScreenShown.Provider value={onFirstScreen}>
              <ScreenStackView stack={stack} render={renderRoute} />
            </FirstScreenShown.Provider>
          </Box>
        </Box>
      </AppScope>
    </ThemeProvider>
  );
}
