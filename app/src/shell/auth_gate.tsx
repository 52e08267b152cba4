// The start gate: decides once per start between the home screen and the login screen,
// from the stored session or else a silent sign-in, and shows the choice in its own place
// (the first entry of the stack, which the login screen replaces with the home screen).
// Screens a reload rebuilt above the gate stay only for a user who is still signed in.
import Box from '@mui/material/Box';
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { useServices, type AppServices } from './app_scope';
import { FirstScreenShown } from './first_screen';
import { RouteView, useNavigator } from '../navigation/screen_stack';
import { RedSpinner } from '../ui/widgets';

type StartScreen = 'home' | 'login';

export async function _resolve(services: AppServices): Promise<StartScreen> {
  try {
    if (await services.isSessionValid()) return 'home';
  } catch {
    // Secure storage that cannot be read leaves no session to trust: sign in afresh.
    return 'login';
  }
  const result = await services.signIn(true);
  return result.ok ? 'home' : 'login';
}

export function AuthGate(): ReactNode {
  const services = useServices();
  // Made once with the gate; redrawing never starts a second resolution.
  const [_startScreen] = useState(() => _resolve(services).catch((): StartScreen => 'login'));
  const [screen, setScreen] = useState<StartScreen | null>(null);
  useEffect(() => {
    let shown = true;
    void _startScreen.then((chosen) => {
      if (shown) setScreen(chosen);
    });
    return () => {
      shown = false;
    };
  }, [_startScreen]);
  const firstScreenShown = useContext(FirstScreenShown);
  const navigator = useNavigator();
  useEffect(() => {
    if (screen !== null) firstScreenShown();
    if (screen === 'login') navigator.popToFirst();
  }, [screen, firstScreenShown, navigator]);

  if (screen !== null) return <RouteView route={{ name: screen }} />;
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        display: 'grid',
        placeItems: 'center',
        backgroundColor: 'background.default',
      }}
    >
      <RedSpinner label="Starter" />
    </Box>
  );
}
