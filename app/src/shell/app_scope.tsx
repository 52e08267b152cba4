// What every screen can reach without it being passed along: the platform, the operations
// of the services layer that screens start, and the one shared ScanState, made on first use.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode, RefObject } from 'react';
import type { Platform } from '../platform/platform';
import type { ApiLookupResult, Candidate } from '../models/card_api_result';
import type { ScanState } from '../models/scan_state';
import type { SignInResult } from '../services/auth_service';
import type {
  CameraCaptureServices,
  CardLookup,
  DisposableTextRecognition,
  GalleryPickServices,
} from '../flows/capture_flow';
import type { CollectionAddOutcome } from '../services/collection_add_service';
import type { SeriesScan } from '../flows/series_scan';
import type { ScanQueue } from '../flows/scan_queue';
import type { CollectionRequests } from '../flows/collection_queries';
import type { ServerState } from '../flows/server_state';
import type { ScanRetry } from '../flows/scan_retry';

export interface VersionCheckOutcome {
  readonly currentVersion: string;
  readonly requiredVersion: string;
  readonly updateAvailable: boolean;
}

/** The scan state's values as a screen reads them at one drawing. */
export interface ScanStateView {
  readonly apiResult: ApiLookupResult | null;
  readonly apiLoading: boolean;
  readonly apiError: string | null;
  readonly scanId: string;
}

export interface AppServices {
  readonly platform: Platform;
  readonly isSessionValid: () => Promise<boolean>;
  readonly signIn: (silent: boolean) => Promise<SignInResult>;
  /** Signs out here at once; the card service is told after (see AuthService.signOut). */
  readonly signOut: () => Promise<void>;
  readonly getUserName: () => Promise<string | null>;
  readonly getUserId: () => Promise<number>;
  readonly checkVersion: () => Promise<VersionCheckOutcome | null>;
  readonly searchCards: (name: string, number: string) => Promise<readonly Candidate[]>;
  /** One card by its id; null when it cannot be had (the back end may lack the request). */
  readonly cardById: (cardId: string) => Promise<Candidate | null>;
  /** The collection add for one card id; never rejects. */
  readonly addToCollection: (cardId: string) => Promise<CollectionAddOutcome>;
  /** Several copies of one card at once, where the back end can change a count; never rejects. */
  readonly addCopiesToCollection: (cardId: string, copies: number) => Promise<CollectionAddOutcome>;
  /** The collection view's requests; none of them rejects. */
  readonly collection: CollectionRequests;
  /** What the app knows from the card service, for the whole run (flows/server_state.ts). */
  readonly server: ServerState;
  /** Asks the back end once whether it has the collection view. */
  readonly probeCollection: () => Promise<void>;
  /** The scan screen's own recognizer and lookup service (released when it closes). */
  readonly newOcrService: () => DisposableTextRecognition;
  readonly newCardApiService: () => CardLookup;
  /** The scan looked up last, kept so that a failed lookup can be sent again. */
  readonly scanRetry: ScanRetry;
  readonly captureServices: () => CameraCaptureServices;
  readonly galleryServices: () => GalleryPickServices;
  /**
   * The run's series of hands-free scans, made on first use and looked up with the service
   * given then; its list outlives the scan screen.
   */
  readonly seriesScan: (lookup: CardLookup) => SeriesScan;
  /** The "Serie-scan" switch as the scan screen last left it, kept for this run. */
  readonly seriesScanChoice: { get(): boolean; set(on: boolean): void };
  /** The scans whose lookup could not reach the service, looked up once it answers again. */
  readonly scanQueue: ScanQueue;
  /** The shared scan state: made the first time it is asked for, the same instance after. */
  readonly scanState: () => ScanState;
}

const ServicesContext = createContext<AppServices | null>(null);

export function AppScope({
  services,
  children,
}: {
  readonly services: AppServices;
  readonly children: ReactNode;
}): ReactNode {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside AppScope');
  return services;
}

/** The shared scan state's values; the calling screen redraws on every notification. */
export function useScanState(): ScanStateView {
  const state = useServices().scanState();
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return {
    apiResult: state.apiResult,
    apiLoading: state.apiLoading,
    apiError: state.apiError,
    scanId: state.scanId,
  };
}

/** True while the calling screen is mounted: checked after every wait. */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
