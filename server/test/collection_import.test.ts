// Import into the collection: our own export read back exactly, a plain name;number;set;
// quantity list with rows that match one card, several or none, the same file twice, files
// in other encodings and separators, broken files with a Danish message each, and nothing
// stored before the confirmation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, type TestService } from './support/service';

const PREVIEW = '/api/mobile_import_collection.php';
const CONFIRM = '/api/mobile_confirm_import.php';
const PAGE = '/api/mobile_collection.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';
const EXPORT = '/api/mobile_export_collection.php';

let issuer: TestIssuer;
let service: TestService;
let ann = '';
let bo = '';
let cy = '';

interface Preview {
  ok: boolean;
  import_id: string;
  encoding: string;
  form: string;
  counts: Record<string, number>;
  matched: { line: number; card: { id: string } }[];
  several: { line: number; choices: { id: string }[] }[];
  unmatched: { line: number; text: string }[];
  problems: { line: number; message: string }[];
  message?: string;
  error?: string;
}

async function preview(token: string, bytes: Uint8Array | string) {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  const reply = await service.post(PREVIEW, {
    session_token: token,
    file_name: 'samling.csv',
    file: Buffer.from(data).toString('base64'),
  });
  return { status: reply.status, body: reply.json as unknown as Preview };
}

async function confirm(token: string, importId: string, choices: unknown[] = []) {
  const reply = await service.post(CONFIRM, { session_token: token, import_id: importId, choices });
  return { status: reply.status, body: reply.json as Record<string, unknown> };
}

async function entries(token: string): Promise<string[]> {
  const reply = await service.post(PAGE, { session_token: token, limit: 200 });
  return (
    reply.json as unknown as {
      entries: { id: string; condition: string; language: string; quantity: number }[];
    }
  ).entries
    .map((entry) => `${entry.id} ${entry.condition} ${entry.language} ×${entry.quantity}`)
    .sort();
}

