/*
 * Exercises the data layer of a card scan: its records, the observable state, the integer and
 * white space rules, and the texts shown for errors. JSON text passes through decodeJson into the
 * fromJson readers, which return a record or throw a JsonTypeFault. In the state, setResult begins
 * a scan and the lookup operations then move it between loading, error and answer, each notifying
 * the observers. A fake clock and a fake random source make the scan ids predictable.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiLookupResult,
  CardApiResult,
  Candidate,
  CardSetInfo,
  JsonTypeFault,
} from '../src/models/card_api_result';
import { errorText, RequestFailure, UNEXPECTED_ERROR_TEXT } from '../src/models/request_failure';
import { OcrBlock, ScanResult } from '../src/models/scan_result';
import { SCAN_ID_RANDOM_BOUND, ScanState } from '../src/models/scan_state';
import { readInteger, trimWhiteSpace } from '../src/models/text_rules';
import { FakeClock, FakeRandom } from '../src/platform/fakes/fake_device';
import { decodeJson, encodeJson } from '../src/platform/json';
import type { JsonObject } from '../src/platform/json';

/**
 * Gives a record in which nothing was recognised. The spread comes last, so a test names only the
 * fields it cares about.
 */
const scan = (fields: Partial<ConstructorParameters<typeof ScanResult>[0]> = {}) =>
  new ScanResult({
    rawText: '',
    cardName: null,
    setNumber: null,
    hp: null,
    imagePath: '/p.jpg',
    imageWidth: 0,
    imageHeight: 0,
    ocrBlocks: [],
    ...fields,
  });

describe('scan records', () => {
  it('copyWith sets only the fingerprint and shares the block list', () => {
    const blocks = [new OcrBlock('Fernwick', 0.1, 0.2, 0.3, 0.4)];
    const record = scan({ cardName: 'Fernwick', ocrBlocks: blocks, imageWidth: 5 });
    expect(record.dhash).toBeNull();
    // An empty fingerprint is the telling input: a copy that tested for truthiness would leave
    // null here.
    const copy = record.copyWith('');
    expect(copy.dhash).toBe('');
    expect(record.dhash).toBeNull();
    // Identity, not equality: both records hold the same array, so a change to the list would show
    // in both.
    expect(copy.ocrBlocks).toBe(blocks);
    expect({ ...copy, dhash: null }).toEqual({ ...record });
  });

  it('writes a block as text, x, y, w, h with reals that keep their decimal point', () => {
    expect(encodeJson(new OcrBlock('72/198', 0, 1, 0.25, 1e-7).toJson())).toBe(
      '{"text":"72/198","x":0.0,"y":1.0,"w":0.25,"h":1e-7}',
    );
  });
});

