// The CSV export of a large collection is written in pieces between other requests: a
// search sent once the export has begun is answered before the export is through, and the
// file is still whole, one row per entry in order. Every list answer is one page, however
// large the collection or the catalogue.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SEARCH_PAGE } from '../src/matching/card_index';
import type { CardRecord } from '../src/repositories/types';
import { PAGE_LIMIT_DEFAULT, PAGE_LIMIT_MAX } from '@tavaro/card-api';
import { CARDS, SETS } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const ENTRIES = 10_000;
const base = CARDS.find((card) => card.id === 'gh-7')!;

let issuer: TestIssuer;
let service: TestService;
let owner = '';
let other = '';

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  const bulk: CardRecord[] = Array.from({ length: ENTRIES }, (_, index) => ({
    ...base,
    id: `bulk-${String(index).padStart(5, '0')}`,
    name: `Bunkekort ${index}`,
    number: `${index + 1}/${ENTRIES}`,
    dhash: null,
  }));
  await service.app.repos.catalogue.save(SETS, bulk);
  await service.app.refreshCatalogue();
  owner = await signIn(service, issuer);
  other = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org' });
  const [account] = await service.app.repos.accounts.find('ann@example.org');
  const fill = `INSERT INTO collection (account_id, card_id, condition, language, quantity, updated_at,
      first_added_at, last_added_at)
    SELECT ${account!.id}, id, 'NM', language, 2, '2026-12-01T10:00:00.000Z', '2026-11-01T10:00:00.000Z',
      '2026-12-01T10:00:00.000Z'
    FROM cards WHERE id LIKE 'bulk-%'`;
  const store = service.app.store;
  if (store.engine === 'sqlite') store.db.exec(fill);
  else await store.pool.query(fill);
}, 120_000);
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

it("answers another user's search while a large export is being written, and writes the export whole", async () => {
  const events: string[] = [];
  const file = fetch(`${service.url}/api/mobile_export_collection.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session_token: owner, sort: 'number' }),
  }).then(async (response) => {
    expect(response.status).toBe(200);
    const bytes = await response.arrayBuffer();
    events.push('export');
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  });
  // The export is being written now; a search sent meanwhile need not wait for all of it.
  await new Promise((resolve) => setTimeout(resolve, 30));
  const search = service
    .post('/api/mobile_card_search.php', { session_token: other, name: 'ræv' })
    .then((reply) => {
      events.push('search');
      return reply;
    });
  const [reply, text] = await Promise.all([search, file]);
  expect(reply.status).toBe(200);
  expect(events).toEqual(['search', 'export']);

  const lines = text.split('\r\n');
  expect(lines.shift()).toMatch(/^\uFEFFKort-id;Navn;/);
  expect(lines.pop()).toBe('');
  expect(lines).toHaveLength(ENTRIES);
  expect(lines.map((line) => line.split(';')[0])).toEqual(
    Array.from({ length: ENTRIES }, (_, index) => `bulk-${String(index).padStart(5, '0')}`),
  );
});

it('answers every list of a large collection and catalogue a page at a time', async () => {
  const search = await service.post('/api/mobile_card_search.php', {
    session_token: other,
    name: 'Bunkekort',
  });
  expect((search.json?.cards as unknown[]).length).toBe(SEARCH_PAGE);
  const page = await service.post('/api/mobile_collection.php', { session_token: owner });
  expect(page.json).toMatchObject({ ok: true, matching: ENTRIES, offset: 0 });
  expect((page.json?.entries as unknown[]).length).toBe(PAGE_LIMIT_DEFAULT);
  const largest = await service.post('/api/mobile_collection.php', {
    session_token: owner,
    limit: PAGE_LIMIT_MAX,
  });
  expect((largest.json?.entries as unknown[]).length).toBe(PAGE_LIMIT_MAX);
  expect(largest.text.length).toBeLessThan(256 * 1024);
});
