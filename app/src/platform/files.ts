// The files contract: whole files by path. Paths are the app's own ("/photos/…").

export interface Files {
  /** Rejects when the file does not exist or cannot be read. */
  read(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  write(path: string, bytes: Uint8Array): Promise<void>;
}
