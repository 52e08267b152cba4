// The import screen's logic: a picked file sent for a preview, the card chosen for each row
// that matched several, and the confirmation that stores it all at once. Nothing is stored
// before "Importér"; a file the service cannot read comes back as its Danish message.
import type { ImportPreview, ImportResult } from '../models/collection_import';
import type { CollectionOutcome } from '../services/collection_requests';
import { ScreenController } from './screen_controller';

export interface ImportRequests {
  importPreview(bytes: Uint8Array, fileName: string): Promise<CollectionOutcome<ImportPreview>>;
  confirmImport(
    importId: string,
    choices: readonly { readonly line: number; readonly cardId: string }[],
  ): Promise<CollectionOutcome<ImportResult>>;
}

export type ImportStep = 'choose' | 'sending' | 'preview' | 'saving' | 'done';

export const IMPORT_TEXTS = {
  tooLarge: (megabytes: number) =>
    `Filen er for stor (${megabytes.toLocaleString('da-DK', { maximumFractionDigits: 1 })} MB); den må højst fylde 8 MB.`,
  empty: 'Filen er tom.',
  readFailed: 'Filen kunne ikke læses',
  previewFailed: 'Kunne ikke læse filen',
  saveFailed: 'Kunne ikke importere',
  missing: 'Serveren kan ikke importere til din samling',
} as const;

export class ImportController extends ScreenController {
  private _step: ImportStep = 'choose';
  private _fileName = '';
  private _bytes = 0;
  private _error: string | null = null;
  private _preview: ImportPreview | null = null;
  private _result: ImportResult | null = null;
  private readonly _choices = new Map<number, string>();

  constructor(
    private readonly _requests: ImportRequests,
    private readonly _maxBytes: number,
  ) {
    super();
  }

  get step(): ImportStep {
    return this._step;
  }
  get fileName(): string {
    return this._fileName;
  }
  get bytes(): number {
    return this._bytes;
  }
  get error(): string | null {
    return this._error;
  }
  get preview(): ImportPreview | null {
    return this._preview;
  }
  get result(): ImportResult | null {
    return this._result;
  }
  choiceFor(line: number): string {
    return this._choices.get(line) ?? '';
  }
  /** Rows that will be stored: the matched ones and each row with a chosen card. */
  get rowsToStore(): number {
    return (this._preview?.counts.matched ?? 0) + this._choices.size;
  }

  /** A file picked: read by `read`, sent for a preview. */
  async pick(name: string, size: number, read: () => Promise<Uint8Array>): Promise<void> {
    if (this._step === 'sending' || this._step === 'saving') return;
    this._fileName = name;
    this._bytes = size;
    this._error = null;
    this._preview = null;
    this._choices.clear();
    if (size > this._maxBytes) {
      this._error = IMPORT_TEXTS.tooLarge(size / 1024 / 1024);
      this._step = 'choose';
      this.notify();
      return;
    }
    if (size === 0) {
      this._error = IMPORT_TEXTS.empty;
      this._step = 'choose';
      this.notify();
      return;
    }
    this._step = 'sending';
    this.notify();
    let bytes: Uint8Array;
    try {
      bytes = await read();
    } catch (error) {
      if (this.closed) return;
      this._fail(`${IMPORT_TEXTS.readFailed}: ${error instanceof Error ? error.message : ''}`);
      return;
    }
    const outcome = await this._requests.importPreview(bytes, name);
    if (this.closed) return;
    if (outcome.kind === 'ok') {
      this._preview = outcome.value;
      this._step = 'preview';
      this.notify();
    } else {
      this._fail(
        outcome.kind === 'missing'
          ? IMPORT_TEXTS.missing
          : outcome.message.startsWith('Fil') || outcome.message.startsWith('Første')
            ? outcome.message
            : `${IMPORT_TEXTS.previewFailed}: ${outcome.message}`,
      );
    }
  }

  /** The card chosen for a row that matched several; "" skips the row. */
  choose(line: number, cardId: string): void {
    if (cardId === '') this._choices.delete(line);
    else this._choices.set(line, cardId);
    this.notify();
  }

  /** "Importér": stores the matched rows and the chosen ones in one go. */
  async confirm(): Promise<void> {
    const preview = this._preview;
    if (preview === null || this._step !== 'preview') return;
    this._step = 'saving';
    this._error = null;
    this.notify();
    const outcome = await this._requests.confirmImport(
      preview.importId,
      [...this._choices].map(([line, cardId]) => ({ line, cardId })),
    );
    if (this.closed) return;
    if (outcome.kind === 'ok') {
      this._result = outcome.value;
      this._step = 'done';
    } else {
      this._step = 'preview';
      this._error =
        outcome.kind === 'missing'
          ? IMPORT_TEXTS.missing
          : `${IMPORT_TEXTS.saveFailed}: ${outcome.message}`;
    }
    this.notify();
  }

  /** Back to picking a file. */
  reset(): void {
    this._step = 'choose';
    this._preview = null;
    this._result = null;
    this._error = null;
    this._choices.clear();
    this.notify();
  }

  private _fail(message: string): void {
    this._step = 'choose';
    this._error = message;
    this.notify();
  }
}