async function exported(token: string): Promise<Uint8Array> {
  const response = await fetch(`${service.url}${EXPORT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ session_token: token }),
  });
  return new Uint8Array(await response.arrayBuffer());
}

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  ann = await signIn(service, issuer);
  bo = await signIn(service, issuer, { sub: 'subject-bo', email: 'bo@example.org', name: 'Bo' });
  cy = await signIn(service, issuer, { sub: 'subject-cy', email: 'cy@example.org', name: 'Cy' });
  for (const [card, by, condition, language] of [
    ['gh-72', 3, undefined, undefined],
    ['gh-72', 1, 'LP', 'DA'],
    ['gh-72-holo', 1, undefined, undefined],
    ['sk-72', 2, 'DMG', 'JA'],
  ] as const) {
    await service.post(CHANGE, {
      session_token: ann,
      card_id: card,
      change: by,
      ...(condition ? { condition, language } : {}),
    });
  }
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

describe('importing our own export', () => {
  it('gives another account exactly the same collection, and a second import changes nothing', async () => {
    const file = await exported(ann);
    const first = await preview(bo, file);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      encoding: 'UTF-8',
      form: 'export',
      counts: { matched: 4, several: 0, unmatched: 0, problems: 0, copies: 7 },
    });
    // Nothing is stored before the confirmation.
    expect(await entries(bo)).toEqual([]);
    expect(await confirm(bo, first.body.import_id)).toEqual({
      status: 200,
      body: { ok: true, added: 4, changed: 0, unchanged: 0 },
    });
    expect(await entries(bo)).toEqual(await entries(ann));

    const again = await preview(bo, file);
    expect(await confirm(bo, again.body.import_id)).toEqual({
      status: 200,
      body: { ok: true, added: 0, changed: 0, unchanged: 4 },
    });
    expect(await entries(bo)).toEqual(await entries(ann));
    // A confirmed import is gone.
    expect((await confirm(bo, first.body.import_id)).status).toBe(404);
  });
});

describe('importing a plain list', () => {
  const FILE = [
    'name;number;set;quantity',
    'Gløderæv;72/198;;2', // the normal and the holo print: choose
    'Stormfalk;72;Stille Kyster;1',
    'Ingenting;1/1;;1',
    'Stormfalk;72/100;;tre',
    '=HYPERLINK("http://evil.example");1;;1',
    'Stormfalk;72/100;;1;ekstra',
    'Stormfalk;72/100;;0',
  ].join('\r\n');

  it('sorts the rows into matched, several to choose from, unmatched and problems by line', async () => {
    const { status, body } = await preview(cy, FILE);
    expect(status).toBe(200);
    expect(body.counts).toEqual({ matched: 1, several: 1, unmatched: 1, problems: 4, copies: 1 });
    expect(body.matched.map((row) => [row.line, row.card.id])).toEqual([[3, 'sk-72']]);
    expect(
      body.several.map((row) => [row.line, row.choices.map((card) => card.id).sort()]),
    ).toEqual([[2, ['gh-72', 'gh-72-holo']]]);
    expect(body.unmatched).toMatchObject([{ line: 4, text: 'Ingenting; 1/1' }]);
    expect(body.problems.map((problem) => problem.line)).toEqual([5, 6, 7, 8]);
    expect(body.problems[0]!.message).toBe('Linje 5: antallet "tre" er ikke et helt tal.');
    expect(body.problems[1]!.message).toMatch(
      /^Linje 6: feltet "=HYPERLINK.*ligner en regnearksformel/,
    );
    expect(body.problems[2]!.message).toBe('Linje 7: 5 felter, men overskriften har 4.');
    expect(body.problems[3]!.message).toBe('Linje 8: antallet skal være mindst 1.');
    expect(await entries(cy)).toEqual([]);

    // The holo chosen for line 2; a choice that was not offered is left out.
    expect(
      await confirm(cy, body.import_id, [
        { line: 2, card_id: 'gh-72-holo' },
        { line: 3, card_id: 'gh-12' },
      ]),
    ).toEqual({ status: 200, body: { ok: true, added: 2, changed: 0, unchanged: 0 } });
    expect(await entries(cy)).toEqual(['gh-72-holo NM EN ×2', 'sk-72 NM EN ×1']);
  });

  it.each([
    [
      'Latin-1',
      latin1('navn;nummer;sæt;antal\nIsbjørn;172/198;Gyldne Horisont;2\n'),
      'Windows-1252',
    ],
    [
      'UTF-8 with a BOM and commas',
      `\uFEFFname,number,set,quantity\r\n"Isbjørn",172/198,gh,2`,
      'UTF-8',
    ],
    [
      'UTF-16 LE with a BOM and tabs',
      utf16('\uFEFFname\tnumber\tset\tquantity\nÉmile Tågehjort\t12\tGyldne Horisont\t2', 'le'),
      'UTF-16',
    ],
    [
      'UTF-16 BE without a BOM',
      utf16('name;number;set;quantity\nIsbjørn;172/198;Gyldne Horisont;2', 'be'),
      'UTF-16',
    ],
  ])('reads %s', async (name, file, encoding) => {
    const { status, body } = await preview(cy, file);
    expect(status, JSON.stringify(body)).toBe(200);
    expect(body.encoding).toBe(encoding);
    expect(body.matched.map((row) => row.card.id)).toEqual([
      name.startsWith('UTF-16 LE') ? 'gh-12' : 'gh-172',
    ]);
    expect(body.problems).toEqual([]);
  });
});

function latin1(text: string): Uint8Array {
  return Uint8Array.from([...text].map((char) => char.charCodeAt(0)));
}

function utf16(text: string, order: 'le' | 'be'): Uint8Array {
  const bytes = new Uint8Array(text.length * 2);
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    bytes[index * 2 + (order === 'le' ? 0 : 1)] = code & 0xff;
    bytes[index * 2 + (order === 'le' ? 1 : 0)] = code >> 8;
  }
  return bytes;
}

describe('files that cannot be imported', () => {
  it.each([
    ['an empty file', '', 'Filen er tom.'],
    ['blank lines only', '\r\n\r\n', 'Filen er tom.'],
    ['a header only', 'name;number;set;quantity\r\n', 'Filen har ingen rækker med kort.'],
    ['unknown columns', 'a;b;c\r\n1;2;3', /^Første linje skal navngive kolonnerne/],
    [
      'a picture',
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0, 1, 2, 0, 0, 3]),
      'Filen er ikke en tekstfil. Vælg en CSV-fil.',
    ],
    [
      'too many rows',
      `name;quantity\r\n${'Gløderæv;1\r\n'.repeat(25_001)}`,
      /^Filen har 25\.001 rækker; der kan højst importeres 25\.000/,
    ],
  ])('refuses %s with a Danish message and stores nothing', async (_name, file, message) => {
    const { status, body } = await preview(cy, file);
    expect(status).toBe(422);
    expect(body).toMatchObject({ ok: false, error: 'bad_file' });
    expect(body.message).toEqual(
      typeof message === 'string' ? message : expect.stringMatching(message),
    );
  });

  it('reports a quote left open at the line it starts on and reads the rows before it', async () => {
    const { status, body } = await preview(
      cy,
      'name;number;set;quantity\r\nStormfalk;72/100;;1\r\n"Gløderæv;72/198;;1\r\nKvist;1;;1\r\n',
    );
    expect(status).toBe(200);
    expect(body.matched.map((row) => row.card.id)).toEqual(['sk-72']);
    expect(body.problems).toEqual([
      {
        line: 3,
        message: 'Linje 3: et anførselstegn lukkes aldrig, så resten af filen kan ikke læses.',
      },
    ]);
  });

  it('refuses a missing session, another content type, a broken body and an unknown import', async () => {
    expect((await preview('x', 'name;quantity\nA;1')).status).toBe(401);
    const form = new FormData();
    form.set('session_token', cy);
    form.set('file', new Blob(['name;quantity\nA;1']), 'a.csv');
    expect((await service.postRaw(PREVIEW, form)).status).toBe(415);
    for (const body of [{ session_token: cy }, { session_token: cy, file: 'not base64!' }]) {
      const reply = await service.post(PREVIEW, body);
      expect(reply.status).toBe(400);
      expect(reply.json).toMatchObject({ ok: false });
    }
    expect(await confirm(cy, 'nope')).toMatchObject({
      status: 404,
      body: { error: 'unknown_import' },
    });
    // An import is its account's own.
    const mine = await preview(cy, 'name;quantity\nStormfalk;1');
    expect((await confirm(bo, mine.body.import_id)).status).toBe(404);
  });
});
