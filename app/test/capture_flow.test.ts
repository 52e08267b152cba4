/*
 * Runs the camera and gallery capture flows end to end over in-memory cameras, files, codecs and
 * recognizers, and checks what reaches the scan state, the upload and the card lookup. State
 * notifications, navigation, uploads and lookups write to one shared log, so a test can assert
 * their relative order. Lookups stay pending until the test answers or fails them, which lets it
 * place an answer before or after a later scan. Each test starts from a fresh state and log, and
 * scans made within one test share them. The last group swaps the scripted lookup for the real
 * service talking to a local HTTP server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiLookupResult, CardApiResult, CardSetInfo } from '../src/models/card_api_result';
import { RequestFailure } from '../src/models/request_failure';
import type { ScanResult } from '../src/models/scan_result';
import { ScanState } from '../src/models/scan_state';
import { CameraError } from '../src/platform/camera';
import { FakeCameraController, FakeGalleryPicker } from '../src/platform/fakes/fake_camera';
import { FakeClock, FakeRandom } from '../src/platform/fakes/fake_device';
import {
  encodeFakePicture,
  FakeImageCodec,
  makeImage,
} from '../src/platform/fakes/fake_image_codec';
import {
  FakeTextRecognizerFactory,
  recognizedText,
} from '../src/platform/fakes/fake_text_recognizer';
import { MemoryFiles } from '../src/platform/fakes/memory_files';
import { RecognizerUnavailableError } from '../src/platform/text_recognizer';
import { CardApiService } from '../src/services/card_api_service';
import { OcrService } from '../src/services/ocr_service';
import { _computeDHash, cardFrameCropRect } from '@tavaro/card-geometry';
import { _cropToCardFrame, writeCardFrameCrop } from '../src/flows/card_frame';
import { encodeForUpload } from '../src/services/scan_image_service';
import { _pickFromGallery, _takePicture } from '../src/flows/capture_flow';
import { HttpTransportError } from '../src/platform/http';
import type {
  CameraCaptureScreen,
  CameraCaptureServices,
  CardLookup,
  GalleryPickServices,
} from '../src/flows/capture_flow';
import { cropImage } from '../src/platform/image_codec';
import { json, TestServer } from './support/http_server';
import { requestDeps } from './support/services';

const PHOTO = '/photos/photo_1.jpg';
const PREVIEW = { width: 400, height: 700 };

/** A lookup whose answers the test gives, one call at a time. */
class ScriptedLookup implements CardLookup {
  /**
   * One entry per lookup, in call order. The stored `answer` and `fail` are the promise's own
   * resolve and reject, so nothing settles until a test calls one of them.
   */
  readonly calls: {
    record: ScanResult;
    scanId: string;
    answer: (result: ApiLookupResult | null) => void;
    fail: (error: unknown) => void;
  }[] = [];
  constructor(private readonly _log: string[] = []) {}

  lookup(record: ScanResult, scanId: string): Promise<ApiLookupResult | null> {
    // Logged synchronously, before the promise exists, so the position in the log is the moment
    // the flow asked and not the moment an answer came.
    this._log.push(`lookup ${scanId}`);
    return new Promise((resolve, reject) => {
      this.calls.push({ record, scanId, answer: resolve, fail: reject });
    });
  }
}

/** The scan screen as the capture sees it, recording what it is told. */
class TestScanScreen implements CameraCaptureScreen {
  cameraReady = true;
  busy = false;
  shown = true;
  /**
   * `messages` and `busyChanges` keep the whole history. `[true]` and `[true, false]` tell a
   * screen left busy from one that was released, which the final value of `busy` alone could not
   * do for a repeated call.
   */
  readonly messages: string[] = [];
  readonly busyChanges: boolean[] = [];

  constructor(
    public camera: FakeCameraController | null,
    readonly ocr: OcrService,
    readonly api: ScriptedLookup,
    private readonly _log: string[],
  ) {}

