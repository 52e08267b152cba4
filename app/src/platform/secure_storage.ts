// The secure key-value storage contract: values encrypted at rest. A read of a value that
// cannot be decrypted rejects; nothing is wiped.

export interface SecureStorage {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}
