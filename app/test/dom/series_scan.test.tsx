// The scan screen's series scanning over the fake platform: the "Serie-scan" switch, the
// counter and the series list, with the real services and the capture flow behind them.
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { formatKroner } from '../../src/flows/series_scan';
import { createFakePlatform, type FakePlatform } from '../../src/platform/fakes/fake_platform';
import type { FakeHttpRequest } from '../../src/platform/fakes/fake_http';
import type { FrameSample } from '../../src/platform/frame_sampler';
import { checkerCard, EMPTY_FRAME } from '../support/frames';
import { jsonAnswer, renderScreen, settle } from './support/harness';

const LOOKUP = '/api/mobile_card_lookup.php';
const ADD = '/api/mobile_add_to_collection.php';

/** A found card as the service answers it, its price as text and in øre. */
const cardAnswer = (id: string, name: string, priceCents: number) => ({
  found: true,
  card: {
    id,
    name,
    number: '4/40',
    price: formatKroner(priceCents / 100),
    price_cents: priceCents,
    set: { name: 'Glødende Horisont' },
  },
  candidates: [],
  confidence: 87,
});

/** A platform whose camera takes pictures for ever; every lookup is answered by `answer`. */
function platformWith(answer: (request: FakeHttpRequest, n: number) => unknown): FakePlatform {
  const platform = createFakePlatform();
  let pictures = 0;
  platform.camera.onCreate = (controller) => {
    controller.pictures.push(
      ...Array.from({ length: 20 }, () => async () => {
        const path = `/photos/p${++pictures}.jpg`;
        await platform.files.write(path, new Uint8Array([1, 2, 3]));
        return path;
      }),
    );
  };
  let lookups = 0;
  platform.http.routes.set(LOOKUP, (request) => {
    const body = answer(request, ++lookups);
    if (body instanceof Error) throw body;
    return jsonAnswer(body);
  });
  return platform;
}

/** The home screen with the scan screen opened over it, as the user gets there. */
function show(platform: FakePlatform) {
  const shown = renderScreen({ name: 'home' }, platform);
  act(() => void shown.stack.push({ name: 'scan' }));
  return shown;
}

/** Holds `frame` before the camera until the watcher has seen it settle, then lets time pass. */
async function hold(platform: FakePlatform, frame: FrameSample): Promise<void> {
  act(() => platform.frameSampler.show(frame));
  const sampler = platform.frameSampler.current!;
  const from = sampler.sampleCount;
  await waitFor(() => expect(sampler.sampleCount).toBeGreaterThanOrEqual(from + 2));
  platform.clock.advanceMillis(1000);
  const after = sampler.sampleCount;
  await waitFor(() => expect(sampler.sampleCount).toBeGreaterThanOrEqual(after + 1));
  await settle();
}

const switchOf = () => screen.getByRole('switch', { name: 'Serie-scan' }) as HTMLInputElement;

// The watcher samples on its own timer, so each held card takes a few real samples; the
// waits are for conditions, and the limits leave room for a loaded machine.
const SLOW = { timeout: 60_000 };
configure({ asyncUtilTimeout: 10_000 });

