// Renders a screen as the app does (theme, shared scope, screen stack) over the in-memory
// platform, with the real services and the real AuthService behind it.
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, type RenderResult } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import {
  ApiLookupResult,
  CardApiResult,
  CardSetInfo,
  Candidate,
} from '../../../src/models/card_api_result';
import type { CandidateFields } from '../../../src/models/card_api_result';
import { ScanState } from '../../../src/models/scan_state';
import { createFakePlatform, type FakePlatform } from '../../../src/platform/fakes/fake_platform';
import type { HttpResponse } from '../../../src/platform/http';
import { AppScope, type AppServices } from '../../../src/shell/app_scope';
import { createAppServices } from '../../../src/shell/app_services';
import type { Route } from '../../../src/navigation/routes';
import { preloadScreens, renderRoute } from '../../../src/navigation/screen_registry';
import { ScreenStack, ScreenStackView } from '../../../src/navigation/screen_stack';
import { appTheme } from '../../../src/ui/theme';

// Screens fetched on first use in the app are ready at once here, as after a first visit.
beforeAll(() => preloadScreens());
afterEach(() => cleanup());

export interface Harness {
  readonly platform: FakePlatform;
  readonly services: AppServices;
  readonly scanState: ScanState;
  readonly stack: ScreenStack;
  readonly view: RenderResult;
}

export function makeServices(platform: FakePlatform = createFakePlatform()): {
  platform: FakePlatform;
  services: AppServices;
  scanState: ScanState;
} {
  const scanState = new ScanState({ clock: platform.clock, random: platform.random });
  return { platform, services: createAppServices(platform, () => scanState), scanState };
}

/** Shows the screen of `route` as the first screen of a fresh stack. */
export function renderScreen(route: Route, platform?: FakePlatform): Harness {
  const made = makeServices(platform);
  const stack = new ScreenStack(route);
  const view = render(
    <ThemeProvider theme={appTheme}>
      <AppScope services={made.services}>
        <ScreenStackView stack={stack} render={renderRoute} />
      </AppScope>
    </ThemeProvider>,
  );
  return { ...made, stack, view };
}

/** Lets pending promise callbacks (and the redraws they cause) run. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/** A promise with its resolve function, for answers the test releases itself. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export function jsonAnswer(body: unknown): HttpResponse {
  return {
    status: 200,
    headers: new Map([['content-type', 'application/json']]),
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

export function candidate(fields: Partial<CandidateFields> & { id: string }): Candidate {
  return new Candidate({
    name: '',
    number: '',
    setName: '',
    confidence: 0,
    variant: '',
    img: '',
    price: null,
    rarity: null,
    artist: null,
    ...fields,
  });
}

export function bestCard(
  fields: Partial<ConstructorParameters<typeof CardApiResult>[0]> = {},
): CardApiResult {
  return new CardApiResult({
    id: 'best',
    name: 'Glimmerfox',
    number: '72/198',
    rarity: 'Rare',
    artist: 'Ana Berg',
    imageSmall: 'http://cards.invalid/small.png',
    imageLarge: 'http://cards.invalid/large.png',
    set: new CardSetInfo('Ember Tides', 'Storm Series'),
    price: '12,50 kr',
    ...fields,
  });
}

export function lookupResult(
  candidates: readonly Candidate[],
  card: CardApiResult = bestCard(),
  confidence = 91,
): ApiLookupResult {
  return new ApiLookupResult(card, candidates, confidence);
}
