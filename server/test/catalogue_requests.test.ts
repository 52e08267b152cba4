// The lookup and the search against the small test catalogue: what the app sends, and
// answers in the form the app's readers accept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHES } from './support/catalogue';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, storedState, type TestService } from './support/service';

let issuer: TestIssuer;
let service: TestService;
let session = '';
let scanCounter = 0;

beforeAll(async () => {
  issuer = await startIssuer();
  service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
  session = await signIn(service, issuer);
});
afterAll(async () => {
  await service?.close();
  await issuer?.close();
});

function nextScanId(): string {
  scanCounter += 1;
  return `${1718000000000 + scanCounter}_${scanCounter.toString(16).padStart(6, '0')}`;
}

interface Scan {
  card_name?: string;
  set_number?: string;
  hp?: string;
  raw_text?: string;
  dhash?: string;
}

async function lookup(scan: Scan, scanId = nextScanId()) {
  // The ten members in the order the app writes them.
  const reply = await service.post('/api/mobile_card_lookup.php', {
    session_token: session,
    scan_id: scanId,
    card_name: scan.card_name ?? '',
    set_number: scan.set_number ?? '',
    hp: scan.hp ?? '',
    raw_text: scan.raw_text ?? '',
    image_width: 600,
    image_height: 838,
    ocr_blocks: scan.card_name ? [{ text: scan.card_name, x: 0.05, y: 0.03, w: 0.4, h: 0.05 }] : [],
    dhash: scan.dhash ?? '',
  });
  expect(reply.status).toBe(200);
  return reply.json as {
    found: boolean;
    card?: Record<string, unknown>;
    candidates?: Record<string, unknown>[];
    confidence?: number;
  };
}

function flipBits(hash: string, bits: number): string {
  let value = BigInt(`0x${hash}`);
  for (let bit = 0; bit < bits; bit++) value ^= 1n << BigInt(bit * 7);
  return value.toString(16).padStart(16, '0');
}

describe('card lookup', () => {
  it.each([
    {
      name: 'name, number and HP as printed',
      scan: { card_name: 'Gløderæv', set_number: '72/198', hp: '70 HP' },
      id: 'gh-72',
    },
    {
      name: 'a name with recognition errors',
      scan: { card_name: 'Gl0derasv', set_number: '72/198', hp: '70' },
      id: 'gh-72',
    },
    {
      name: 'the name without its accents',
      scan: { card_name: 'EMILE TAGEHJORT', hp: '90' },
      id: 'gh-12',
    },
    { name: 'the fingerprint alone', scan: { dhash: HASHES.storm }, id: 'sk-72' },
    {
      name: 'a fingerprint a few bits off',
      scan: { dhash: flipBits(HASHES.emile, 4) },
      id: 'gh-12',
    },
    {
      name: 'the raw text only',
      scan: { raw_text: 'Stormfalk\n110 HP\nillus. Tove Test\n72/100' },
      id: 'sk-72',
    },
  ])('ranks the card first from $name', async ({ scan, id }) => {
    const answer = await lookup(scan);
    expect(answer.found).toBe(true);
    expect(answer.card?.id).toBe(id);
    expect(answer.candidates?.[0]?.id).toBe(id);
    expect(Number.isInteger(answer.confidence)).toBe(true);
    for (const candidate of answer.candidates ?? []) {
      expect(Number.isInteger(candidate.confidence)).toBe(true);
      expect(Number.isInteger(candidate.score)).toBe(true);
    }
  });

  it('answers the card in the form the app reads, with a Danish price text and absolute pictures', async () => {
    const answer = await lookup({
      card_name: 'Gløderæv',
      set_number: '72/198',
      hp: '70',
      dhash: HASHES.glod,
    });
    expect(answer.card).toMatchObject({
      id: 'gh-72',
      name: 'Gløderæv',
      number: '72/198',
      rarity: 'Sjælden',
      artist: 'Tove Test',
      price: '85,00 kr.',
      price_updated_at: '2026-11-30',
      set: { id: 'gh', name: 'Gyldne Horisont', series: 'Første Bølge' },
    });
    expect(answer.card?.image_small).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/images\/cards\/glod72_small\.jpg$/,
    );
    expect(answer.card?.image_large).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/images\/cards\/glod72_large\.jpg$/,
    );
    // The other variant of the same print follows, with its own price.
    expect(answer.candidates?.[1]).toMatchObject({
      id: 'gh-72-holo',
      variant: 'Holo',
      set_name: 'Gyldne Horisont',
      price: '1.234,50 kr.',
    });
    const confidences = (answer.candidates ?? []).map(
      (candidate) => candidate.confidence as number,
    );
    expect([...confidences].sort((a, b) => b - a)).toEqual(confidences);
    expect(confidences.every((value) => value >= 0 && value <= 100)).toBe(true);
  });

  it.each([
    {
      name: 'nonsense',
      scan: { card_name: 'Qxzv Wplk', raw_text: 'lorem ipsum dolor', hp: '999' },
    },
    { name: 'an empty scan', scan: {} },
    { name: 'a number no card has', scan: { set_number: '199/199' } },
    { name: 'a fingerprint unlike every picture', scan: { dhash: '5a5a5a5a5a5a5a5a' } },
  ])('answers "found" false for $name', async ({ scan }) => {
    const answer = await lookup(scan);
    expect(answer.found).toBe(false);
  });

  it('records the lookup under its scan id, without the session token', async () => {
    const scanId = nextScanId();
    await lookup({ card_name: 'Isbjørn', set_number: '172/198', hp: '120' }, scanId);
    const rows = (await storedState(service)).rows.scans as Record<string, unknown>[];
    const row = rows.find((entry) => entry.scan_id === scanId);
    expect(row).toMatchObject({ best_card_id: 'gh-172' });
    expect(String(row?.lookup_request)).toContain('Isbjørn');
    expect(String(row?.lookup_request)).not.toContain(session);
  });
});

