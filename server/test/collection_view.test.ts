// The collection seen, changed and exported: pages in every order with the totals over the
// whole collection, a search within it, quantity changes logged and racing with adds, the
// CSV file as a spreadsheet reads it, and bad input refused without a change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/database';
import { openPool } from '../src/db/postgres';
import { MIGRATIONS } from '../src/db/migrations';
import type { CardRecord } from '../src/repositories/catalogue';
import { postgresRepositories, sqliteRepositories } from '../src/db/store';
import { ENGINE } from './support/engine';
import { CARDS, SETS } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, storedState, type TestService } from './support/service';

const ADD = '/api/mobile_add_to_collection.php';
const PAGE = '/api/mobile_collection.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';
const EXPORT = '/api/mobile_export_collection.php';
const COUNTS = '/api/mobile_collection_counts.php';

const base = CARDS.find((card) => card.id === 'gh-7')!;
function extra(id: string, name: string, fields: Partial<CardRecord> = {}): CardRecord {
  return { ...base, id, setId: 'mm', name, number: '1/10', dhash: null, ...fields };
}
// Names that a CSV writer has to quote or neutralise.
const AWKWARD: readonly CardRecord[] = [
  extra('x-semi', 'Ræv; den "røde"', { priceCents: 1999 }),
  extra('x-line', 'To\nlinjer', { artist: null, rarity: null }),
  extra('x-eq', '=HYPERLINK("http://evil.example")'),
  extra('x-plus', '+45 Kort', { number: '-3/10' }),
  extra('x-at', '@SUM(A1)'),
];

let issuer: TestIssuer;
let service: TestService;
let ann = '';
let bo = '';
let cy = '';

interface Entry {
  id: string;
  name: string;
  number: string;
  set_name: string;
  quantity: number;
  price: string | null;
  value: string | null;
  img: string;
  first_added_at: string;
  last_added_at: string;
}
interface Totals {
  cards: number;
  copies: number;
  value: string;
  value_cents: number;
  unpriced_cards: number;
  unpriced_copies: number;
}
interface Page {
  ok: boolean;
  entries: Entry[];
  offset: number;
  matching: number;
  totals: Totals;
}

async function page(token: string, request: Record<string, unknown> = {}): Promise<Page> {
  const reply = await service.post(PAGE, { session_token: token, ...request });
  expect(reply.status, reply.text).toBe(200);
  return reply.json as unknown as Page;
}

async function add(token: string, card: string, times = 1): Promise<void> {
  for (let copy = 0; copy < times; copy++) {
    expect((await service.post(ADD, { session_token: token, card_id: card })).json?.ok).toBe(true);
  }
  // Adds of different cards a few milliseconds apart, so that "most recent" is one order.
  await new Promise((resolve) => setTimeout(resolve, 3));
}

async function change(token: string, card: string, by: number) {
  return service.post(CHANGE, { session_token: token, card_id: card, change: by });
}

