// The recognizer's one-time download on the home and scan screens: its progress while the
// files arrive, nothing once ready or when they come from the device, and a Danish failure
// line with a retry that starts the download again. The home screen asks for persistent
// storage once the user is in.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fakes/fake_platform';
import { loadedPercent } from '../../src/ui/recognizer_progress';
import { renderScreen, settle } from './support/harness';

// Each case draws a whole screen, which takes seconds on a busy machine.
describe('the recognizer download', { timeout: 30_000 }, () => {
  it.each([{ route: 'home' as const }, { route: 'scan' as const }])(
    'shows its progress, then nothing, and a failure with a retry on the $route screen',
    async ({ route }) => {
      const platform = createFakePlatform();
      platform.recognizerLoad.set({ kind: 'loading', loaded: 0, total: 4_900_000 });
      renderScreen({ name: route }, platform);
      await settle();
      expect(screen.getByText('Henter tekstgenkendelsen (4,9 MB) … 0 %')).toBeTruthy();

      act(() =>
        platform.recognizerLoad.set({ kind: 'loading', loaded: 2_450_000, total: 4_900_000 }),
      );
      expect(screen.getByText(/… 50 %$/)).toBeTruthy();
      expect(
        screen
          .getByRole('progressbar', { name: /Henter tekstgenkendelsen/ })
          .getAttribute('aria-valuenow'),
      ).toBe('50');

      act(() => platform.recognizerLoad.set({ kind: 'ready' }));
      expect(screen.queryByText(/Henter tekstgenkendelsen/)).toBeNull();

      act(() => platform.recognizerLoad.set({ kind: 'failed' }));
      const alert = screen.getByRole('alert');
      expect(alert.textContent).toContain(
        'Tekstgenkendelsen kunne ikke hentes. Tjek forbindelsen, og prøv igen.',
      );
      expect(alert.textContent).not.toMatch(/kort/i);
      const before = platform.recognizerLoad.starts;
      fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
      expect(platform.recognizerLoad.starts).toBe(before + 1);
    },
  );

  it('shows nothing while the files come from the device itself', async () => {
    const platform = createFakePlatform();
    platform.recognizerLoad.set({ kind: 'loading', loaded: 0, total: 0 });
    renderScreen({ name: 'home' }, platform);
    await settle();
    expect(screen.queryByText(/Henter tekstgenkendelsen/)).toBeNull();
  });

  it('asks for persistent storage when the home screen shows', async () => {
    const platform = createFakePlatform();
    renderScreen({ name: 'home' }, platform);
    await settle();
    expect(platform.storagePersistence.calls).toBe(1);
  });

  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
  ])('counts %i of %i bytes as %i %%', (loaded, total, percent) => {
    expect(loadedPercent(loaded, total)).toBe(percent);
  });
});