describe('series scanning on the scan screen', () => {
  it(
    'is off when the screen opens; on, it reads each card held still once, counts it and keeps the choice',
    SLOW,
    async () => {
      const platform = platformWith((_request, n) =>
        n === 1 ? cardAnswer('glh-004', 'Gamle Glimrifin', 1250) : { found: false },
      );
      const h = show(platform);
      await screen.findByRole('button', { name: 'Tag billede' });
      expect(switchOf().checked).toBe(false);
      expect(screen.queryByTestId('series-counter')).toBeNull();
      expect(platform.frameSampler.opened).toHaveLength(0);

      fireEvent.click(switchOf());
      expect(platform.feedback.prepared).toBe(1);
      expect(screen.getByTestId('series-counter').textContent).toBe('0 kort · 0,00 kr.');
      await hold(platform, checkerCard(3));
      await waitFor(() =>
        expect(screen.getByTestId('series-counter').textContent).toBe('1 kort · 12,50 kr.'),
      );
      expect(platform.feedback.signals).toEqual(['found']);
      // Held on, the same card is not taken again.
      await hold(platform, checkerCard(3));
      expect(platform.camera.controllers[0]!.takeCount).toBe(1);
      await hold(platform, EMPTY_FRAME);
      await hold(platform, checkerCard(5));
      await waitFor(() =>
        expect(screen.getByTestId('series-counter').textContent).toBe('2 kort · 12,50 kr.'),
      );
      expect(platform.feedback.signals).toEqual(['found', 'noMatch']);
      // Upload and lookup of each card carry the same scan id, one of its own.
      const scanIds = platform.http.requests
        .filter((request) => request.url.endsWith(LOOKUP))
        .map((request) => (JSON.parse(request.jsonText!) as { scan_id: string }).scan_id);
      expect(new Set(scanIds).size).toBe(2);

      fireEvent.click(switchOf());
      expect(platform.frameSampler.current!.released).toBe(true);
      fireEvent.click(switchOf());
      // Leaving the screen stops the watching and releases the camera.
      act(() => h.stack.popToFirst());
      expect(platform.frameSampler.current!.released).toBe(true);
      expect(platform.camera.controllers.every((controller) => controller.released)).toBe(true);
      // The next opening in this run starts with the switch as it was left.
      act(() => void h.stack.push({ name: 'scan' }));
      await screen.findByRole('button', { name: 'Tag billede' });
      expect(switchOf().checked).toBe(true);
    },
  );

  it(
    'the list shows each card, retries a failed lookup, removes one and adds all to the collection',
    SLOW,
    async () => {
      const platform = platformWith((_request, n) => {
        if (n === 1) return cardAnswer('glh-004', 'Gamle Glimrifin', 1250);
        if (n === 2) return new Error('forbindelsen blev afbrudt');
        if (n === 3) return cardAnswer('glh-009', 'Vandistass', 300);
        return cardAnswer('glh-011', 'Pilumlop', 100);
      });
      const adds: string[] = [];
      platform.http.routes.set(ADD, (request) => {
        adds.push((JSON.parse(request.jsonText!) as { card_id: string }).card_id);
        return jsonAnswer(adds.length === 1 ? { ok: true, quantity: 2 } : { ok: true });
      });
      show(platform);
      await screen.findByRole('button', { name: 'Tag billede' });
      fireEvent.click(switchOf());
      await hold(platform, checkerCard(3));
      await hold(platform, EMPTY_FRAME);
      await hold(platform, checkerCard(5));
      await hold(platform, EMPTY_FRAME);
      await hold(platform, checkerCard(2));
      await waitFor(() =>
        expect(screen.getByTestId('series-counter').textContent).toBe('3 kort · 15,50 kr.'),
      );

      fireEvent.click(screen.getByTestId('series-counter'));
      const list = screen.getByRole('dialog', { name: 'Serieliste' });
      expect(within(list).getAllByTestId('series-entry')).toHaveLength(3);
      expect(within(list).getByText('Gamle Glimrifin #4/40')).toBeTruthy();
      expect(within(list).getAllByText('87% sikker')).toHaveLength(2);
      expect(within(list).getByText('Opslaget fejlede')).toBeTruthy();
      // The list holds the watching: nothing is taken while it is open.
      expect(platform.frameSampler.current!.released).toBe(true);

      fireEvent.click(within(list).getByRole('button', { name: 'Prøv opslaget igen' }));
      await waitFor(() => expect(within(list).getByText('Pilumlop #4/40')).toBeTruthy());
      const vandistass = within(list).getByText('Vandistass #4/40').closest('li')!;
      fireEvent.click(within(vandistass as HTMLElement).getByRole('button', { name: 'Fjern' }));
      expect(within(list).getAllByTestId('series-entry')).toHaveLength(2);
      expect(screen.getByTestId('series-counter').textContent).toBe('2 kort · 13,50 kr.');

      fireEvent.click(within(list).getByRole('button', { name: 'Føj alle til samling' }));
      await waitFor(() =>
        expect(within(list).getByText('✓ Du har nu 2 stk. i din samling')).toBeTruthy(),
      );
      expect(within(list).getByText('✓ Tilføjet til din samling')).toBeTruthy();
      expect(adds.sort()).toEqual(['glh-004', 'glh-011']);
      expect(
        (within(list).getByRole('button', { name: 'Føj alle til samling' }) as HTMLButtonElement)
          .disabled,
      ).toBe(true);
    },
  );

  it(
    'a card of the list opens the result screen over the scan screen, which lets go of its camera until it is back',
    SLOW,
    async () => {
      const platform = platformWith(() => cardAnswer('glh-004', 'Gamle Glimrifin', 1250));
      const h = show(platform);
      await screen.findByRole('button', { name: 'Tag billede' });
      fireEvent.click(switchOf());
      await hold(platform, checkerCard(3));
      await waitFor(() =>
        expect(screen.getByTestId('series-counter').textContent).toMatch(/^1 kort/),
      );
      fireEvent.click(screen.getByTestId('series-counter'));
      fireEvent.click(screen.getByRole('button', { name: /^Gamle Glimrifin #4\/40 / }));
      await settle();
      expect(h.stack.entries.at(-1)!.route).toEqual({ name: 'result' });
      expect(h.scanState.apiResult?.card.id).toBe('glh-004');
      expect(platform.camera.controllers[0]!.released).toBe(true);

      act(() => h.stack.popFrom(h.stack.entries.at(-1)!.key));
      await settle();
      await waitFor(() => expect(platform.camera.controllers).toHaveLength(2));
      expect(screen.getByRole('dialog', { name: 'Serieliste' })).toBeTruthy();
    },
  );

  it(
    'asks before leaving with unsaved cards, and keeps the list for the rest of the run',
    SLOW,
    async () => {
      const platform = platformWith(() => cardAnswer('glh-004', 'Gamle Glimrifin', 1250));
      platform.http.routes.set(ADD, jsonAnswer({ ok: true, quantity: 1 }));
      const h = show(platform);
      await screen.findByRole('button', { name: 'Tag billede' });
      fireEvent.click(switchOf());
      await hold(platform, checkerCard(3));
      await waitFor(() =>
        expect(screen.getByTestId('series-counter').textContent).toBe('1 kort · 12,50 kr.'),
      );
      fireEvent.click(screen.getByRole('button', { name: 'Tilbage' }));
      const dialog = await screen.findByRole('dialog', { name: 'Gem 1 kort i samlingen?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Gå uden at gemme' }));
      await settle();
      expect(h.stack.entries.map((entry) => entry.route.name)).toEqual(['home']);
      expect(platform.http.requests.some((request) => request.url.endsWith(ADD))).toBe(false);

      act(() => void h.stack.push({ name: 'scan' }));
      await screen.findByRole('button', { name: 'Tag billede' });
      expect(screen.getByTestId('series-counter').textContent).toBe('1 kort · 12,50 kr.');
      fireEvent.click(screen.getByRole('button', { name: 'Tilbage' }));
      fireEvent.click(
        within(await screen.findByRole('dialog')).getByRole('button', { name: 'Gem' }),
      );
      await waitFor(() =>
        expect(h.stack.entries.map((entry) => entry.route.name)).toEqual(['home']),
      );
      expect(platform.http.requests.filter((request) => request.url.endsWith(ADD))).toHaveLength(1);
      // Saved, the scan screen is left without a question.
      act(() => void h.stack.push({ name: 'scan' }));
      await screen.findByRole('button', { name: 'Tag billede' });
      fireEvent.click(screen.getByRole('button', { name: 'Tilbage' }));
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(h.stack.entries).toHaveLength(1);
    },
  );
});
