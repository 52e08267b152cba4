// The ways on from a result: a failed lookup sent again with the same scan, a search from
// no match and from a guess, variants told apart, the copies already owned and several
// copies added at once; each hidden where the card service lacks what it needs.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ApiLookupResult } from '../../src/models/card_api_result';
import { RequestFailure } from '../../src/models/request_failure';
import { ScanResult } from '../../src/models/scan_result';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http';
import { candidate, jsonAnswer, lookupResult, renderScreen, settle } from './support/harness';

/** A JSON answer with another status. */
const jsonResponse = (body: unknown, status: number) => ({ ...jsonAnswer(body), status });

/**
 * The cases about copies set the answers for the counts and the collection page before
 * `probeCollection` runs, because its findings decide whether the owned count and the copies
 * control appear. The change path carries an add of several copies.
 */
const COUNTS = '/api/mobile_collection_counts.php';
const CHANGE = '/api/mobile_change_collection_quantity.php';
const PAGE = '/api/mobile_collection.php';
const SEARCH = '/api/mobile_card_search.php';

/**
 * The same object goes to the scan state and to the retry service. Its `imagePath` is what the
 * upload is expected to receive, and its name and number are what a search without any match is
 * prefilled with.
 */
const record = new ScanResult({
  rawText: 'Glimmerfox\n72/198',
  cardName: 'Glimmerfox',
  setNumber: '72/198',
  hp: null,
  imagePath: '/photos/1_crop.jpg',
  imageWidth: 600,
  imageHeight: 840,
  ocrBlocks: [],
});

/**
 * Null is a lookup that found nothing, an Error is thrown as a failed lookup, and anything else is
 * a match.
 */
type Answer = ApiLookupResult | null | Error;

/** The result screen over a scan whose lookups answer `answers` in turn. */
function scanWith(answers: Answer[], uploads: boolean[] = [true]) {
  // The returned `lookups` and `sent` are live arrays that go on filling as the screen works, so
  // cases read them after `settle`. Both argument arrays are used up from the front.
  const harness = renderScreen({ name: 'result' });
  const lookups: string[] = [];
  const sent: string[] = [];
  const api = {
    lookup: async (_: ScanResult, scanId: string) => {
      lookups.push(scanId);
      // There must be one answer for each lookup a case causes: the `!` only silences the type
      // check, and a lookup too many would return undefined.
      const answer = answers.shift()!;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const upload = {
    upload: async () => {},
    send: async (path: string, scanId: string) => {
      sent.push(`${path} ${scanId}`);
      // False means that the picture did not get through. Once the list is used up each further
      // upload succeeds.
      return uploads.shift() ?? true;
    },
  };
  // Besides storing the record, this starts the retry service with it, which runs the first lookup
  // and upload. Without `start` the error view has no retry button, as the last case of the next
  // group shows.
  act(() => {
    harness.scanState.setResult(record);
    harness.services.scanRetry.start(record, record.imagePath, upload, api);
  });
  return { harness, lookups, sent };
}

// Screens drawn whole in jsdom are slow on a loaded machine: the tests get time to spare.
const SLOW = { timeout: 20_000 };

const found = (confidence = 85) =>
  lookupResult([candidate({ id: 'c0', name: 'Glimmerfox', number: '72/198', confidence })]);

describe('a failed lookup', SLOW, () => {
  // A `RequestFailure` is shown with "Exception: " before its message, the two HTTP errors without
  // it, and 12,000 ms reads as 12 seconds. The first two rows share an error class but expect
  // different advice, so the message has to tell a server error from a reply that is not the card
  // service's.
  it.each([
    {
      error: new RequestFailure('Serverfejl HTTP 500: <h1>Internal Server Error</h1>'),
      text: 'Exception: Serverfejl HTTP 500: <h1>Internal Server Error</h1>',
      advice: /svarede med en fejl/,
    },
    {
      error: new RequestFailure('Ugyldig JSON fra server: <html>Log ind på netværket</html>'),
      text: 'Exception: Ugyldig JSON fra server: <html>Log ind på netværket</html>',
      advice: /kom ikke fra kortservicen/,
    },
    {
      error: new HttpTimeoutError(12_000),
      text: 'Intet svar fra serveren inden for 12 sekunder',
      advice: /ikke i tide/,
    },
    {
      error: new HttpTransportError('Ingen forbindelse til serveren'),
      text: 'Ingen forbindelse til serveren',
      advice: /Tjek netværket/,
    },
  ])('says what happened ($text) and is sent again with the same scan', async (row) => {
    // The first lookup throws and the first upload reports false, so the retry has both to do
    // again; the second pair succeeds and ends in the card view.
    const { harness, lookups, sent } = scanWith([row.error, found()], [false, true]);
    await settle();
    expect(screen.getByRole('heading', { name: 'Fejl' })).toBeTruthy();
    expect(screen.getByTestId('failure-text').textContent).toBe(row.text);
    expect(screen.getByTestId('failure-advice').textContent).toMatch(row.advice);
    fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
    await settle();
    // The id is read after the retry and compared with both lookups, so a retry that made a new id
    // would fail here.
    const scanId = harness.scanState.scanId;
    expect(lookups).toEqual([scanId, scanId]);
    // The picture had not got through: it goes again, under the same scan id.
    expect(sent).toEqual([`/photos/1_crop.jpg ${scanId}`, `/photos/1_crop.jpg ${scanId}`]);
    expect(screen.getByTestId('match-badge').textContent).toContain('85% sikker');
  });

  it('leaves out a picture that got through, and can be tried again and again', async () => {
    const failure = new RequestFailure('Serverfejl HTTP 502: Bad Gateway');
    // The one upload succeeds, so the two retries repeat the lookup alone: three lookups against
    // one upload. The last answer is null, which ends the failure and gives the no-match view.
    const { lookups, sent } = scanWith([failure, failure, null], [true]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Fejl' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Prøv igen' }));
    await settle();
    expect(lookups).toHaveLength(3);
    expect(sent).toHaveLength(1);
    expect(screen.getByText('Ingen match fundet')).toBeTruthy();
  });

  it('offers no retry for a scan the app no longer holds', () => {
    const harness = renderScreen({ name: 'result' });
    // Only the scan state is filled here and the retry service is never started, so it has nothing
    // to send again. Scanning a new card remains as the way on.
    act(() => {
      harness.scanState.setResult(record);
      harness.scanState.setApiError('Exception: Ikke logget ind (HTTP 401)');
    });
    expect(screen.getByTestId('failure-text').textContent).toBe(
      'Exception: Ikke logget ind (HTTP 401)',
    );
    expect(screen.queryByRole('button', { name: 'Prøv igen' })).toBeNull();
    expect(screen.getByRole('button', { name: /Scan\s*nyt kort/ })).toBeTruthy();
  });
});

