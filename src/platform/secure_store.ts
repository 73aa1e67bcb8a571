import type { SecureStore } from './ports';

/** Where the encryption key lives; the key itself never leaves WebCrypto. */
export interface KeyVault {
  getKey(): Promise<CryptoKey>;
}

export interface SealedValue {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where the sealed values live. */
export interface SealedStore {
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Values sealed with AES-GCM; the key name is bound as additional data,
 * so a sealed value moved under another name does not open.
 */
export class EncryptedSecureStore implements SecureStore {
  constructor(
    private readonly vault: KeyVault,
    private readonly sealed: SealedStore,
  ) {}

  async read(key: string): Promise<string | null> {
    const value = await this.sealed.get(key);
    if (!value) return null;
    const cryptoKey = await this.vault.getKey();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: value.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        value.data as BufferSource,
      );
    } catch {
      // Sealed under a key that is gone, or damaged: it can never open again, so it counts as absent.
      await this.sealed.delete(key);
      return null;
    }
    return decoder.decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.vault.getKey(),
      encoder.encode(value),
    );
    await this.sealed.put(key, { iv, data: new Uint8Array(data) });
  }

  async delete(key: string): Promise<void> {
    await this.sealed.delete(key);
  }
}

export function generateKey(): Promise<CryptoKey> {
  // Not extractable: script on the page can use the key but never read it.
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

const DB_NAME = 'qor-secure';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser form: the key and the sealed values in IndexedDB. */
export class IndexedDbSecureStorage implements KeyVault, SealedStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  getKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = (await request((await this.store(KEYS, 'readonly')).get('main'))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await generateKey();
      // add() fails if another tab stored a key first; that key then wins.
      try {
        await request((await this.store(KEYS, 'readwrite')).add(fresh, 'main'));
        return fresh;
      } catch {
        return (await request((await this.store(KEYS, 'readonly')).get('main'))) as CryptoKey;
      }
    })();
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async get(name: string): Promise<SealedValue | null> {
    const v = (await request((await this.store(VALUES, 'readonly')).get(name))) as SealedValue | undefined;
    return v ?? null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).put(value, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.store(VALUES, 'readwrite')).delete(name));
  }
}

export function createWebSecureStore(): SecureStore {
  const storage = new IndexedDbSecureStorage();
  return new EncryptedSecureStore(storage, storage);
}

/** The native shells: the platform key store through the secure-storage plugin, loaded on first use. */
export function createNativeSecureStore(): SecureStore {
  const plugin = import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  return {
    read: async (key) => (await plugin).getItem(key),
    write: async (key, value) => (await plugin).setItem(key, value),
    delete: async (key) => (await plugin).removeItem(key),
  };
}
