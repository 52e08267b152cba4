// The scan that was looked up last, kept for this run so that nothing of it is lost when
// its lookup fails: the record, the picture that was uploaded, whether the upload got
// through, and the lookup service. "Prøv igen" sends the same scan (same scan id) again;
// the upload is sent again only when it did not get through. It also tells, in Danish,
// what kind of failure the last lookup met and what the user can do about it.
import type { ApiLookupResult } from '../models/card_api_result';
import { errorText, RequestFailure } from '../models/request_failure';
import type { ScanResult } from '../models/scan_result';
import type { ScanState } from '../models/scan_state';
import { HttpCharsetError, HttpTimeoutError, HttpTransportError } from '../platform/http';

/** What a failed lookup without a Danish message of its own is told as. */
export const LOOKUP_FAILED_TEXT = 'Kortet kunne ikke slås op.';

export interface CardLookupService {
  lookup(result: ScanResult, scanId: string): Promise<ApiLookupResult | null>;
}

export interface ScanUploadService {
  /** `prepared`: the upload's JPEG, made by a caller that held the file's pixels. */
  upload(path: string, scanId: string, prepared?: Promise<Uint8Array>): Promise<void>;
  /** The upload, telling whether the card service took the picture. */
  send?(path: string, scanId: string, prepared?: Promise<Uint8Array>): Promise<boolean>;
}

export type LookupFailureKind =
  'session' | 'server' | 'unreadable' | 'unexpected' | 'timeout' | 'offline' | 'other';

/** The kind of a lookup's failure, from the error it failed with. */
export function lookupFailureKind(error: unknown): LookupFailureKind {
  if (error instanceof HttpTransportError) return 'offline';
  if (error instanceof HttpTimeoutError) return 'timeout';
  if (error instanceof HttpCharsetError) return 'unreadable';
  if (error instanceof RequestFailure) {
    if (error.message.startsWith('Ikke logget ind')) return 'session';
    // A 5xx (a proxy's 502 page among them) is the service failing; another status is an
    // answer the app does not expect.
    if (error.message.startsWith('Serverfejl HTTP 5')) return 'server';
    if (error.message.startsWith('Serverfejl HTTP ')) return 'unexpected';
    if (error.message.startsWith('Ugyldig JSON fra server')) return 'unreadable';
    if (error.message.startsWith('Netværksfejl')) return 'unexpected';
  }
  return 'other';
}

/** What happened and what to do, one Danish line per kind of failure. */
export const FAILURE_ADVICE: Readonly<Record<LookupFailureKind, string>> = {
  session: 'Du er ikke logget ind længere. Log ind igen, og prøv så igen.',
  server: 'Kortservicen svarede med en fejl. Dit scan er gemt: prøv igen om lidt.',
  unreadable:
    'Svaret kom ikke fra kortservicen (måske et netværk, der kræver login). Dit scan er gemt: prøv igen.',
  unexpected: 'Kortservicen svarede ikke som ventet. Dit scan er gemt: prøv igen om lidt.',
  timeout: 'Kortservicen svarede ikke i tide. Dit scan er gemt: prøv igen.',
  offline: 'Ingen forbindelse til kortservicen. Tjek netværket; dit scan er gemt, så prøv igen.',
  other: 'Kortet kunne ikke slås op. Dit scan er gemt: prøv igen.',
};

interface KeptScan {
  readonly scanId: string;
  readonly record: ScanResult;
  readonly uploadPath: string;
  readonly uploadJpeg: Promise<Uint8Array> | undefined;
  readonly upload: ScanUploadService;
  readonly api: CardLookupService;
  uploaded: boolean;
  uploading: Promise<boolean> | null;
  failure: LookupFailureKind | null;
}

/**
 * One per run. It is not observed itself: each change it makes goes with a change of the
 * shared scan state, which the result screen follows.
 */
export class ScanRetry {
  private _kept: KeptScan | null = null;
  private readonly _scanState: () => ScanState;

  constructor(scanState: () => ScanState) {
    this._scanState = scanState;
  }

  /** What was read from the scan on show (for a search prefilled with it), or null. */
  get record(): ScanResult | null {
    const kept = this._current();
    return kept?.record ?? null;
  }

  /** The kind of failure the scan on show met, or null while it has not failed. */
  get failure(): LookupFailureKind | null {
    return this._current()?.failure ?? null;
  }

  /** The scan on show failed and can be sent again. */
  get canRetry(): boolean {
    const state = this._scanState();
    return this._current() !== null && !state.apiLoading && state.apiError !== null;
  }

  /**
   * Starts the upload and the lookup of the scan just started in the shared state, and
   * keeps what is needed to send it again.
   */
  start(
    record: ScanResult,
    uploadPath: string,
    upload: ScanUploadService,
    api: CardLookupService,
    uploadJpeg?: Promise<Uint8Array>,
  ): void {
    const kept: KeptScan = {
      scanId: this._scanState().scanId,
      record,
      uploadPath,
      uploadJpeg,
      upload,
      api,
      uploaded: false,
      uploading: null,
      failure: null,
    };
    this._kept = kept;
    this._upload(kept);
    this._lookup(kept);
  }

  /** "Prøv igen": the same scan, looked up again; its upload again when it had failed. */
  retry(): void {
    const kept = this._current();
    if (kept === null || !this.canRetry) return;
    kept.failure = null;
    if (!kept.uploaded && kept.uploading === null) this._upload(kept);
    this._lookup(kept);
  }

  private _current(): KeptScan | null {
    const kept = this._kept;
    return kept !== null && kept.scanId === this._scanState().scanId ? kept : null;
  }

  private _upload(kept: KeptScan): void {
    const sending = kept.upload.send
      ? kept.upload.send(kept.uploadPath, kept.scanId, kept.uploadJpeg)
      : kept.upload.upload(kept.uploadPath, kept.scanId, kept.uploadJpeg).then(() => true);
    kept.uploading = sending.catch(() => false);
    void kept.uploading.then((uploaded) => {
      kept.uploaded = uploaded;
      kept.uploading = null;
    });
  }

  private _lookup(kept: KeptScan): void {
    const scanState = this._scanState();
    scanState.setApiLoading();
    kept.api.lookup(kept.record, kept.scanId).then(
      (answer) => {
        if (scanState.scanId === kept.scanId) scanState.setApiResult(answer);
      },
      (error: unknown) => {
        if (scanState.scanId !== kept.scanId) return;
        kept.failure = lookupFailureKind(error);
        scanState.setApiError(errorText(error, LOOKUP_FAILED_TEXT));
      },
    );
  }
}