describe('scan state', () => {
  // The counter subscribes before the state is handed out, so it sees notifications from the first
  // operation on.
  const make = (micros = 1_718_000_000_123_456, randoms: number[] = []) => {
    const random = new FakeRandom(randoms);
    const state = new ScanState({ clock: new FakeClock(micros), random });
    let notifications = 0;
    state.subscribe(() => notifications++);
    return { state, random, count: () => notifications };
  };

  it('starts with no scan', () => {
    const { state } = make();
    expect([state.scanId, state.apiLoading, state.apiResult, state.apiError]).toEqual([
      '',
      false,
      null,
      null,
    ]);
  });

  // The id is the whole milliseconds, an underscore and the random number as six padded hex
  // digits: 255 becomes 0000ff. Milliseconds round down, not towards zero, so 999 micros give 0
  // but -1 gives -1.
  it.each([
    [1_718_000_000_123_456, 0xa3f9c, '1718000000123_0a3f9c'],
    [1_718_000_000_000_999, 255, '1718000000000_0000ff'],
    [1_000, 0, '1_000000'],
    [999, 0xfffffe, '0_fffffe'],
    [-1, 1, '-1_000001'],
  ])('makes the scan id of micros %d and random %d: %s', (micros, random, id) => {
    const { state, random: source } = make(micros, [random]);
    state.setResult(scan());
    expect(state.scanId).toBe(id);
    // One scan makes exactly one draw. The bound is 0xffffff, one above the 0xfffffe row, so six
    // hex digits are enough.
    expect(source.bounds).toEqual([SCAN_ID_RANDOM_BOUND]);
    expect(SCAN_ID_RANDOM_BOUND).toBe(16777215);
  });

  it('goes through a scan notifying once per operation, even without a change', () => {
    const { state, count } = make();
    const answer = new ApiLookupResult(CardApiResult.fromJson({}), [], 5);
    state.setResult(scan());
    expect(count()).toBe(1);
    state.setApiLoading();
    expect([state.apiLoading, state.apiResult, state.apiError]).toEqual([true, null, null]);
    state.setApiError('Exception: x');
    expect([state.apiLoading, state.apiResult, state.apiError]).toEqual([
      false,
      null,
      'Exception: x',
    ]);
    // A null answer is a valid outcome and clears the error. Repeating it changes nothing but
    // still notifies, which brings the count to six: one scan, one loading, one error and three
    // answers.
    state.setApiResult(null);
    expect(state.apiError).toBeNull();
    state.setApiResult(null);
    state.setApiResult(answer);
    expect(state.apiResult).toBe(answer);
    expect(count()).toBe(6);
    const before = state.scanId;
    // A second result starts a new scan, so the id changes and the answer to the previous one is
    // dropped.
    state.setResult(scan());
    expect(state.scanId).not.toBe(before);
    expect(state.apiResult).toBeNull();
  });

  it('notifies observers in the order they registered, and not after they left', () => {
    const { state } = make();
    const calls: string[] = [];
    state.subscribe(() => calls.push('a'));
    const leave = state.subscribe(() => calls.push('b'));
    state.subscribe(() => calls.push('c'));
    state.setApiLoading();
    leave();
    state.setApiLoading();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
    // The snapshot must be a different value after an operation, or a consumer comparing snapshots
    // by identity would miss the change.
    const snapshot = state.getSnapshot();
    state.setApiLoading();
    expect(state.getSnapshot()).not.toBe(snapshot);
  });
});

