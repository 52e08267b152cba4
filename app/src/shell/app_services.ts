// Wires the services layer to the platform for the screens: the one AuthService, and which
// service each screen action makes, with which platform pieces. The entry point calls this
// once.
import { newScanId, type ScanState } from '../models/scan_state';
import type { Platform } from '../platform/platform';
import { AuthService } from '../services/auth_service';
import { CardApiService } from '../services/card_api_service';
import { CardSearchService } from '../services/card_search_service';
import { CollectionExtrasService } from '../services/collection_extras_service';
import { CollectionService } from '../services/collection_service';
import { CollectionSnapshots } from '../services/collection_snapshots';
import { COLLECTION_SORTS } from '../models/collection';
import { OcrService } from '../services/ocr_service';
import { encodeForUpload, ScanImageService } from '../services/scan_image_service';
import { VersionService } from '../services/version_service';
import type { AppServices } from './app_scope';
import { _cropToCardFrame, writeCardFrameCrop } from '../flows/card_frame';
import { requestCollectionAdd } from '../services/collection_add_service';
import { SeriesScan } from '../flows/series_scan';
import { QueueingLookup, ScanQueue } from '../flows/scan_queue';
import { ServerState } from '../flows/server_state';
import {
  assumeAvailable,
  learnAvailability,
  probeCollection,
  type CollectionRequests,
} from '../flows/collection_queries';
import { ScanRetry } from '../flows/scan_retry';

export function createAppServices(platform: Platform, scanState: () => ScanState): AppServices {
  const auth = new AuthService({
    secureStorage: platform.secureStorage,
    googleSignIn: platform.googleSignIn,
    http: platform.http,
    settings: platform.settings,
    clock: platform.clock,
  });
  const requestDeps = { http: platform.http, settings: platform.settings, auth };
  const newScanImageService = () =>
    new ScanImageService({
      ...requestDeps,
      files: platform.files,
      imageCodec: platform.imageCodec,
      clock: platform.clock,
    });
  const newOcrService = () => new OcrService({ textRecognizer: platform.textRecognizer });
  const scanQueue = new ScanQueue({
    files: platform.files,
    clock: platform.clock,
    newLookup: () => new CardApiService(requestDeps),
    newUpload: newScanImageService,
  });
  // A scan whose lookup cannot reach the service is kept, and looked up when it comes back.
  const newCardApiService = () => new QueueingLookup(new CardApiService(requestDeps), scanQueue);
  platform.network.subscribe(() => void scanQueue.flush());
  const collectionSnapshots = new CollectionSnapshots({
    files: platform.files,
    clock: platform.clock,
    owner: () => auth.getUserId(),
  });
  const collectionService = () =>
    new CollectionService({ ...requestDeps, snapshots: collectionSnapshots });
  const extras = () => new CollectionExtrasService(requestDeps);
  const server = new ServerState();
  const collection: CollectionRequests = {
    page: (request) => collectionService().page(request),
    changeQuantity: (cardId, by, kind) => collectionService().changeQuantity(cardId, by, kind),
    changeCopy: (cardId, from, to) => collectionService().changeCopy(cardId, from, to),
    exportCsv: () => collectionService().exportCsv(),
    sets: () => extras().sets(),
    set: (setId) => extras().set(setId),
    priceHistory: (cardId) => extras().priceHistory(cardId),
    valueHistory: (days) => extras().valueHistory(days),
    importPreview: (bytes, fileName) => extras().importPreview(bytes, fileName),
    confirmImport: (importId, choices) => extras().confirmImport(importId, choices),
    counts: (cardIds) => extras().counts(cardIds),
    wishlist: () => extras().wishlist(),
    setWanted: (cardId, wanted) => extras().setWanted(cardId, wanted),
    probe: () => collectionService().probe(),
  };
  const source = { server, collection };
  const scanRetry = new ScanRetry(scanState);
  let series: SeriesScan | null = null;
  let seriesOn = false;
  // A collection seen in an earlier run is there to read even before the service answers.
  void collectionSnapshots.any(COLLECTION_SORTS).then(
    (kept) => {
      if (kept) assumeAvailable(source);
    },
    () => {},
  );
  return {
    platform,
    isSessionValid: () => auth.isSessionValid(),
    signIn: (silent) => auth.signIn(silent),
    signOut: async () => {
      await auth.signOut();
    },
    getUserName: () => auth.getUserName(),
    getUserId: () => auth.getUserId(),
    checkVersion: () =>
      new VersionService({
        http: platform.http,
        settings: platform.settings,
        appInfo: platform.appInfo,
      }).check(),
    searchCards: (name, number) => new CardSearchService(requestDeps).search(name, number),
    cardById: (cardId) => new CardSearchService(requestDeps).card(cardId),
    addToCollection: (cardId) => requestCollectionAdd(requestDeps, cardId),
    addCopiesToCollection: async (cardId, copies) => {
      const outcome = await collectionService().changeQuantity(cardId, copies);
      learnAvailability(source, outcome);
      if (outcome.kind === 'ok') return { kind: 'added', quantity: outcome.value.quantity };
      if (outcome.kind === 'missing') return { kind: 'refused' };
      return { kind: 'failed', message: outcome.message };
    },
    server,
    collection,
    probeCollection: () => probeCollection(source),
    newOcrService,
    newCardApiService,
    scanRetry,
    captureServices: () => ({
      scanState: scanState(),
      scanRetry,
      cropToCardFrame: (path, previewSize) =>
        _cropToCardFrame(path, previewSize, {
          files: platform.files,
          imageCodec: platform.imageCodec,
        }),
      writeCrop: (cropped, cropPath) =>
        writeCardFrameCrop(cropped, cropPath, null, {
          files: platform.files,
          imageCodec: platform.imageCodec,
        }),
      encodeUpload: (image) => encodeForUpload(platform.imageCodec, image),
      newScanImageService,
    }),
    galleryServices: () => ({
      scanState: scanState(),
      scanRetry,
      picker: platform.gallery,
      files: platform.files,
      imageCodec: platform.imageCodec,
      newOcrService,
      newCardApiService,
      newScanImageService,
    }),
    // One series for the whole run: leaving the scan screen keeps its list.
    seriesScan: (lookup) =>
      (series ??= new SeriesScan({
        // A series keeps its own list, with its own way to try a lookup again.
        lookup: lookup instanceof QueueingLookup ? lookup.inner : lookup,
        newScanImageService,
        newScanId: () => newScanId(platform.clock, platform.random),
        addToCollection: (cardId) => requestCollectionAdd(requestDeps, cardId),
      })),
    seriesScanChoice: {
      get: () => seriesOn,
      set: (on) => {
        seriesOn = on;
      },
    },
    scanQueue,
    scanState,
  };
}
