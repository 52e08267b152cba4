// Handing a file the app made to the user: the system's share sheet where the browser can
// share files, otherwise a download.

export interface SharedFile {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** A title for the share sheet. */
  readonly title: string;
}

/** shared: the share sheet took it; downloaded: saved as a download; cancelled: the user closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileSharer {
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}