async function exportCsv(token: string, sort?: string) {
  const response = await fetch(`${service.url}${EXPORT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session_token: token, ...(sort ? { sort } : {}) }),
  });
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

/** The rows of a semicolon CSV text as RFC 4180 reads them. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ';') {
      row.push(field);
      field = '';
    } else if (char === '\r' && text[index + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      index++;
    } else field += char;
  }
  expect(field, 'text after the last line end').toBe('');
  return rows;
}

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  await service.app.repos.catalogue.save(SETS, AWKWARD);
  ann = await signIn(service, issuer);
  bo = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org', name: 'Bo' });
  cy = await signIn(service, issuer, { sub: 'subject-cy', email: 'cy@example.org', name: 'Cy' });
  // Ann: two priced cards, the rest without price, added in this order.
  await add(ann, 'gh-72', 2); // 2 × 85,00
  await add(ann, 'mm-72');
  await add(ann, 'gh-72-holo'); // 1 × 1.234,50
  await add(ann, 'sk-72', 3);
  await add(ann, 'gh-12');
  await add(ann, 'mm-105');
  await add(ann, 'mm-100');
  await add(ann, 'sk-5');
  await add(ann, 'gh-72'); // added again: now the most recent
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('the collection a page at a time', () => {
  it('answers the entries with the totals over the whole collection, priced and unpriced apart', async () => {
    const first = await page(ann, { limit: 3 });
    expect(first.ok).toBe(true);
    expect(first.matching).toBe(8);
    expect(first.totals).toEqual({
      cards: 8,
      copies: 12,
      conditions: { NM: 12, LP: 0, MP: 0, HP: 0, DMG: 0 },
      value: '1.489,50 kr.',
      value_cents: 3 * 8500 + 123450,
      unpriced_cards: 6,
      unpriced_copies: 8,
    });
    const glod = first.entries[0]!;
    expect(glod).toMatchObject({
      id: 'gh-72',
      name: 'Gløderæv',
      number: '72/198',
      set_name: 'Gyldne Horisont',
      quantity: 3,
      price: '85,00 kr.',
      value: '255,00 kr.',
      img: `${service.url}/images/cards/glod72_small.jpg`,
    });
    expect(glod.first_added_at < glod.last_added_at).toBe(true);
    const falk = (await page(ann, { sort: 'name' })).entries.find((entry) => entry.id === 'sk-72');
    expect(falk).toMatchObject({ price: null, value: null, quantity: 3 });
    expect(falk?.img).toBe('https://pictures.example.org/sk-72_small.jpg');
  });

  it('walks every entry exactly once, page by page, in each order', async () => {
    for (const sort of ['recent', 'value', 'name', 'set', 'number']) {
      const whole = (await page(ann, { sort, limit: 200 })).entries.map((entry) => entry.id);
      const walked: string[] = [];
      for (let offset = 0; ; offset += 3) {
        const next = await page(ann, { sort, limit: 3, offset });
        expect(next.offset).toBe(offset);
        walked.push(...next.entries.map((entry) => entry.id));
        if (next.entries.length < 3) break;
      }
      expect(walked, sort).toEqual(whole);
      expect(new Set(walked).size).toBe(8);
    }
    expect((await page(ann, { offset: 50 })).entries).toEqual([]);
  });

  it.each([
    {
      sort: 'recent',
      order: ['gh-72', 'sk-5', 'mm-100', 'mm-105', 'gh-12', 'sk-72', 'gh-72-holo', 'mm-72'],
    },
    // Highest value first; cards without a price after all priced ones, by name.
    {
      sort: 'value',
      order: ['gh-72-holo', 'gh-72', 'gh-12', 'mm-100', 'mm-105', 'sk-72', 'sk-5', 'mm-72'],
    },
    {
      sort: 'name',
      order: ['gh-12', 'gh-72', 'gh-72-holo', 'mm-100', 'mm-105', 'sk-72', 'sk-5', 'mm-72'],
    },
    // By set name, then by the collector number's value: 72 before 172, 5 before 72.
    {
      sort: 'set',
      order: ['gh-12', 'gh-72', 'gh-72-holo', 'mm-72', 'mm-100', 'mm-105', 'sk-5', 'sk-72'],
    },
    {
      sort: 'number',
      order: ['sk-5', 'gh-12', 'gh-72', 'gh-72-holo', 'mm-72', 'sk-72', 'mm-100', 'mm-105'],
    },
  ])('sorts by $sort', async ({ sort, order }) => {
    expect((await page(ann, { sort })).entries.map((entry) => entry.id)).toEqual(order);
  });

  it.each([
    { query: 'gloderaev', found: ['gh-72', 'gh-72-holo'] },
    { query: 'EMILE', found: ['gh-12'] },
    { query: '72/198', found: ['gh-72', 'gh-72-holo'] },
    { query: 'stille kyster', found: ['sk-5', 'sk-72'] },
    { query: 'markmus 6', found: ['mm-105'] },
    {
      query: '  ',
      found: ['gh-12', 'gh-72', 'gh-72-holo', 'mm-100', 'mm-105', 'mm-72', 'sk-5', 'sk-72'],
    },
    { query: 'zzz', found: [] },
  ])(
    'finds "$query" by name, number or set, with the totals still of everything',
    async ({ query, found }) => {
      const hits = await page(ann, { query, sort: 'set', limit: 200 });
      expect(hits.entries.map((entry) => entry.id).sort()).toEqual(found);
      expect(hits.matching).toBe(found.length);
      expect(hits.totals.cards).toBe(8);
    },
  );

  it('answers an empty collection with zero totals, and each account only its own', async () => {
    expect(await page(cy)).toEqual({
      ok: true,
      features: expect.any(Array),
      entries: [],
      offset: 0,
      matching: 0,
      totals: {
        cards: 0,
        copies: 0,
        conditions: { NM: 0, LP: 0, MP: 0, HP: 0, DMG: 0 },
        value: '0,00 kr.',
        value_cents: 0,
        unpriced_cards: 0,
        unpriced_copies: 0,
      },
    });
  });
});

describe('changing a quantity', () => {
  it('goes up and down, removes the entry at 0, never below, and logs what changed', async () => {
    await add(bo, 'gh-172', 2);
    const down = await change(bo, 'gh-172', -1);
    expect(down.json).toMatchObject({
      ok: true,
      quantity: 1,
      entry: { id: 'gh-172', name: 'Isbjørn', quantity: 1, price: null },
      totals: { cards: 1, copies: 1 },
    });
    expect((await change(bo, 'gh-172', 4)).json?.quantity).toBe(5);
    const gone = await change(bo, 'gh-172', -9);
    expect(gone.json).toMatchObject({
      ok: true,
      quantity: 0,
      entry: null,
      totals: { cards: 0, copies: 0 },
    });
    expect((await page(bo)).entries).toEqual([]);

    // Nothing to take away: nothing changes and nothing is logged.
    const before = await storedState(service);
    expect((await change(bo, 'gh-172', -1)).json?.quantity).toBe(0);
    expect(await storedState(service)).toEqual(before);

    // Putting one back makes the entry again.
    expect((await change(bo, 'gh-172', 1)).json?.quantity).toBe(1);
    const events = (
      (await storedState(service)).rows.collection_events as Record<string, unknown>[]
    )
      .filter((event) => event.card_id === 'gh-172')
      .map((event) => [event.kind, event.quantity_change]);
    expect(events).toEqual([
      ['add', 1],
      ['add', 1],
      ['change', -1],
      ['change', 4],
      ['change', -5],
      ['change', 1],
    ]);
    expect((await page(bo)).entries.map((entry) => [entry.id, entry.quantity])).toEqual([
      ['gh-172', 1],
    ]);
  });

  it('keeps when a copy was first and last added through a change of the count', async () => {
    const [before] = (await page(ann, { query: 'stormfalk 72' })).entries;
    await change(ann, 'sk-72', -1);
    await change(ann, 'sk-72', 1);
    const [after] = (await page(ann, { query: 'stormfalk 72' })).entries;
    expect(after).toEqual(before);
  });

  it('counts every add and every change of many sent at once', async () => {
    await add(cy, 'gh-7', 30);
    const replies = await Promise.all([
      ...Array.from({ length: 40 }, () =>
        service.post(ADD, { session_token: cy, card_id: 'gh-7' }),
      ),
      ...Array.from({ length: 25 }, () => change(cy, 'gh-7', -1)),
      ...Array.from({ length: 5 }, () => change(cy, 'gh-7', 2)),
    ]);
    expect(replies.filter((reply) => reply.status !== 200).map((reply) => reply.text)).toEqual([]);
    expect(replies.every((reply) => reply.status === 200 && reply.json?.ok === true)).toBe(true);
    const [entry] = (await page(cy)).entries;
    expect(entry?.quantity).toBe(30 + 40 - 25 + 10);
    const logged = (
      (await storedState(service)).rows.collection_events as Record<string, unknown>[]
    )
      .filter((event) => event.card_id === 'gh-7' && typeof event.account_id === 'number')
      .reduce((sum, event) => sum + (event.quantity_change as number), 0);
    // Ann's and Bo's entries are other cards; every gh-7 event is Cy's.
    expect(logged).toBe(entry?.quantity);
    await change(cy, 'gh-7', -10_000);
  });

  it('stops every count at 9,999 copies, adds and changes alike, storing nothing more', async () => {
    // Far past where one engine's integer overflows and near where the other's loses digits.
    expect((await change(bo, 'mm-105', 10_000)).json?.quantity).toBe(9999);
    expect((await change(bo, 'mm-105', -2)).json?.quantity).toBe(9997);
    const adds = [];
    for (let copy = 0; copy < 3; copy++) {
      adds.push((await service.post(ADD, { session_token: bo, card_id: 'mm-105' })).json);
    }
    expect(adds).toEqual([
      { ok: true, quantity: 9998 },
      { ok: true, quantity: 9999 },
      { ok: true, quantity: 9999 },
    ]);
    const before = await storedState(service);
    expect((await change(bo, 'mm-105', 5)).json?.quantity).toBe(9999);
    expect((await service.post(ADD, { session_token: bo, card_id: 'mm-105' })).json).toEqual({
      ok: true,
      quantity: 9999,
    });
    expect(await storedState(service), 'nothing logged or revised at the cap').toEqual(before);
    const logged = (before.rows.collection_events as Record<string, unknown>[])
      .filter((event) => event.card_id === 'mm-105' && Number(event.account_id) === 2)
      .reduce((sum, event) => sum + Number(event.quantity_change), 0);
    expect(logged).toBe(9999);
    await change(bo, 'mm-105', -10_000);
  });

  it('refuses a card the catalogue does not have, storing nothing', async () => {
    const before = await storedState(service);
    const reply = await change(ann, 'gh-999', 1);
    expect(reply.status).toBe(404);
    expect(reply.json).toMatchObject({ ok: false, error: 'unknown_card' });
    expect(await storedState(service)).toEqual(before);
  });
});

describe('the counts of some cards', () => {
  it("answers each asked card's count once, 0 for one not held or not in the catalogue", async () => {
    const dana = await signIn(service, issuer, { sub: 'subject-dana', email: 'd@example.org' });
    await add(dana, 'gh-12', 2);
    await add(dana, 'sk-72');
    await add(bo, 'gh-12');
    const reply = await service.post(COUNTS, {
      session_token: dana,
      card_ids: ['gh-12', 'sk-72', 'gh-7', 'gh-999', 'gh-12'],
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      ok: true,
      counts: [
        { card_id: 'gh-12', quantity: 2 },
        { card_id: 'sk-72', quantity: 1 },
        { card_id: 'gh-7', quantity: 0 },
        { card_id: 'gh-999', quantity: 0 },
      ],
    });
    await change(dana, 'gh-12', 3);
    const after = await service.post(COUNTS, { session_token: dana, card_ids: ['gh-12'] });
    expect(after.json).toEqual({ ok: true, counts: [{ card_id: 'gh-12', quantity: 5 }] });
    expect((await service.post(COUNTS, { session_token: dana, card_ids: [] })).json).toEqual({
      ok: true,
      counts: [],
    });
  });
});

describe('the CSV export', () => {
  it('writes a file that a Danish spreadsheet opens as it is', async () => {
    const { response, bytes } = await exportCsv(ann);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(response.headers.get('content-disposition')).toBe(
      'attachment; filename="min-samling.csv"',
    );
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.slice(3));
    const rows = parseCsv(text);
    expect(rows[0]).toEqual([
      'Kort-id',
      'Navn',
      'Nummer',
      'Sæt',
      'Serie',
      'Variant',
      'Raritet',
      'Illustrator',
      'Antal',
      'Stykpris (kr.)',
      'Værdi (kr.)',
      'Først tilføjet',
      'Sidst tilføjet',
      'Stand',
      'Sprog',
    ]);
    // Ordered by set and number, one row per entry.
    expect(rows.slice(1).map((row) => row[0])).toEqual([
      'gh-12',
      'gh-72',
      'gh-72-holo',
      'mm-72',
      'mm-100',
      'mm-105',
      'sk-5',
      'sk-72',
    ]);
    const holo = rows.find((row) => row[0] === 'gh-72-holo')!;
    expect(holo.slice(1, 11)).toEqual([
      'Gløderæv',
      '72/198',
      'Gyldne Horisont',
      'Første Bølge',
      'Holo',
      'Almindelig',
      'Tove Test',
      '1',
      '1234,50',
      '1234,50',
    ]);
    expect(holo[11]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(rows.find((row) => row[0] === 'gh-72')!.slice(8, 11)).toEqual(['3', '85,00', '255,00']);
    // The set's name as the app shows it, without its [cltr] marker.
    expect(rows.find((row) => row[0] === 'sk-72')!.slice(3, 11)).toEqual([
      'Stille Kyster',
      'Første Bølge',
      'Normal',
      'Almindelig',
      'Tove Test',
      '3',
      '',
      '',
    ]);
    expect(rows.every((row) => row.length === 15)).toBe(true);
    expect(holo.slice(13)).toEqual(['NM', 'EN']);
  });

  it('quotes what must be quoted and neutralises texts that look like formulas', async () => {
    for (const card of AWKWARD) await add(bo, card.id);
    const { bytes } = await exportCsv(bo, 'name');
    const text = new TextDecoder().decode(bytes);
    // Quotes only where the field holds a separator, a quote or a line end.
    expect(text).toContain('\r\nx-semi;"Ræv; den ""røde""";1/10;');
    expect(text).toContain('\r\nx-line;"To\nlinjer";1/10;');
    const rows = new Map(parseCsv(text.slice(1)).map((row) => [row[0], row]));
    expect(rows.get('x-semi')?.[1]).toBe('Ræv; den "røde"');
    expect(rows.get('x-semi')?.slice(8, 11)).toEqual(['1', '19,99', '19,99']);
    expect(rows.get('x-line')?.slice(1, 8)).toEqual([
      'To\nlinjer',
      '1/10',
      'Markens Mus',
      '',
      'Normal',
      '',
      '',
    ]);
    expect(rows.get('x-eq')?.[1]).toBe(`'=HYPERLINK("http://evil.example")`);
    expect(rows.get('x-plus')?.slice(1, 3)).toEqual(["'+45 Kort", "'-3/10"]);
    expect(rows.get('x-at')?.[1]).toBe("'@SUM(A1)");
    // No field of any row starts a formula.
    for (const row of rows.values()) for (const field of row) expect(field).not.toMatch(/^[=+\-@]/);
  });

  it('writes only the header for an empty collection', async () => {
    const { bytes } = await exportCsv(cy);
    expect(new TextDecoder().decode(bytes.slice(3)).split('\r\n')).toEqual([
      'Kort-id;Navn;Nummer;Sæt;Serie;Variant;Raritet;Illustrator;Antal;Stykpris (kr.);Værdi (kr.);Først tilføjet;Sidst tilføjet;Stand;Sprog',
      '',
    ]);
  });
});

