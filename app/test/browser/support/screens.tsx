// Shows a screen in the browser as the app lays it out: the theme with its baseline, the
// phone column filling the page, the screen stack over the in-memory platform.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { FakePlatform } from '../../../src/platform/fakes/fake_platform';
import type { Route } from '../../../src/navigation/routes';
import { renderRoute } from '../../../src/navigation/screen_registry';
import { ScreenStack, ScreenStackView } from '../../../src/navigation/screen_stack';
import { AppScope } from '../../../src/shell/app_scope';
import { appTheme, colors } from '../../../src/ui/theme';
import { makeServices, type Harness } from '../../dom/support/harness';

export function showScreen(route: Route, platform?: FakePlatform): Harness {
  const made = makeServices(platform);
  const stack = new ScreenStack(route);
  const view = render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppScope services={made.services}>
        <div
          style={{
            position: 'fixed',
            inset: 0,
            overflow: 'hidden',
            backgroundColor: colors.screenBackground,
          }}
        >
          <ScreenStackView stack={stack} render={renderRoute} />
        </div>
      </AppScope>
    </ThemeProvider>,
  );
  return { ...made, stack, view };
}

/** Waits for `frames` drawn frames (scroll events and the redraws they cause). */
export async function frames(frames = 3): Promise<void> {
  for (let i = 0; i < frames; i++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/** A tiny picture of its own for each index, loaded without the network. */
export function pictureAddress(index: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="5" height="7"><!--${index}--></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