describe('reading a text as an integer', () => {
  // A sign may precede decimal or hex digits, and the prefix may be 0x or 0X. Leading zeros do not
  // mean octal, and surrounding white space is ignored, including the no-break and ideographic
  // spaces.
  it.each([
    ['42', 42n],
    ['  -7\n', -7n],
    ['+5', 5n],
    ['0x1F', 31n],
    ['-0X10', -16n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['\u00a012\u3000', 12n],
  ])('reads %j as %d', (text, value) => {
    expect(readInteger(text)).toBe(value);
  });

  // Only whole texts with ASCII digits count. 9223372036854775808 is one past the largest signed
  // 64-bit integer, so it is refused and not wrapped.
  it.each([
    '',
    ' ',
    'null',
    '7.0',
    '1e3',
    '0x',
    '1_000',
    '+-1',
    '12a',
    '٣',
    '9223372036854775808',
    '- 1',
  ])('reads %j as no integer', (text) => {
    expect(readInteger(text)).toBeNull();
  });

  it('trims the white space that Unicode defines, including NEXT LINE and the BOM', () => {
    // The built-in trim removes the BOM but not U+0085, so it could not replace trimWhiteSpace
    // here.
    expect(trimWhiteSpace('\u0085\ufeff\t Fernwick \u2028')).toBe('Fernwick');
  });
});

describe('request failures', () => {
  it('have the text form "Exception: " and the message; other errors their own', () => {
    expect(errorText(new RequestFailure('Ikke logget ind (HTTP 401)'))).toBe(
      'Exception: Ikke logget ind (HTTP 401)',
    );
    expect(String(new RequestFailure('x'))).toBe('Exception: x');
  });

  // A non-empty userMessage wins, even on a plain object that is no Error. Everything else falls
  // back to the caller's words, and a thrown string is not shown although it is already text.
  it.each([
    [
      'an error with a Danish message for the user',
      { userMessage: 'Kameraet svarer ikke' },
      'Kameraet svarer ikke',
    ],
    [
      'an error of the runtime',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Billedet kunne ikke tages.',
    ],
    [
      'an error with an empty user message',
      Object.assign(new Error('boom'), { userMessage: '' }),
      'Billedet kunne ikke tages.',
    ],
    ['a thrown text', 'Failed to fetch', 'Billedet kunne ikke tages.'],
    ['nothing at all', undefined, 'Billedet kunne ikke tages.'],
  ])("show %s in Danish, never a class name or the runtime's wording", (_, error, text) => {
    expect(errorText(error, 'Billedet kunne ikke tages.')).toBe(text);
  });

  it('say that something unexpected happened when no words for it are given', () => {
    expect(errorText(new RangeError('Maximum call stack size exceeded'))).toBe(
      UNEXPECTED_ERROR_TEXT,
    );
    expect(UNEXPECTED_ERROR_TEXT).toBe('Der opstod en uventet fejl.');
  });
});

describe('card records', () => {
  // Decoding first matters, because the readers tell integers from reals by bigint and number. The
  // reader is called detached from its class, so a fromJson passed here cannot rely on this.
  const read = <T>(reader: (o: JsonObject) => T, json: string): T =>
    reader(decodeJson(json) as JsonObject);

  it('reads a card with only id, name and number, with the defaults for the rest', () => {
    // A missing set becomes a CardSetInfo with an empty name, not null, while the missing optional
    // texts become null.
    const card = read(CardApiResult.fromJson, '{"id":"c1","name":"Fernwick","number":"72/198"}');
    expect(card).toEqual(
      new CardApiResult({
        id: 'c1',
        name: 'Fernwick',
        number: '72/198',
        rarity: null,
        artist: null,
        imageSmall: null,
        imageLarge: null,
        set: new CardSetInfo('', null),
        price: null,
      }),
    );
  });

  it('reads every member of a full card, keeping empty texts apart from none', () => {
    const card = read(
      CardApiResult.fromJson,
      '{"id":"c","name":"n","number":"1/2","rarity":"Rare","artist":"A","image_small":"s",' +
        '"image_large":"l","set":{"id":"s1","name":"Base","series":null},"price":"","price_updated_at":null,"extra":5}',
    );
    // The set's id is accepted but is not part of the record, and the unknown member extra does no
    // harm.
    expect(card.set).toEqual(new CardSetInfo('Base', null));
    expect([card.rarity, card.artist, card.imageSmall, card.imageLarge, card.price]).toEqual([
      'Rare',
      'A',
      's',
      'l',
      '',
    ]);
  });

  // Types are checked even for members that the expected cards above do not carry, such as the
  // set's id and price_updated_at.
  it.each([
    '{"id":5}',
    '{"price":12.5}',
    '{"set":"Base"}',
    '{"set":[]}',
    '{"set":{"id":3}}',
    '{"set":{"series":true}}',
    '{"price_updated_at":1700000000}',
    '{"name":{}}',
  ])('refuses the card %s with a type fault', (json) => {
    expect(() => read(CardApiResult.fromJson, json)).toThrow(JsonTypeFault);
  });

  it('describes a type fault by member, expected and found kind', () => {
    // The kind found is heltal, an integer, because 5 is written without a point or exponent.
    expect(() => read(CardApiResult.fromJson, '{"id":5}')).toThrow(
      '"id" skulle være tekst, men er heltal',
    );
  });

  // An explicit null for set_name reads like a missing member and gives the empty text.
  it('reads an empty candidate with defaults and keeps the confidence unlimited', () => {
    expect(read(Candidate.fromJson, '{"set_name":null}')).toEqual(
      new Candidate({
        id: '',
        name: '',
        number: '',
        setName: '',
        confidence: 0,
        variant: '',
        img: '',
        price: null,
        rarity: null,
        artist: null,
      }),
    );
    // The bigint from the decoder ends up as a plain number. It is not clamped to 100, and the
    // score beside it does not replace it.
    expect(read(Candidate.fromJson, '{"confidence":250,"score":93}').confidence).toBe(250);
  });

  // 87.0 is refused although its value is whole, since the decoder makes it a real.
  // 9007199254740993 is an integer, but a number cannot hold it exactly, so it is refused instead
  // of rounded.
  it.each([
    '{"confidence":87.5}',
    '{"confidence":87.0}',
    '{"confidence":"87"}',
    '{"confidence":9007199254740993}',
    '{"score":0.93}',
    '{"variant":false}',
  ])('refuses the candidate %s with a type fault', (json) => {
    expect(() => read(Candidate.fromJson, json)).toThrow(JsonTypeFault);
  });

  it('does not take inherited members for members', () => {
    expect(read(Candidate.fromJson, '{}').name).toBe('');
    expect(read(CardApiResult.fromJson, '{}').set).toEqual(new CardSetInfo('', null));
  });
});