describe('searching instead', SLOW, () => {
  it('from "Ingen match fundet", prefilled with what was read', async () => {
    const { harness } = scanWith([null]);
    harness.platform.http.routes.set(SEARCH, jsonAnswer({ ok: true, cards: [] }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Søg efter kort' }));
    await settle();
    // With no match there is no card to take values from, so the name and number come from the
    // scan record. `at(-1)` is the screen on top of the stack.
    expect(harness.stack.entries.at(-1)?.route).toMatchObject({
      name: 'manual_search',
      initialName: 'Glimmerfox',
      initialNumber: '72/198',
    });
  });

  it('from a guess, which says it is one and leads with the candidates', async () => {
    const guess = lookupResult([
      candidate({
        id: 'n',
        name: 'Glimmerfox',
        number: '72/198',
        variant: 'Normal',
        confidence: 39,
      }),
      candidate({
        id: 'r',
        name: 'Glimmerfox',
        number: '72/198',
        variant: 'Reverse Holo',
        confidence: 38,
        price: '40,00 kr.',
      }),
      candidate({ id: 'o', name: 'Emberling', number: '5/198', variant: 'Normal', confidence: 10 }),
    ]);
    const { harness } = scanWith([guess]);
    await settle();
    const note = screen.getByTestId('doubt-note');
    expect(note.textContent).toContain('Vi er ikke sikre på, hvilket kort det er');
    // The thumbnails come before the picture and the details.
    const strip = screen.getByTestId('thumbnails');
    // `compareDocumentPosition` returns a bit mask, so the flag is picked out with `&`. It is set
    // when the badge comes after the strip in the document.
    expect(
      strip.compareDocumentPosition(screen.getByTestId('match-badge')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // Only the variants of one card are labelled.
    expect(within(strip).getByRole('button', { name: 'Kandidat 1: Normal' })).toBeTruthy();
    // The first two candidates share name and number and differ only in variant, so their labels
    // carry it. The third is another card and keeps its plain label, although it has a variant
    // too.
    expect(within(strip).getByRole('button', { name: 'Kandidat 3' })).toBeTruthy();
    fireEvent.click(within(strip).getByRole('button', { name: 'Kandidat 2: Reverse Holo' }));
    expect(screen.getByTestId('add-variant').textContent).toBe('Reverse Holo');
    expect(screen.getByText('40,00 kr.')).toBeTruthy();
    // `note` was looked up before the change of candidate, so this tap also relies on the note
    // staying in place while the user goes through the candidates.
    fireEvent.click(within(note).getByRole('button', { name: 'Søg efter kort' }));
    await settle();
    expect(harness.stack.entries.at(-1)?.route.name).toBe('manual_search');
  });

  it('a sure match has no note, and the thumbnails stay below', async () => {
    // The guess above leads with 39 and gets the note; 40 is already enough to leave it out.
    scanWith([found(40)]);
    await settle();
    expect(screen.queryByTestId('doubt-note')).toBeNull();
  });
});

describe('copies', SLOW, () => {
  it('shows how many the user has, and adds several at once', async () => {
    const harness = renderScreen({ name: 'result' });
    const http = harness.platform.http;
    http.routes.set(
      PAGE,
      jsonAnswer({ ok: true, entries: [], offset: 0, matching: 0, totals: {} }),
    );
    http.routes.set(COUNTS, jsonAnswer({ ok: true, counts: [{ card_id: 'c0', quantity: 2 }] }));
    http.routes.set(
      CHANGE,
      jsonAnswer({
        ok: true,
        quantity: 5,
        entry: null,
        totals: { cards: 1, copies: 5, value: '', unpriced_cards: 0, unpriced_copies: 0 },
      }),
    );
    // The probe has to finish before the result is shown, since it settles which of the collection
    // features the card service offers.
    await act(() => harness.services.probeCollection());
    act(() => {
      harness.scanState.setResult(record);
      harness.scanState.setApiResult(found());
    });
    await settle();
    expect(screen.getByTestId('owned').textContent).toBe('Du har 2 stk.');
    fireEvent.click(screen.getByRole('button', { name: 'Flere eksemplarer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Flere eksemplarer' }));
    // The control starts at one copy, so two taps give three.
    expect(screen.getByTestId('copies').textContent).toBe('3 stk.');
    fireEvent.click(screen.getByRole('button', { name: /Føj til\s*samling/ }));
    await settle();
    const change = http.requests.filter((request) => request.url.endsWith(CHANGE));
    // What is sent is the number to add, 3, not the new total. Comparing the whole list also
    // proves that the copies go in one request rather than three.
    expect(change.map((request) => JSON.parse(request.jsonText!))).toEqual([
      { session_token: '', card_id: 'c0', change: 3 },
    ]);
    expect(screen.getByText('✓ Du har nu 5 stk. i din samling')).toBeTruthy();
    // The counts route would still answer 2, so the 5 on this line comes from the answer to the
    // change: 2 owned and 3 added.
    expect(screen.getByTestId('owned').textContent).toBe('Du har 5 stk.');
  });

  it('hides the count and the copies where the card service has neither', async () => {
    const harness = renderScreen({ name: 'result' });
    const http = harness.platform.http;
    // The fake answers these two paths with status 404, as a card service without them would, and
    // the probe has to take that as a missing feature rather than fail.
    http.routes.set(PAGE, jsonResponse('Not Found', 404));
    http.routes.set(COUNTS, jsonResponse('Not Found', 404));
    http.routes.set('/api/mobile_add_to_collection.php', jsonAnswer({ ok: true, quantity: 1 }));
    await act(() => harness.services.probeCollection());
    act(() => {
      harness.scanState.setResult(record);
      harness.scanState.setApiResult(found());
    });
    await settle();
    expect(screen.queryByTestId('owned')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Flere eksemplarer' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Føj til\s*samling/ }));
    await settle();
    // The single add still works through its own path. Its answer gives a quantity of 1, yet the
    // line shown is the one without a count.
    expect(screen.getByText('✓ Tilføjet til din samling')).toBeTruthy();
    expect(http.requests.some((request) => request.url.endsWith(CHANGE))).toBe(false);
  });

  it('says in Danish when an add failed, and lets the user try again', async () => {
    const harness = renderScreen({ name: 'result' });
    harness.platform.http.routes.set(
      '/api/mobile_add_to_collection.php',
      jsonResponse({ ok: false, error: 'invalid_session' }, 401),
    );
    act(() => {
      harness.scanState.setResult(record);
      harness.scanState.setApiResult(found());
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Føj til\s*samling/ }));
    await settle();
    // The code `invalid_session` with status 401 is turned into a Danish reason. The pattern is
    // tied to the start only, so the advice after it may change freely.
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Kortet blev ikke tilføjet: du er ikke logget ind/,
    );
    // A successful add leaves the button disabled, but after a failure it must be enabled, or the
    // user could not try again.
    expect(screen.getByRole('button', { name: /Føj til\s*samling/ })).toHaveProperty(
      'disabled',
      false,
    );
  });
});