describe('bad input', () => {
  it.each([
    { route: PAGE, body: { session_token: 5 } },
    { route: PAGE, body: { offset: -1 } },
    { route: PAGE, body: { offset: '3' } },
    { route: PAGE, body: { offset: 1.5 } },
    { route: PAGE, body: { limit: 0 } },
    { route: PAGE, body: { limit: 201 } },
    { route: PAGE, body: { sort: 'price' } },
    { route: PAGE, body: { sort: null } },
    { route: PAGE, body: { query: 'x'.repeat(201) } },
    { route: PAGE, body: { query: ['gløde'] } },
    { route: CHANGE, body: { card_id: 'gh-72' } },
    { route: CHANGE, body: { card_id: 'gh-72', change: 0 } },
    { route: CHANGE, body: { card_id: 'gh-72', change: 1.5 } },
    { route: CHANGE, body: { card_id: 'gh-72', change: '-1' } },
    { route: CHANGE, body: { card_id: 'gh-72', change: 10_001 } },
    { route: CHANGE, body: { card_id: 72, change: 1 } },
    { route: CHANGE, body: { card_id: 'x'.repeat(201), change: 1 } },
    { route: EXPORT, body: { sort: 'recent ' } },
    { route: COUNTS, body: {} },
    { route: COUNTS, body: { card_ids: 'gh-72' } },
    { route: COUNTS, body: { card_ids: [72] } },
    { route: COUNTS, body: { card_ids: Array.from({ length: 51 }, (_, i) => `gh-${i}`) } },
  ])(
    'refuses $body at $route with the usual error body, changing nothing',
    async ({ route, body }) => {
      const before = await storedState(service);
      const reply = await service.post(route, { session_token: ann, ...body });
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ ok: false, error: 'bad_request' });
      expect(typeof reply.json?.message).toBe('string');
      expect(await storedState(service)).toEqual(before);
    },
  );

  it.each([PAGE, CHANGE, EXPORT, COUNTS])(
    'answers 401 at %s for a session that is not open',
    async (route) => {
      const before = await storedState(service);
      const reply = await service.post(route, {
        session_token: 'x'.repeat(43),
        card_id: 'gh-72',
        card_ids: ['gh-72'],
        change: -1,
      });
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ ok: false, error: 'invalid_session' });
      expect(await storedState(service)).toEqual(before);
    },
  );

  it.each([PAGE, CHANGE, EXPORT, COUNTS])(
    'refuses a body that is not JSON at %s',
    async (route) => {
      const reply = await service.postRaw(route, '{"session_token":', 'application/json');
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ ok: false, error: 'bad_request' });
    },
  );
});

