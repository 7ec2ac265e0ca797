import { createStore, del, get, set, update, type UseStore } from 'idb-keyval';
import { SecureStore } from '../secure-store';
import { SerialQueue } from '../serial-queue';

/** An entry as it lies in IndexedDB: AES-GCM cipher text of the value's JSON text. */
interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_NAME = 'store-key';

/**
 * The secure store of the web build: IndexedDB, with every value encrypted by an AES-GCM key
 * that WebCrypto generated as non-extractable, so that script can use it but never read it out.
 * Each write takes a fresh 12-byte IV, and the entry's key name is the additional data, so an
 * entry copied under another key does not decrypt. An entry that does not decrypt reads as absent.
 */
export class WebSecureStore extends SecureStore {
  private readonly entries: UseStore;
  private readonly keys: UseStore;
  private readonly queue = new SerialQueue();
  private cryptoKey?: Promise<CryptoKey>;

  constructor(dbName = 'kelvra-secure-store') {
    super();
    this.entries = createStore(dbName, 'entries');
    this.keys = createStore(`${dbName}-keys`, 'keys');
  }

  get<T>(key: string): Promise<T | undefined> {
    return this.queue.run(async () => {
      const entry = await get<SealedEntry>(key, this.entries);
      if (!entry) return undefined;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: aad(key) },
          await this.key(),
          entry.data,
        );
        return JSON.parse(new TextDecoder().decode(plain)) as T;
      } catch {
        return undefined;
      }
    });
  }

  set(key: string, value: unknown): Promise<void> {
    // Captured now: a later change of the object does not change what is stored.
    const text = JSON.stringify(value);
    if (text === undefined) return this.remove(key);
    return this.queue.run(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(key) },
        await this.key(),
        new TextEncoder().encode(text),
      );
      await set(key, { iv, data } satisfies SealedEntry, this.entries);
    });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(() => del(key, this.entries));
  }

  /** The store's key: read from IndexedDB, or generated once and kept there. */
  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = undefined;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await get<CryptoKey>(KEY_NAME, this.keys);
    if (stored) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored a key meanwhile: the first one stored wins for all.
    await update<CryptoKey>(KEY_NAME, (existing) => existing ?? fresh, this.keys);
    const winner = await get<CryptoKey>(KEY_NAME, this.keys);
    if (!winner) throw new Error('secure store key could not be kept');
    return winner;
  }
}

function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}
