// The administration command against the data folder of a running service: a catalogue
// import with picture files and variants that the service answers at once, a faulty file
// that imports nothing, approval and blocking, and the required app version.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin';
import { fingerprintPicture } from '../src/catalogue/fingerprint';
import { renderSampleCard } from '../src/catalogue/render_card';
import { startIssuer, type TestIssuer } from './support/issuer';
import { signIn, startService, storedState, type TestService } from './support/service';

interface Run {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

describe('the administration command', () => {
  let issuer: TestIssuer;
  let service: TestService;
  let token = '';

  async function admin(...args: string[]): Promise<Run> {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(
      args,
      {
        TAVARO_DATA_DIR: service.dataDir,
        INIT_CWD: service.root,
        ...(service.settings.databaseUrl === null
          ? {}
          : { TAVARO_DATABASE_URL: service.settings.databaseUrl }),
      },
      { out: (line) => out.push(line), err: (line) => err.push(line) },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  function writeCatalogue(name: string, document: unknown): string {
    const file = path.join(service.root, name);
    fs.writeFileSync(file, JSON.stringify(document));
    return file;
  }

  beforeAll(async () => {
    issuer = await startIssuer();
    service = await startService({ TAVARO_TRUSTED_ISSUERS: issuer.url, TAVARO_AUTO_APPROVE: '1' });
    token = await signIn(service, issuer, { sub: 'admin-test', email: 'ann@example.org' });
    fs.mkdirSync(path.join(service.root, 'pictures'));
    await renderSampleCard('glh-002', path.join(service.root, 'pictures', 'zappo.png'));
  });
  afterAll(async () => {
    await service?.close();
    await issuer?.close();
  });

  it('imports sets, cards, variants, prices and a picture file, and the running service answers them', async () => {
    const file = writeCatalogue('catalogue.json', {
      sets: [{ id: 'zz', name: 'Zebrazonen [cltr]', series: 'Prøveserien', total: 2 }],
      cards: [
        {
          id: 'zz-001',
          set: 'zz',
          name: 'Zappolin',
          number: '1/2',
          hp: 70,
          rarity: 'Sjælden',
          artist: 'Alma Prøve',
          picture: 'pictures/zappo.png',
          variants: [
            { variant: 'Normal', price: 12.5, price_updated_at: '2026-12-01' },
            { variant: 'Reverse Holo', price_cents: 3000 },
          ],
        },
        {
          id: 'zz-002',
          set: 'zz',
          name: 'Zippolin',
          number: '2/2',
          image_large: 'https://cards.example.org/zz-002.jpg',
          price: null,
        },
      ],
    });
    const run = await admin('import', path.basename(file));
    expect(run).toMatchObject({ code: 0 });
    expect(run.out).toContain('3 card(s)');

    // SQLite answers the import at the next request; PostgreSQL once the save's
    // notification has reached the service.
    let cards: Record<string, unknown>[] = [];
    await expect
      .poll(
        async () => {
          const search = await service.post('/api/mobile_card_search.php', {
            session_token: token,
            name: 'zappolin',
            number: '',
          });
          cards = search.json?.cards as Record<string, unknown>[];
          return cards.map((card) => [card.id, card.variant, card.price, card.set_name]);
        },
        { timeout: 5000 },
      )
      .toEqual([
        ['zz-001', 'Normal', '12,50 kr.', 'Zebrazonen [cltr]'],
        ['zz-001-reverse-holo', 'Reverse Holo', '30,00 kr.', 'Zebrazonen [cltr]'],
      ]);
    const picture = await fetch(String(cards[0]!.img));
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await picture.arrayBuffer())).metadata()).width).toBe(300);

    // The stored fingerprint is the app's own fingerprint of the large picture.
    const large = String(cards[0]!.img).replace('_small.jpg', '_large.jpg');
    const largeBytes = Buffer.from(await (await fetch(large)).arrayBuffer());
    expect((await sharp(largeBytes).metadata()).width).toBe(600);
    const lookup = await service.post('/api/mobile_card_lookup.php', {
      session_token: token,
      scan_id: '1797000000000_00ab12',
      card_name: '',
      set_number: '',
      hp: '',
      raw_text: '',
      image_width: 600,
      image_height: 838,
      ocr_blocks: [],
      dhash: await fingerprintPicture(largeBytes),
    });
    expect(lookup.json?.found).toBe(true);
    expect((lookup.json?.card as { id: string }).id).toBe('zz-001');

    const address = await service.post('/api/mobile_card_search.php', {
      session_token: token,
      name: 'zippolin',
      number: '2/2',
    });
    expect((address.json?.cards as { img: string; price: unknown }[])[0]).toMatchObject({
      img: 'https://cards.example.org/zz-002.jpg',
      price: null,
    });
  });

