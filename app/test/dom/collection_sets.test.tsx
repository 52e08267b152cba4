// The sets screen over the fake platform: its answer loading, failed with "Prøv igen",
// missing on a back end without sets, and the list once it is in.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { API_PATHS } from '@tavaro/card-api';
import { createFakePlatform } from '../../src/platform/fakes/fake_platform';
import type { HttpResponse } from '../../src/platform/http';
import { jsonAnswer, renderScreen, settle } from './support/harness';

const status = (code: number): HttpResponse => ({
  status: code,
  headers: new Map([['content-type', 'application/json']]),
  body: new TextEncoder().encode(JSON.stringify({ ok: false, error: 'server_error' })),
});

const sets = jsonAnswer({
  ok: true,
  sets: [
    {
      set_id: 'base1',
      set_name: 'Grundsæt',
      series: null,
      owned: 42,
      total: 102,
      percent: 41,
      missing_value: '120,00 kr.',
      missing_value_cents: 12000,
      unpriced_missing: 0,
    },
  ],
});

describe('the sets screen', { timeout: 20_000 }, () => {
  it('says in Danish that the sets could not be fetched, and shows them after "Prøv igen"', async () => {
    const platform = createFakePlatform();
    const answers = [status(500), sets];
    platform.http.routes.set(API_PATHS.collectionSets, () => answers.shift()!);
    renderScreen({ name: 'collection_sets' }, platform);
    await settle();
    expect(screen.getByRole('alert').textContent).toMatch(/^Kunne ikke hente dine sæt: /);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' })));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Grundsæt')).toBeTruthy();
  });

  it('hides "Prøv igen" on a back end without sets', async () => {
    const platform = createFakePlatform();
    platform.http.routes.set(API_PATHS.collectionSets, () => status(404));
    renderScreen({ name: 'collection_sets' }, platform);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Serveren kan ikke vise dine sæt');
    expect(screen.queryByRole('button', { name: 'Prøv igen' })).toBeNull();
  });
});
