/*
 * Exercises WebSecureStore against an in-memory IndexedDB that is replaced before each test, so
 * that no entry or key survives into the next one. Some tests use only set, get and remove; others
 * open the same database through idb-keyval and inspect or alter the raw entries. That works only
 * while the names used here match those the class builds: the database name with 'entries', and
 * the name plus '-keys' with 'keys'.
 */
import { IDBFactory } from 'fake-indexeddb';
import { createStore, get, set } from 'idb-keyval';
import { WebSecureStore } from './secure-store.web';

const DB = 'secure-store-test';

describe('WebSecureStore', () => {
  // Undefined where the environment has no indexedDB of its own; afterAll then deletes the
  // property instead of restoring it.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'indexedDB');

  beforeEach(() => {
    Object.defineProperty(globalThis, 'indexedDB', {
      value: new IDBFactory(),
      configurable: true,
      writable: true,
    });
  });

  afterAll(() => {
    if (original) Object.defineProperty(globalThis, 'indexedDB', original);
    else delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  const member = { mbr_code: 'M0001', mbr_password: 'abc123', nested: { list: [1, 'two'] } };

  it('gives back what it was given, across instances (as after a reload)', async () => {
    await new WebSecureStore(DB).set('member', member);
    await new WebSecureStore(DB).set('token', 'tok-1');
    // A new instance holds no key in memory, so it must load the one the earlier instances left in
    // IndexedDB.
    const reopened = new WebSecureStore(DB);
    expect(await reopened.get('member')).toEqual(member);
    expect(await reopened.get('token')).toBe('tok-1');
    expect(await reopened.get('profile')).toBeUndefined();
  });

  it('keeps neither password nor token in the clear, and its key cannot be exported', async () => {
    const store = new WebSecureStore(DB);
    await store.set('member', member);
    await store.set('token', 'tok-secret');
    const raw = createStore(DB, 'entries');
    for (const key of ['member', 'token']) {
      const entry = await get<{ iv: Uint8Array; data: ArrayBuffer }>(key, raw);
      // The decoder replaces invalid bytes instead of throwing, so cipher text decodes to noise
      // while readable ASCII would still show up.
      const bytes = new TextDecoder().decode(entry!.data);
      expect(entry!.iv.byteLength).toBe(12);
      expect(bytes).not.toContain('abc123');
      expect(bytes).not.toContain('tok-secret');
    }
    const key = await get<CryptoKey>('store-key', createStore(`${DB}-keys`, 'keys'));
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('uses a fresh IV for each write', async () => {
    const store = new WebSecureStore(DB);
    const raw = createStore(DB, 'entries');
    await store.set('token', 'same');
    const first = await get<{ iv: Uint8Array }>('token', raw);
    await store.set('token', 'same');
    const second = await get<{ iv: Uint8Array }>('token', raw);
    expect(Array.from(second!.iv)).not.toEqual(Array.from(first!.iv));
  });

  it('reads a tampered entry, or one moved under another key, as absent', async () => {
    const store = new WebSecureStore(DB);
    await store.set('member', member);
    await store.set('token', 'tok-1');
    const raw = createStore(DB, 'entries');
    const entry = await get<{ iv: Uint8Array; data: ArrayBuffer }>('member', raw);
    const flipped = new Uint8Array(entry!.data.slice(0));
    // One changed bit is enough: the GCM tag no longer matches and decrypt rejects.
    flipped[0] ^= 1;
    await set('member', { iv: entry!.iv, data: flipped.buffer }, raw);
    // The bytes are intact here, but they were sealed with 'token' as additional data and are read
    // with 'profile'.
    await set('profile', await get('token', raw), raw);
    await set('garbage', 'not an entry', raw);
    expect(await store.get('member')).toBeUndefined();
    expect(await store.get('profile')).toBeUndefined();
    expect(await store.get('garbage')).toBeUndefined();
    expect(await store.get('token')).toBe('tok-1');
  });

  it('applies operations in call order and stores the value as it was at the call', async () => {
    const store = new WebSecureStore(DB);
    const record: Record<string, unknown> = { mbr_code: 'M0001' };
    // Not awaited: the removal must not overtake the write that is still being encrypted.
    const write = store.set('member', record);
    // The write may not have run yet, but set has already turned the record into JSON text.
    record['mbr_code'] = 'changed';
    const removal = store.remove('member');
    const rewrite = store.set('profile', 'a.png');
    await Promise.all([write, removal, rewrite]);
    expect(await store.get('member')).toBeUndefined();
    expect(await store.get('profile')).toBe('a.png');

    await store.set('member', record);
    record['mbr_code'] = 'later';
    // 'changed' was in the record when this set was called; 'later' came after it.
    expect(await store.get('member')).toEqual({ mbr_code: 'changed' });
  });

  it('shares one key between stores that start at the same time', async () => {
    const a = new WebSecureStore(DB);
    const b = new WebSecureStore(DB);
    // Both may generate a key, but each re-reads the one stored first. If they kept different
    // keys, c could read only one of the entries.
    await Promise.all([a.set('token', 'from-a'), b.set('profile', 'from-b')]);
    const c = new WebSecureStore(DB);
    expect(await c.get('token')).toBe('from-a');
    expect(await c.get('profile')).toBe('from-b');
  });
});
