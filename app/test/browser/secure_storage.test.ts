// The encrypted key-value storage in Chromium's IndexedDB: what is kept on disk, what a
// fresh page of the same origin reads back, and what happens to a value that does not decrypt.
import { openDB, type IDBPDatabase } from 'idb';
import { commands } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import {
  IndexedDbSecureStorage,
  SecureStorageError,
} from '../../src/platform/secure_storage_browser';
import './support/browser_commands';

const TOKEN = 'sess-7f3c9a1e-secret-token-ÆØÅ';
const opened: IDBPDatabase[] = [];

let databaseName = '';

function freshStorage(): IndexedDbSecureStorage {
  databaseName = `tavaro-secure-storage-test-${crypto.randomUUID()}`;
  return new IndexedDbSecureStorage(databaseName);
}

/** The database as it lies on disk, read without the storage's code. */
async function raw(): Promise<IDBPDatabase> {
  const db = await openDB(databaseName);
  opened.push(db);
  return db;
}

interface StoredValue {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

describe('secure storage', () => {
  it('gives null for an absent key and the written text back', async () => {
    const storage = freshStorage();
    expect(await storage.read('session_token')).toBeNull();
    await storage.write('session_token', TOKEN);
    await storage.write('user_name', '');
    expect(await storage.read('session_token')).toBe(TOKEN);
    expect(await storage.read('user_name')).toBe('');
    await storage.write('session_token', 'replaced');
    expect(await storage.read('session_token')).toBe('replaced');
  });

  it('keeps the values for a fresh page of the same origin', async () => {
    const storage = freshStorage();
    await storage.write('session_token', TOKEN);
    await storage.write('user_id', '42');
    const read = await commands.evaluateInFreshPage(
      '/test/fixtures/exact.png',
      `(async () => {
        const { IndexedDbSecureStorage } = await import('/src/platform/secure_storage_browser.ts');
        const storage = new IndexedDbSecureStorage(${JSON.stringify(databaseName)});
        return [await storage.read('session_token'), await storage.read('user_id')];
      })()`,
    );
    expect(read).toEqual([TOKEN, '42']);
  });

  it('stores only ciphertext under a key that cannot be exported', async () => {
    const storage = freshStorage();
    await storage.write('session_token', TOKEN);
    const db = await raw();
    const first = (await db.get('values', 'session_token')) as StoredValue;
    const plain = new TextEncoder().encode(TOKEN);
    const stored = new Uint8Array(first.ciphertext);
    expect(contains(stored, plain)).toBe(false);
    expect(contains(stored, plain.subarray(0, 8))).toBe(false);

    const key = (await db.get('keys', 'values-key')) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm.name).toBe('AES-GCM');
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // The same text written again gets a fresh IV and so a different ciphertext.
    await storage.write('session_token', TOKEN);
    const second = (await db.get('values', 'session_token')) as StoredValue;
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.ciphertext)).not.toEqual(stored);
  });

  it.each([
    [
      'a changed byte of the ciphertext',
      async (db: IDBPDatabase) => {
        const value = (await db.get('values', 'session_token')) as StoredValue;
        const bytes = new Uint8Array(value.ciphertext.slice(0));
        bytes[0]! ^= 0x01;
        await db.put('values', { iv: value.iv, ciphertext: bytes.buffer }, 'session_token');
      },
    ],
    [
      "another entry's ciphertext",
      async (db: IDBPDatabase) => {
        await db.put('values', await db.get('values', 'user_name'), 'session_token');
      },
    ],
    [
      'a storage key that is not the one the value was written with',
      async (db: IDBPDatabase) => {
        const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await db.put('keys', other, 'values-key');
      },
    ],
  ])('fails the read and keeps the value after %s', async (_, corrupt) => {
    const writer = freshStorage();
    await writer.write('session_token', TOKEN);
    await writer.write('user_name', 'Ann');
    const db = await raw();
    await corrupt(db);
    const before = await db.get('values', 'session_token');

    const reader = new IndexedDbSecureStorage(databaseName);
    await expect(reader.read('session_token')).rejects.toBeInstanceOf(SecureStorageError);
    await expect(reader.read('session_token')).rejects.toBeInstanceOf(SecureStorageError);
    expect(await db.get('values', 'session_token')).toEqual(before);
  });
});
