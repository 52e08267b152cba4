// The home screen's "Min samling" button: shown once a probe finds the collection on the
// back end, never for a back end without it, and the rest of the home screen unchanged.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../src/platform/fakes/fake_platform';
import type { HttpResponse } from '../../src/platform/http';
import { CollectionSnapshots } from '../../src/services/collection_snapshots';
import { jsonAnswer, renderScreen, settle } from './support/harness';

const PAGE = '/api/mobile_collection.php';
const collectionButton = () => screen.queryByRole('button', { name: 'Min samling' });

// Screens drawn whole in jsdom are slow on a loaded machine: the tests get time to spare.
describe('the "Min samling" button', { timeout: 20_000 }, () => {
  it('appears under "Scan kort" once the probe finds the collection, and opens it', async () => {
    const platform = createFakePlatform();
    platform.http.routes.set(
      PAGE,
      jsonAnswer({ ok: true, entries: [], offset: 0, matching: 0, totals: {} }),
    );
    const harness = renderScreen({ name: 'home' }, platform);
    expect(collectionButton()).toBeNull();
    await settle();
    const probes = platform.http.requests.filter((request) => request.url.endsWith(PAGE));
    expect(probes.map((request) => JSON.parse(request.jsonText!))).toEqual([
      { session_token: '', limit: 1 },
    ]);
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    expect(buttons.indexOf('Min samling')).toBe(buttons.indexOf('Scan kort') + 1);
    fireEvent.click(collectionButton()!);
    expect(harness.stack.entries.at(-1)!.route).toEqual({ name: 'collection' });
  });

  it.each<{ name: string; answer: HttpResponse | Error }>([
    { name: 'a 404 page', answer: { ...jsonAnswer('<h1>Not Found</h1>'), status: 404 } },
    { name: 'an HTML page for every address', answer: jsonAnswer('<!doctype html>') },
    { name: 'no connection', answer: new Error('offline') },
  ])('stays away for $name, and the home screen works as before', async ({ answer }) => {
    const platform = createFakePlatform();
    platform.http.routes.set(PAGE, answer);
    const harness = renderScreen({ name: 'home' }, platform);
    await settle();
    expect(collectionButton()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Scan kort' }));
    expect(harness.stack.entries.at(-1)!.route).toEqual({ name: 'scan' });
  });

  it('asks again when the app comes back after a probe that found no service', async () => {
    const platform = createFakePlatform();
    platform.http.routes.set(PAGE, new Error('offline'));
    renderScreen({ name: 'home' }, platform);
    await settle();
    expect(collectionButton()).toBeNull();
    platform.http.routes.set(
      PAGE,
      jsonAnswer({ ok: true, entries: [], offset: 0, matching: 0, totals: {} }),
    );
    await act(async () => platform.lifecycle.emit('resumed'));
    await settle();
    expect(collectionButton()).toBeTruthy();
  });

  // A proxy in front of a restarting service answers with its own page for a while.
  it.each([
    { name: 'a 502 page, and the app comes back', later: 'resumed' },
    { name: 'a 502 page, and home is in front again', later: 'home' },
    { name: 'an HTML page for every address, and the app comes back', later: 'resumed' },
  ] as const)('is asked for again after $name', async ({ name, later }) => {
    const platform = createFakePlatform();
    const page = name.startsWith('a 502')
      ? { ...jsonAnswer('<html><h1>502 Bad Gateway</h1></html>'), status: 502 }
      : jsonAnswer('<!doctype html>');
    platform.http.routes.set(PAGE, page);
    const harness = renderScreen({ name: 'home' }, platform);
    await settle();
    expect(collectionButton()).toBeNull();
    platform.http.routes.set(
      PAGE,
      jsonAnswer({ ok: true, entries: [], offset: 0, matching: 0, totals: {} }),
    );
    if (later === 'resumed') {
      await act(async () => platform.lifecycle.emit('resumed'));
    } else {
      act(() => void harness.stack.push({ name: 'result' }));
      await settle();
      expect(collectionButton()).toBeNull();
      act(() => harness.stack.popFrom(harness.stack.entries.at(-1)!.key));
    }
    await settle();
    expect(collectionButton()).toBeTruthy();
  });

  it('is there without network for an account whose collection the device keeps', async () => {
    const platform = createFakePlatform();
    platform.secureStorage.values.set('user_id', '7');
    await new CollectionSnapshots({
      files: platform.files,
      clock: platform.clock,
      owner: async () => 7,
    }).record('recent', 0, { ok: true, entries: [], offset: 0n, matching: 0n, totals: {} });
    platform.http.routes.set(PAGE, new Error('offline'));
    renderScreen({ name: 'home' }, platform);
    await settle();
    expect(collectionButton()).toBeTruthy();
  });
});