  isShown(): boolean {
    return this.shown;
  }
  /**
   * Must change the flag as well as the history: a second `_takePicture` on this screen is
   * expected to find `busy` already true and give up.
   */
  setBusy(busy: boolean): void {
    this.busy = busy;
    this.busyChanges.push(busy);
  }
  /**
   * Fixed, because the crop depends on the preview size: the tests pass the same `PREVIEW` to
   * `cardFrameCropRect` when they work out the expected rectangle.
   */
  previewSize() {
    return PREVIEW;
  }
  replaceWithResultScreen(): void {
    this._log.push('result screen replaces scan screen');
  }
  showErrorMessage(text: string): void {
    this.messages.push(text);
  }
}

const answerFor = (id: string) =>
  new ApiLookupResult(
    new CardApiResult({
      id,
      name: id,
      number: '1/1',
      rarity: null,
      artist: null,
      imageSmall: null,
      imageLarge: null,
      set: new CardSetInfo('', null),
      price: null,
    }),
    [],
    90,
  );

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The shared state, with every notification logged as the state it shows. */
function sharedState(log: string[]) {
  // The fixed clock and random values make scan ids predictable. The first is
  // `1718000000000_0a3f9c`: the clock value divided by 1000, then 0xa3f9c padded to six hex
  // digits. Three random values cover the three scans of the longest test.
  const state = new ScanState({
    clock: new FakeClock(1_718_000_000_000_000),
    random: new FakeRandom([0xa3f9c, 0xff, 0x1]),
  });
  // Writes one line per notification. An error takes precedence over a result, and "-" stands for
  // neither, so a line such as `loading=true -` also proves that no outcome of an earlier scan is
  // still shown.
  state.subscribe(() => {
    const outcome = state.apiError ?? (state.apiResult ? `card ${state.apiResult.card.id}` : '-');
    log.push(`state ${state.scanId} loading=${state.apiLoading} ${outcome}`);
  });
  return state;
}