describe('card search', () => {
  async function search(name: string, number: string) {
    const reply = await service.post('/api/mobile_card_search.php', {
      session_token: session,
      name,
      number,
    });
    expect(reply.status).toBe(200);
    expect(reply.json?.ok).toBe(true);
    return reply.json?.cards as Record<string, unknown>[];
  }
  const ids = (cards: Record<string, unknown>[]) => cards.map((card) => card.id);

  it.each([
    { name: 'ræv', number: '', expected: ['gh-72', 'gh-72-holo', 'mm-72'] },
    { name: 'RÆV', number: '', expected: ['gh-72', 'gh-72-holo', 'mm-72'] },
    { name: 'raev', number: '', expected: ['gh-72', 'gh-72-holo', 'mm-72'] },
    { name: 'solv', number: '', expected: ['mm-72'] },
    { name: 'emile', number: '', expected: ['gh-12'] },
    { name: 'tåge', number: '', expected: ['gh-12'] },
    { name: 'tage hjort', number: '', expected: ['gh-12'] },
    { name: 'ræv', number: '72', expected: ['gh-72', 'gh-72-holo', 'mm-72'] },
    { name: '', number: '72/198', expected: ['gh-72', 'gh-72-holo'] },
    { name: 'storm', number: '72', expected: ['sk-72'] },
  ])('finds $expected for name $name and number $number', async ({ name, number, expected }) => {
    expect(new Set(ids(await search(name, number)))).toEqual(new Set(expected));
  });

  it('finds every card numbered 72 for the bare number, and none numbered 172 or 7', async () => {
    const found = ids(await search('', '72'));
    expect(new Set(found)).toEqual(new Set(['gh-72', 'gh-72-holo', 'sk-72', 'mm-72']));
  });

  it('puts the exact name before longer names that start with it', async () => {
    expect(ids(await search('stormfalk', ''))).toEqual(['sk-72', 'sk-5']);
  });

  it('answers a broad search with one page of results, not the whole catalogue', async () => {
    const cards = await search('markmus', '');
    expect(cards.length).toBeGreaterThan(10);
    expect(cards.length).toBeLessThan(70);
  });

  it('answers nothing for a name no card has', async () => {
    expect(await search('zzyzx', '')).toEqual([]);
  });

  it('answers hits in the candidate form', async () => {
    const [hit] = await search('Stormfalk', '72/100');
    expect(hit).toMatchObject({
      id: 'sk-72',
      name: 'Stormfalk',
      number: '72/100',
      set_name: 'Stille Kyster [cltr]',
      variant: 'Normal',
      img: 'https://pictures.example.org/sk-72_small.jpg',
      price: null,
      rarity: 'Almindelig',
      artist: 'Tove Test',
    });
    expect(Number.isInteger(hit?.confidence)).toBe(true);
    expect(Number.isInteger(hit?.score)).toBe(true);
  });
});

describe('one card by its id', () => {
  const fetchCard = (cardId: string, token = session) =>
    service.post('/api/mobile_card.php', { session_token: token, card_id: cardId });

  it('answers the card as the search does, without score and confidence', async () => {
    const searched = await service.post('/api/mobile_card_search.php', {
      session_token: session,
      name: 'Stormfalk',
      number: '72/100',
    });
    const { score, confidence, ...hit } = (searched.json?.cards as Record<string, unknown>[])[0]!;
    expect([typeof score, typeof confidence]).toEqual(['number', 'number']);
    const reply = await fetchCard('sk-72');
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ ok: true, card: hit });
  });

  it.each([
    { case: 'an unknown id', cardId: 'no-such-card', token: undefined, status: 404 },
    { case: 'no session', cardId: 'sk-72', token: '', status: 401 },
  ])('refuses $case with status $status', async ({ cardId, token, status }) => {
    const reply = await fetchCard(cardId, token);
    expect(reply.status).toBe(status);
    expect(reply.json?.ok).toBe(false);
  });
});
