// Secure storage in the browser: each value encrypted with AES-GCM under a non-extractable
// key made by WebCrypto, with a fresh IV per write and the entry's name as additional data
// (a ciphertext moved to another entry does not decrypt). Key and ciphertexts live in
// IndexedDB. A value that does not decrypt makes the read fail and stays stored.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStorage } from './secure_storage';

interface StoredValue {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: StoredValue };
}

const KEY_NAME = 'values-key';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class SecureStorageError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SecureStorageError';
  }

  /** What the user is told; the message says in English what went wrong. */
  get userMessage(): string {
    return 'Login-oplysningerne på enheden kunne ikke læses.';
  }
}

export class IndexedDbSecureStorage implements SecureStorage {
  private _db: Promise<IDBPDatabase<SecureSchema>> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _databaseName = 'tavaro-secure-storage') {}

  private _open(): Promise<IDBPDatabase<SecureSchema>> {
    if (!this._db) {
      const opening = openDB<SecureSchema>(this._databaseName, 1, {
        upgrade(db) {
          db.createObjectStore('keys');
          db.createObjectStore('values');
        },
        // A connection the browser closed (storage cleared, disk trouble) is opened anew.
        terminated: () => {
          if (this._db === opening) this._db = null;
        },
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const existing = await db.get('keys', KEY_NAME);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored its key meanwhile; `add` keeps the first one.
      try {
        await db.add('keys', fresh, KEY_NAME);
        return fresh;
      } catch {
        const winner = await db.get('keys', KEY_NAME);
        if (!winner) throw new SecureStorageError('the storage key could not be kept');
        return winner;
      }
    })();
    this._key.catch(() => {
      this._key = null;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const stored = await db.get('values', key);
    if (stored === undefined) return null;
    const cryptoKey = await this._cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        stored.ciphertext,
      );
    } catch (error) {
      throw new SecureStorageError(`the stored value of "${key}" cannot be decrypted`, {
        cause: error,
      });
    }
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const db = await this._open();
    await db.put('values', { iv, ciphertext }, key);
  }
}