// The PostgreSQL schema starts from the same first version; its migration is the same SQL.
describe.runIf(ENGINE === 'sqlite')('a database from before the collection view', () => {
  it('takes the first add from the log and the last from the entry', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavaro-migrate-'));
    try {
      const db = new Database(path.join(folder, 'old.sqlite'));
      db.exec(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      db.exec(MIGRATIONS[0]!.sql);
      db.prepare('INSERT INTO schema_migrations VALUES (1, ?)').run('2026-01-01T00:00:00.000Z');
      // The cards as that version stored them.
      db.exec(`
        INSERT INTO card_sets (id, name) VALUES ('gh', 'Gyldne Horisont');
        INSERT INTO cards (id, set_id, name, number) VALUES
          ('gh-72', 'gh', 'Gløderæv', '72/198'), ('gh-12', 'gh', 'Kvist', '12/198');
        INSERT INTO accounts (issuer, subject, status, created_at, last_sign_in_at)
          VALUES ('i', 's', 'approved', '2026-01-01', '2026-01-01');
        INSERT INTO collection VALUES (1, 'gh-72', 2, '2026-03-05T10:00:00.000Z');
        INSERT INTO collection VALUES (1, 'gh-12', 1, '2026-04-01T08:00:00.000Z');
        INSERT INTO collection_events (account_id, card_id, added_at) VALUES
          (1, 'gh-72', '2026-02-01T09:00:00.000Z'), (1, 'gh-72', '2026-03-05T10:00:00.000Z');
      `);
      migrate(db);
      expect(await sqliteRepositories(db).collection.snapshot(1)).toEqual({
        revision: 0,
        entries: [
          ['gh-12', 1, '2026-04-01T08:00:00.000Z', '2026-04-01T08:00:00.000Z', 'NM', 'EN'],
          ['gh-72', 2, '2026-02-01T09:00:00.000Z', '2026-03-05T10:00:00.000Z', 'NM', 'EN'],
        ],
      });
      expect(db.prepare('SELECT kind, quantity_change FROM collection_events').all()).toEqual([
        { kind: 'add', quantity_change: 1 },
        { kind: 'add', quantity_change: 1 },
      ]);
      db.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('the kept views', () => {
  const SORTS = ['recent', 'value', 'name', 'set', 'number'] as const;
  const everything = async (token: string) =>
    Object.fromEntries(
      await Promise.all(
        SORTS.map(async (sort) => [sort, (await page(token, { sort, limit: 200 })).entries]),
      ),
    );

  it('stay what a view built afresh shows, through adds and changes of this process', async () => {
    const dee = await signIn(service, issuer, { sub: 'subject-dee', email: 'd@example.org' });
    const cards = ['gh-72', 'gh-72-holo', 'gh-12', 'sk-72', 'mm-72', 'mm-101', 'mm-102', 'sk-5'];
    let seed = 7;
    const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
    await everything(dee); // every order made once, so each write has to move them on
    for (let step = 0; step < 40; step++) {
      const card = cards[next() % cards.length]!;
      if (next() % 3 === 0) await add(dee, card);
      else await change(dee, card, (next() % 5) - 3 || 1);
      if (step % 8 === 7) {
        const kept = await everything(dee);
        service.app.collectionViews.forget();
        expect(kept).toEqual(await everything(dee));
      }
    }
  });

  it("show another process's writes", async () => {
    const before = await page(ann, { sort: 'name' });
    const accountId = (await service.app.repos.sessions.resolve(ann))!.accountId;
    const { store } = service.app;
    // A second connection, as another instance or the administration command would have.
    if (store.engine === 'sqlite') {
      const writer = new Database(path.join(service.dataDir, 'tavaro.sqlite'));
      try {
        await sqliteRepositories(writer).collection.change(accountId, 'sk-5', 4);
      } finally {
        writer.close();
      }
    } else {
      const pool = openPool(service.settings.databaseUrl!, 1);
      try {
        await postgresRepositories(pool).collection.change(accountId, 'sk-5', 4);
      } finally {
        await pool.end();
      }
    }
    const after = await page(ann, { sort: 'name' });
    expect(after.totals.copies).toBe(before.totals.copies + 4);
    expect(after.entries.find((entry) => entry.id === 'sk-5')?.quantity).toBe(5);
  });
});
