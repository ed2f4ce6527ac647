// Secure key-value storage for small texts (the stored sign-in). In the browser every entry is encrypted
// with AES-GCM under a non-extractable key that lives in IndexedDB: scripts of the origin can use the key
// but never read it out, and neither the tokens nor the key ever sit in web storage as readable text.
// In the Android shell a native plugin keeps the entries under a Keystore key.

import { Capacitor, registerPlugin } from '@capacitor/core';

export interface SecureStorage {
  /** The entry's text, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Keeps entries in memory only: for tests and for places without any persistent secure storage. */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

const ivLength = 12;

/** A fresh non-extractable AES-GCM key. */
export function newEntryKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

// The entry's name is bound into the ciphertext as additional data, so a sealed value copied under
// another name does not open.
function params(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

/** Encrypts `text` for the entry `name`: a fresh random IV followed by the ciphertext and its tag. */
export async function sealEntry(key: CryptoKey, name: string, text: string): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(params(name, iv), key, new TextEncoder().encode(text)),
  );
  const out = new Uint8Array(ivLength + sealed.length);
  out.set(iv);
  out.set(sealed, ivLength);
  return out;
}

/** Decrypts what `sealEntry` made; throws when the key, the name or any byte differs. */
export async function openEntry(key: CryptoKey, name: string, sealed: Uint8Array): Promise<string> {
  if (sealed.length <= ivLength) throw new TypeError('Sealed entry too short');
  const iv = sealed.slice(0, ivLength);
  const plain = await crypto.subtle.decrypt(params(name, iv), key, sealed.slice(ivLength));
  return new TextDecoder().decode(plain);
}

const dbName = 'tarvex_secure';
const keyStore = 'keys';
const entryStore = 'entries';
const keyId = 'entry_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(keyStore);
    req.result.createObjectStore(entryStore);
  };
  return request(req);
}

/** The browser's secure storage: sealed entries and their key, both in one IndexedDB database. */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private _db(): Promise<IDBDatabase> {
    this.db ??= openDb().catch((error) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async _existingKey(): Promise<CryptoKey | null> {
    const db = await this._db();
    const key = await request(db.transaction(keyStore).objectStore(keyStore).get(keyId));
    return key instanceof CryptoKey ? key : null;
  }

  // Made once per storage: concurrent first writes share one key. `add` refuses to replace a key that
  // another tab stored meanwhile; then that tab's key is used.
  private _key(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await this._existingKey();
      if (existing) return existing;
      const fresh = await newEntryKey();
      const db = await this._db();
      const tx = db.transaction(keyStore, 'readwrite');
      tx.objectStore(keyStore).add(fresh, keyId);
      try {
        await done(tx);
        return fresh;
      } catch (error) {
        const other = await this._existingKey();
        if (other) return other;
        throw error;
      }
    })().catch((error) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const db = await this._db();
    const sealed = await request(db.transaction(entryStore).objectStore(entryStore).get(name));
    if (sealed === undefined) return null;
    if (!(sealed instanceof Uint8Array)) throw new TypeError('Stored entry is not sealed data');
    const key = await this._existingKey();
    if (!key) throw new Error('The key of the stored entry is gone');
    return openEntry(key, name, sealed);
  }

  async write(name: string, value: string): Promise<void> {
    const sealed = await sealEntry(await this._key(), name, value);
    const db = await this._db();
    const tx = db.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).put(sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this._db();
    const tx = db.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).delete(name);
    await done(tx);
  }
}

/** What the Android shell's Keystore-backed plugin offers. */
interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/** The Android shell's secure storage: entries encrypted by the native side under a Keystore key. */
export class NativeSecureStorage implements SecureStorage {
  private readonly plugin = registerPlugin<SecureStoragePlugin>('MezoSecureStorage');

  async read(key: string): Promise<string | null> {
    return (await this.plugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}

/** The secure storage of the platform the app runs on. */
export function platformSecureStorage(): SecureStorage {
  return Capacitor.isNativePlatform() ? new NativeSecureStorage() : new WebSecureStorage();
}