  it('imports nothing from a file with a fault, and names every fault', async () => {
    const file = writeCatalogue('faulty.json', {
      sets: [{ id: 'yy', name: 'Ypsilon' }],
      cards: [
        { id: 'yy-001', set: 'yy', name: 'Ypsolin', number: '1/9', picture: 'pictures/zappo.png' },
        { id: '../escape', set: 'yy', name: 'Ud', number: '2/9' },
        { id: 'yy-003', set: 'nowhere', name: 'Væk', number: '3/9' },
        {
          id: 'yy-004',
          set: 'yy',
          name: 'Billed',
          number: '4/9',
          picture: '../../etc/missing.png',
        },
        { id: 'yy-005', set: 'yy', name: 'Pris', number: '5/9', price: '12 kr.' },
      ],
    });
    const before = await storedState(service);
    const run = await admin('import', file);
    expect(run.code).toBe(1);
    for (const fault of [
      'cards[1]: "id"',
      'cards[2]: the set "nowhere"',
      'cards[3]',
      'cards[4]: "price"',
    ]) {
      expect(run.err).toContain(fault);
    }
    expect(run.err).toContain('Nothing was imported');
    expect(await storedState(service)).toEqual(before);
  });

  it('approves and blocks accounts; blocking ends the sessions for good, approving needs a new sign-in', async () => {
    const other = await issuer.token({ claims: { sub: 'admin-other', email: 'bo@example.org' } });
    const session = (await service.post('/api/mobile_auth.php', { id_token: other })).json;
    expect(session?.ok).toBe(true);
    const listed = await admin('accounts');
    expect(listed.out).toMatch(/bo@example\.org/);
    expect(listed.out).toMatch(/approved/);

    expect((await admin('block', 'bo@example.org')).code).toBe(0);
    const refused = await service.post('/api/mobile_add_to_collection.php', {
      session_token: session?.session_token,
      card_id: 'zz-001',
    });
    expect(refused.json?.ok).toBe(false);
    expect((await service.post('/api/mobile_auth.php', { id_token: other })).json).toMatchObject({
      ok: false,
    });

    expect((await admin('approve', 'bo@example.org')).code).toBe(0);
    // The session from before the block stays ended; only a new sign-in opens one.
    const accountId = (await service.app.repos.accounts.find('bo@example.org'))[0]!.id;
    expect(
      ((await storedState(service)).rows.sessions as { account_id: number }[]).filter(
        (row) => row.account_id === accountId,
      ),
    ).toEqual([]);
    const stale = await service.post('/api/mobile_add_to_collection.php', {
      session_token: session?.session_token,
      card_id: 'zz-001',
    });
    expect(stale.status).toBe(401);
    // The token from before opened its one session already; a new sign-in brings a new one.
    const fresh = await issuer.token({ claims: { sub: 'admin-other', email: 'bo@example.org' } });
    const again = (await service.post('/api/mobile_auth.php', { id_token: fresh })).json;
    expect(again?.ok).toBe(true);
    const renewed = await service.post('/api/mobile_add_to_collection.php', {
      session_token: again?.session_token,
      card_id: 'zz-001',
    });
    expect(renewed.json?.ok).toBe(true);
    expect(await admin('approve', 'nobody@example.org')).toMatchObject({ code: 1 });
  });

  it('sets the required app version that the running service answers, and resets it', async () => {
    expect((await admin('version', '1.4.0')).code).toBe(0);
    expect((await service.get('/api/mobile_version.php')).json?.required_version).toBe('1.4.0');
    expect((await admin('version', '1.4-beta')).code).toBe(2);
    expect((await service.get('/api/mobile_version.php')).json?.required_version).toBe('1.4.0');
    expect((await admin('version', '--reset')).code).toBe(0);
    expect((await service.get('/api/mobile_version.php')).json?.required_version).toBe('1.2.0');
  });
});