describe('capturing from the camera', () => {
  let log: string[];
  let scanState: ScanState;
  let files: MemoryFiles;
  let imageCodec: FakeImageCodec;
  let uploads: { path: string; scanId: string }[];
  let preparedUploads: Uint8Array[];

  beforeEach(() => {
    log = [];
    scanState = sharedState(log);
    files = new MemoryFiles();
    imageCodec = new FakeImageCodec();
    uploads = [];
    preparedUploads = [];
    // Red rises with x, so the picture is not flat: a dHash compares neighbouring brightness and
    // would find no differences in a single colour.
    files.files.set(PHOTO, encodeFakePicture(makeImage(720, 1280, (x) => [x % 256, 0, 0])));
  });

  // Builds a new object per call, but over the test's shared state, files and codec. Two captures
  // can therefore affect each other as they would in the app. The real crop and upload encoding
  // functions run here, with fakes beneath them.
  const services = (): CameraCaptureServices => ({
    scanState,
    cropToCardFrame: (path, previewSize) =>
      _cropToCardFrame(path, previewSize, { files, imageCodec }),
    writeCrop: (cropped, cropPath) =>
      writeCardFrameCrop(cropped, cropPath, null, { files, imageCodec }),
    encodeUpload: (image) => encodeForUpload(imageCodec, image),
    newScanImageService: () => ({
      upload: async (path, scanId, prepared) => {
        // Logs before awaiting `prepared`, so the entry marks when the upload was started. The
        // encoded bytes land in `preparedUploads` later, and a test has to let promises run before
        // it reads them.
        log.push(`upload ${path} ${scanId}`);
        uploads.push({ path, scanId });
        if (prepared) preparedUploads.push(await prepared);
      },
    }),
  });

  /** A scan screen with a ready camera that takes `pictures` in turn. */
  const scanScreen = (pictures: (string | Error)[] = [PHOTO]) => {
    const camera = new FakeCameraController(
      { id: 'back', label: 'Back' },
      { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' },
    );
    // The queue is consumed one entry per capture; an `Error` in it makes that capture fail. Tests
    // that replace `capture` pass an empty list.
    camera.pictures.push(...pictures);
    // By default the recognizer finds the single line "Fernwick", which becomes the card name in
    // the record. Tests change this through `script` after the screen is built, so the script has
    // to be looked up at use and not copied here.
    const recognizers = new FakeTextRecognizerFactory(
      recognizedText([[['Fernwick', { left: 0, top: 0, right: 10, bottom: 10 }]]]),
    );
    const screen = new TestScanScreen(
      camera,
      new OcrService({ textRecognizer: recognizers.create }),
      new ScriptedLookup(log),
      log,
    );
    return { screen, camera, recognizers };
  };

  it('stores the scan, opens the result screen, then uploads and looks up with one scan id', async () => {
    const { screen, recognizers } = scanScreen();
    // Returns while the lookup is still pending. If the flow waited for the card, this line would
    // hang, since the answer is given only further down.
    await _takePicture(screen, services());

    const id = '1718000000000_0a3f9c';
    const crop = `${PHOTO}_crop.jpg`;
    // The order matters: the scan is stored before navigation, so the result screen has something
    // to show when it opens. Upload and lookup follow, both with the id stored first.
    expect(log).toEqual([
      `state ${id} loading=false -`,
      'result screen replaces scan screen',
      `upload ${crop} ${id}`,
      `state ${id} loading=true -`,
      `lookup ${id}`,
    ]);
    expect(recognizers.made[0]!.calls).toEqual([crop]);
    const [call] = screen.api.calls;
    // The expected hash is computed through `cardFrameCropRect`, so it follows any change to that
    // function. The literal 527 and 736 below do not, and they pin the crop size for a 720x1280
    // photo in a 400x700 preview.
    const rect = cardFrameCropRect(720, 1280, PREVIEW);
    const photo = makeImage(720, 1280, (x) => [x % 256, 0, 0]);
    expect(call!.record).toMatchObject({
      cardName: 'Fernwick',
      imagePath: crop,
      imageWidth: 527,
      imageHeight: 736,
      dhash: _computeDHash(cropImage(photo, rect.left, rect.top, rect.width, rect.height)),
    });
    // The busy view stays: the scan screen is gone.
    expect(screen.busyChanges).toEqual([true]);

    call!.answer(answerFor('c1'));
    // The answer travels through promise callbacks before it reaches the state, so the log is read
    // only after they have run.
    await settle();
    expect(log.at(-1)).toBe(`state ${id} loading=false card c1`);
  });

  it('analyses a picture handed over as pixels without waiting for its files', async () => {
    const { screen, recognizers } = scanScreen([]);
    const photo = makeImage(1440, 2560, (x, y) => [x % 256, y % 256, 0]);
    // The photo's own file is never written: nothing on the way to the lookup needs it.
    const pixelCamera = Object.assign(screen.camera!, {
      // `written` never resolves, so any await on it before the lookup would hang the test.
      // `Object.assign` changes and returns the same controller.
      capture: async () => ({ image: photo, path: PHOTO, written: new Promise<void>(() => {}) }),
    });
    screen.camera = pixelCamera;
    // Without the file, a flow that fell back to reading the photo from its path would fail
    // instead of passing unnoticed.
    files.files.delete(PHOTO);
    await _takePicture(screen, services());

    const rect = cardFrameCropRect(1440, 2560, PREVIEW);
    const cut = cropImage(photo, rect.left, rect.top, rect.width, rect.height);
    // The fake notes a picture given as pixels by its size and one given as a file by its path, so
    // this entry shows that no file was read for recognition.
    expect(recognizers.made[0]!.calls).toEqual([`pixels:${rect.width}x${rect.height}`]);
    const crop = `${PHOTO}_crop.jpg`;
    expect(screen.api.calls[0]!.record).toMatchObject({
      cardName: 'Fernwick',
      imagePath: crop,
      imageWidth: rect.width,
      imageHeight: rect.height,
      dhash: _computeDHash(cut),
    });
    // The crop file and the encoded upload finish behind the lookup, so they are checked only
    // after pending callbacks have run.
    await settle();
    // The crop file is still written beside the photo, and the upload is the crop at 600 wide.
    const written = await imageCodec.decode(files.files.get(crop)!);
    expect([written!.image.width, written!.image.height]).toEqual([rect.width, rect.height]);
    expect(uploads).toEqual([{ path: crop, scanId: scanState.scanId }]);
    const sent = await imageCodec.decode(preparedUploads[0]!);
    expect(sent!.image.width).toBe(600);
  });

  it('goes on to the lookup when the crop file of a picture in hand cannot be written', async () => {
    const { screen } = scanScreen([]);
    screen.camera = Object.assign(screen.camera!, {
      capture: async () => ({
        image: makeImage(720, 1280, () => [9, 9, 9]),
        path: PHOTO,
        written: Promise.resolve(),
      }),
    });
    // With pixels in hand, recognition does not need the crop file, so losing it is no reason to
    // stop. When the camera hands over a path, the recognizer reads the crop file, and the same
    // failure ends the scan with a message.
    const failing = { ...services(), writeCrop: () => Promise.reject(new Error('disk full')) };
    await _takePicture(screen, failing);
    expect(screen.messages).toEqual([]);
    expect(screen.api.calls).toHaveLength(1);
  });

  it('stores a failed lookup as "Exception: " and its message, and no match as no result', async () => {
    const first = scanScreen();
    await _takePicture(first.screen, services());
    first.screen.api.calls[0]!.fail(new RequestFailure('Serverfejl HTTP 500: oops'));
    await settle();
    expect(scanState.apiError).toBe('Exception: Serverfejl HTTP 500: oops');
    expect(scanState.apiLoading).toBe(false);

    files.files.set('/photos/photo_2.jpg', files.files.get(PHOTO)!);
    const second = scanScreen(['/photos/photo_2.jpg']);
    await _takePicture(second.screen, services());
    second.screen.api.calls[0]!.answer(null);
    await settle();
    // The null error also shows that the first scan's error does not survive into the second.
    expect([scanState.apiResult, scanState.apiError, scanState.apiLoading]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it('starts one capture for two quick taps of the shutter', async () => {
    // Two pictures are queued so that a second capture would succeed and be counted, not fail for
    // want of a picture.
    const { screen, camera } = scanScreen([PHOTO, PHOTO]);
    // Neither call is awaited before the next starts, so the first must set `busy` before its own
    // first await. Setting it any later would let both taps through.
    const taps = [_takePicture(screen, services()), _takePicture(screen, services())];
    await Promise.all(taps);
    expect(camera.takeCount).toBe(1);
    expect(screen.api.calls).toHaveLength(1);
    expect(uploads).toHaveLength(1);
  });

  it.each([
    ['the camera is not ready', { cameraReady: false }],
    ['a capture is running', { busy: true }],
    ['there is no camera', { camera: null }],
  ])('does nothing while %s', async (_, change) => {
    const { screen, camera } = scanScreen();
    Object.assign(screen, change);
    await _takePicture(screen, services());
    expect(camera.takeCount).toBe(0);
    expect(log).toEqual([]);
    // Not even `setBusy(false)` may be called: in the busy case it would release the shutter while
    // the other capture is still running.
    expect(screen.busyChanges).toEqual([]);
  });

  it('stores nothing, sends nothing and says nothing when the screen is left during the analysis', async () => {
    const { screen, recognizers } = scanScreen();
    // The inner function runs during recognition, so the screen disappears after the photo was
    // taken and cropped but before anything is stored.
    recognizers.script = () => async () => {
      screen.shown = false;
      return { text: '', blocks: [] };
    };
    await _takePicture(screen, services());
    expect(log).toEqual([]);
    expect(screen.messages).toEqual([]);
    expect(uploads).toEqual([]);
  });

  // The arrange steps are closures because the table is built while tests are being collected,
  // before `beforeEach` has assigned `files`. The camera case needs none, as its queued error is
  // the failure.
  it.each<[string, () => void, string | Error]>([
    ['the camera fails', () => undefined, new CameraError('cameraFailure', 'Kameraet svarer ikke')],
    ['the photo cannot be read', () => files.failingReads.add(PHOTO), PHOTO],
    ['the crop cannot be written', () => files.failingWrites.add(`${PHOTO}_crop.jpg`), PHOTO],
  ])(
    'shows "Fejl ved scanning: " and brings the shutter back when %s',
    async (_, arrange, picture) => {
      arrange();
      const { screen } = scanScreen([picture]);
      await _takePicture(screen, services());
      expect(screen.messages).toHaveLength(1);
      // `\S` demands some reason after the prefix, so an empty error text would fail here.
      expect(screen.messages[0]).toMatch(/^Fejl ved scanning: \S/);
      expect(screen.busyChanges).toEqual([true, false]);
      expect(log).toEqual([]);
    },
  );

  it('shows the camera error in its own Danish words, without its class name', async () => {
    const { screen } = scanScreen([new CameraError('cameraFailure', 'Kameraet svarer ikke')]);
    await _takePicture(screen, services());
    expect(screen.messages).toEqual(['Fejl ved scanning: Kameraet svarer ikke']);
  });

  // The recognizer's English text and "HTTP 503" must not reach the user. The whole message is
  // compared, so a leaked detail fails the test.
  it.each<[string, (recognizers: FakeTextRecognizerFactory) => void, string]>([
    [
      'the recognizer fails in its own English',
      (r) => (r.script = () => new Error('the text recognizer has been closed')),
      'Fejl ved scanning: Teksten på kortet kunne ikke læses.',
    ],
    [
      "the recognizer's files could not be fetched",
      (r) => (r.script = () => new RecognizerUnavailableError('HTTP 503')),
      'Fejl ved scanning: Tekstgenkendelsen kunne ikke hentes. Tjek forbindelsen, og prøv igen.',
    ],
    [
      'the crop cannot be read',
      () => files.failingReads.add(PHOTO),
      'Fejl ved scanning: Billedet kunne ikke beskæres og gemmes.',
    ],
  ])('says in Danish which step failed when %s', async (_, arrange, message) => {
    const { screen, recognizers } = scanScreen();
    arrange(recognizers);
    await _takePicture(screen, services());
    expect(screen.messages).toEqual([message]);
  });

  it('says nothing when the screen is left before a failure', async () => {
    const { screen, recognizers } = scanScreen();
    recognizers.script = () => async () => {
      screen.shown = false;
      throw new Error('recognizer broke');
    };
    await _takePicture(screen, services());
    expect(screen.messages).toEqual([]);
    // No `false` follows, because a screen that has been left must not be touched again, even to
    // release its shutter.
    expect(screen.busyChanges).toEqual([true]);
  });

  it('goes on with the photo itself when it does not decode', async () => {
    // These bytes can be read but not decoded. That is no failure: the flow keeps the original
    // path, records size 0x0 and an empty hash, and goes on, whereas a file that cannot be read
    // stops the scan.
    files.files.set(PHOTO, new TextEncoder().encode('no picture'));
    const { screen, recognizers } = scanScreen();
    await _takePicture(screen, services());
    expect(recognizers.made[0]!.calls).toEqual([PHOTO]);
    expect(screen.api.calls[0]!.record).toMatchObject({
      imagePath: PHOTO,
      imageWidth: 0,
      imageHeight: 0,
      dhash: '',
    });
    expect(uploads).toEqual([{ path: PHOTO, scanId: scanState.scanId }]);
  });

  it('drops the late answer and the late failure of an earlier scan', async () => {
    const first = scanScreen();
    await _takePicture(first.screen, services());
    const firstId = scanState.scanId;
    const second = scanScreen();
    await _takePicture(second.screen, services());
    const secondId = scanState.scanId;
    expect(secondId).not.toBe(firstId);
    expect(second.screen.api.calls[0]!.scanId).toBe(secondId);

    first.screen.api.calls[0]!.answer(answerFor('first card'));
    await settle();
    // The second scan is still loading and has no card, although the first one's answer has
    // arrived. Applying it would show the wrong card under the new scan's id.
    expect([scanState.apiLoading, scanState.apiResult]).toEqual([true, null]);

    second.screen.api.calls[0]!.answer(answerFor('second card'));
    await settle();
    expect(scanState.apiResult?.card.id).toBe('second card');

    const third = scanScreen();
    await _takePicture(third.screen, services());
    second.screen.api.calls[0]!.fail(new RequestFailure('late'));
    first.screen.api.calls[0]!.fail(new RequestFailure('later'));
    await settle();
    expect([scanState.apiLoading, scanState.apiError]).toEqual([true, null]);
  });
});

describe('picking from the gallery', () => {
  const PICKED = '/gallery/picked.png';
  let log: string[];
  let scanState: ScanState;
  let files: MemoryFiles;
  let picker: FakeGalleryPicker;
  let recognizers: FakeTextRecognizerFactory;
  let lookups: ScriptedLookup;
  let uploads: { path: string; scanId: string }[];

  beforeEach(() => {
    log = [];
    scanState = sharedState(log);
    files = new MemoryFiles({ [PICKED]: encodeFakePicture(makeImage(300, 420)) });
    picker = new FakeGalleryPicker();
    picker.results.push(PICKED);
    recognizers = new FakeTextRecognizerFactory(
      recognizedText([[['Fernwick', { left: 0, top: 0, right: 10, bottom: 10 }]]]),
    );
    lookups = new ScriptedLookup(log);
    uploads = [];
  });

  // `overrides` is spread last, so a test can replace a single service. `newCardApiService`
  // returns the same `lookups` each time, which puts the second pick's request at `calls[1]`.
  const services = (overrides: Partial<GalleryPickServices> = {}): GalleryPickServices => ({
    scanState,
    picker,
    files,
    imageCodec: new FakeImageCodec(),
    // A new service per pick gives each pick its own recognizer, so `recognizers.made` can be
    // checked for one closed recognizer per attempt.
    newOcrService: () => new OcrService({ textRecognizer: recognizers.create }),
    newCardApiService: () => lookups,
    newScanImageService: () => ({
      upload: async (path, scanId) => {
        log.push(`upload ${path} ${scanId}`);
        uploads.push({ path, scanId });
      },
    }),
    ...overrides,
  });

  const homeScreen = () => ({
    shown: true,
    // Reads `this.shown` at call time, so a test can set `shown` to false halfway through a pick.
    isShown() {
      return this.shown;
    },
    openResultScreen: () => log.push('result screen on top'),
  });

  it('recognises the picked file as it is, then stores, opens, uploads and looks up', async () => {
    await _pickFromGallery(homeScreen(), services());
    const id = '1718000000000_0a3f9c';
    expect(picker.calls).toEqual([{ imageQuality: 90 }]);
    expect(recognizers.made[0]!.calls).toEqual([PICKED]);
    expect(log).toEqual([
      `state ${id} loading=false -`,
      'result screen on top',
      `upload ${PICKED} ${id}`,
      `state ${id} loading=true -`,
      `lookup ${id}`,
    ]);
    // The size is that of the whole picked file, since a gallery picture is not cropped. Its hash
    // is null here, while an undecodable picture is sent with an empty string.
    expect(lookups.calls[0]!.record).toMatchObject({
      imagePath: PICKED,
      imageWidth: 300,
      imageHeight: 420,
      dhash: null,
    });
    // Checked while the lookup is still pending: the recognizer is released once recognition is
    // over, without waiting for the card.
    expect(recognizers.made[0]!.closed).toBe(true);
    lookups.calls[0]!.answer(answerFor('c1'));
    await settle();
    expect(scanState.apiResult?.card.id).toBe('c1');
  });

  it('changes nothing when the user cancels the picker, or the picker fails', async () => {
    // Drops the pick queued in `beforeEach`. The null then stands for a cancelled picker and the
    // error for a broken one, and both calls must resolve without throwing.
    picker.results.length = 0;
    picker.results.push(null, new Error('picker broke'));
    await _pickFromGallery(homeScreen(), services());
    await _pickFromGallery(homeScreen(), services());
    expect(log).toEqual([]);
    expect(recognizers.made).toEqual([]);
  });

  it('stops when the home screen is gone after the pick or after the recognition', async () => {
    const screen = homeScreen();
    screen.shown = false;
    await _pickFromGallery(screen, services());
    expect(recognizers.made).toEqual([]);

    // The first pick used up the queued result, so the second needs one of its own.
    picker.results.push(PICKED);
    const leaving = homeScreen();
    recognizers.script = () => async () => {
      leaving.shown = false;
      return { text: '', blocks: [] };
    };
    await _pickFromGallery(leaving, services());
    expect(log).toEqual([]);
    // Leaving during recognition abandons the scan, yet the recognizer must still be closed.
    expect(recognizers.made[0]!.closed).toBe(true);
  });

  it('ends quietly and releases the recognizer when the file cannot be read or recognised', async () => {
    files.failingReads.add(PICKED);
    await expect(_pickFromGallery(homeScreen(), services())).resolves.toBeUndefined();
    // Cleared so that the second attempt gets past the read and fails in the recognizer alone.
    files.failingReads.clear();
    picker.results.push(PICKED);
    recognizers.script = () => new Error('recognizer broke');
    await expect(_pickFromGallery(homeScreen(), services())).resolves.toBeUndefined();
    expect(log).toEqual([]);
    // Two entries show that a recognizer was made even for the unreadable file, so the release has
    // to cover a failure before any recognition result.
    expect(recognizers.made.map((r) => r.closed)).toEqual([true, true]);
  });

  it('stores a failed gallery lookup with its text form, as the camera flow does', async () => {
    await _pickFromGallery(homeScreen(), services());
    lookups.calls[0]!.fail(new RequestFailure('Ikke logget ind (HTTP 401)'));
    await settle();
    expect([scanState.apiLoading, scanState.apiError]).toEqual([
      false,
      'Exception: Ikke logget ind (HTTP 401)',
    ]);
  });

  // Three kinds of error, three rules: a `RequestFailure` gains the prefix "Exception: ", an
  // `HttpTransportError` keeps its message as it is, and anything else, such as the English
  // `TypeError`, is replaced by a fixed sentence.
  it.each([
    [new RequestFailure('Serverfejl HTTP 500: boom'), 'Exception: Serverfejl HTTP 500: boom'],
    [new HttpTransportError('Ingen forbindelse til serveren'), 'Ingen forbindelse til serveren'],
    [new TypeError('Failed to fetch'), 'Kortet kunne ikke slås op.'],
  ])('stores the lookup failure %s as the Danish text the user reads', async (error, text) => {
    await _pickFromGallery(homeScreen(), services());
    lookups.calls[0]!.fail(error);
    await settle();
    expect(scanState.apiError).toBe(text);
  });

  it('drops the late answer of an earlier pick', async () => {
    await _pickFromGallery(homeScreen(), services());
    picker.results.push(PICKED);
    await _pickFromGallery(homeScreen(), services());
    lookups.calls[0]!.answer(answerFor('first card'));
    lookups.calls[0]!.fail(new RequestFailure('ignored'));
    await settle();
    expect([scanState.apiLoading, scanState.apiResult]).toEqual([true, null]);
    lookups.calls[1]!.answer(answerFor('second card'));
    await settle();
    expect(scanState.apiResult?.card.id).toBe('second card');
  });

  describe('against the card service', () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await TestServer.start();
    });
    afterEach(async () => {
      await server.close();
    });

    it.each([
      ['of no known format', new TextEncoder().encode('not a picture')],
      ['that is damaged', encodeFakePicture(makeImage(300, 420)).subarray(0, 40)],
    ])('looks up a picture %s with size 0 and fingerprint ""', async (_, bytes) => {
      server.on('/api/mobile_card_lookup.php', json({ found: false }));
      files.files.set(PICKED, bytes);
      recognizers.script = () => ({ text: '', blocks: [] });
      const api = new CardApiService({ ...requestDeps(server), timeoutMs: 2000 });
      await _pickFromGallery(homeScreen(), services({ newCardApiService: () => api }));
      // Polls because a real HTTP round trip can outlast the zero-delay timer in `settle`. Loading
      // was already set to true when the pick returned, so false means that the lookup has
      // finished.
      await expect.poll(() => scanState.apiLoading).toBe(false);
      // The closing `$` ties the match to the end of the body, so the order of these fields
      // matters and nothing may follow `dhash`.
      expect(server.onlyRequest.text).toMatch(
        /"image_width":0,"image_height":0,"ocr_blocks":\[\],"dhash":""}$/,
      );
      // The recognizer read a blank picture of its own; the upload has the picked file.
      const [read] = recognizers.made[0]!.calls;
      expect(read).not.toBe(PICKED);
      const blank = await new FakeImageCodec().decode(await files.read(read!));
      expect([blank?.image.width, blank?.image.height]).toEqual([64, 64]);
      expect(uploads.map((u) => u.path)).toEqual([PICKED]);
    });
  });
});
