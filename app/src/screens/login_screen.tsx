// The login screen: one interactive Google sign-in, the two failure messages, and on
// success the home screen in its place (the whole first screen, gate included).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { useServices, useShown } from '../shell/app_scope';
import { useNavigator } from '../navigation/screen_stack';
import { logoUrl } from '../ui/logo';
import { colors } from '../ui/theme';
import { DEFAULT_VERSION_LABEL, versionLabel } from '../ui/version_label';

export const APPROVAL_REQUIRED_TEXT = 'Din konto afventer godkendelse.\nKontakt administratoren.';
export const LOGIN_FAILED_TEXT = 'Login mislykkedes. Prøv igen.';

/** The message for a refused sign-in; null for a cancelled one. */
export function signInErrorText(error: string | null): string | null {
  if (error === 'approval_required') return APPROVAL_REQUIRED_TEXT;
  if (error === 'cancelled') return null;
  return LOGIN_FAILED_TEXT;
}

export function LoginScreen(): ReactNode {
  const services = useServices();
  const navigator = useNavigator();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [label, setLabel] = useState(DEFAULT_VERSION_LABEL);

  useEffect(() => {
    services.platform.appInfo.versionName().then(
      (name) => {
        if (shown.current) setLabel(versionLabel(name));
      },
      () => {},
    );
  }, [services, shown]);

  const _signIn = async (): Promise<void> => {
    setBusy(true);
    setErrorText(null);
    const result = await services.signIn(false);
    if (!shown.current) return;
    if (result.ok) {
      navigator.replace({ name: 'home' });
      return;
    }
    setBusy(false);
    setErrorText(signInErrorText(result.error));
  };

  return (
    <Box
      component="main"
      sx={{ flex: 1, position: 'relative', display: 'flex', backgroundColor: 'background.default' }}
    >
      <Box
        sx={{
          flex: 1,
          px: 4,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <img
          src={logoUrl}
          alt=""
          width={160}
          height={160}
          fetchPriority="high"
          style={{ display: 'block' }}
        />
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 28, fontWeight: 700, color: colors.white, textAlign: 'center' }}
        >
          Dodi Zazoved
        </Typography>
        <Typography sx={{ mt: 1, fontSize: 15, color: colors.dimWhite, textAlign: 'center' }}>
          Log ind for at fortsætte
        </Typography>
        {errorText !== null && (
          <Box
            role="alert"
            sx={{
              mt: 3,
              width: '100%',
              p: 1.5,
              border: `1px solid ${colors.errorOutline}`,
              borderRadius: 2,
              backgroundColor: colors.errorTint,
              color: colors.white,
              fontSize: 14,
              textAlign: 'center',
              whiteSpace: 'pre-wrap',
            }}
          >
            {errorText}
          </Box>
        )}
        <Button
          fullWidth
          disabled={busy}
          onClick={() => void _signIn()}
          sx={{
            mt: 4,
            height: 54,
            borderRadius: 3,
            backgroundColor: colors.white,
            color: colors.signInText,
            '&:hover': { backgroundColor: colors.signInHover },
            '&.Mui-disabled': { backgroundColor: colors.white, color: colors.signInText },
          }}
        >
          {busy ? (
            <CircularProgress size={22} aria-label="Logger ind" sx={{ color: colors.primary }} />
          ) : (
            <>
              <Box
                component="span"
                aria-hidden
                sx={{ color: colors.googleBlue, fontWeight: 700, fontSize: 20, mr: 1.5 }}
              >
                G
              </Box>
              <Box component="span" sx={{ fontSize: 16, fontWeight: 600 }}>
                Log ind med Google
              </Box>
            </>
          )}
        </Button>
      </Box>
      {label !== '' && (
        <Typography
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 16,
            textAlign: 'center',
            fontSize: 12,
            color: colors.faintestWhite,
          }}
        >
          {label}
        </Typography>
      )}
    </Box>
  );
}
