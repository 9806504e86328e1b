// @vitest-environment node
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createSecureStore } from './secure_store';

const TOKEN = '7f3a9c1e5b2d4f6a8c0e1b3d5f7a9c1e5b2d4f6a8c0e1b3d5f7a9c1e5b2d4f6a';

/**
 * Call it only after a store has opened the database: the open names no version, so it takes
 * whatever is there, and on a missing database it would create one without stores and the
 * transaction would throw. Both requests share one transaction, so their results are ready when it
 * completes.
 */
function getAll(factory: IDBFactory, store: string): Promise<{ keys: unknown[]; values: any[] }> {
  return new Promise((resolve, reject) => {
    const open = factory.open('zuvo');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readonly');
      const keys = tx.objectStore(store).getAllKeys();
      const values = tx.objectStore(store).getAll();
      tx.oncomplete = () => {
        db.close();
        resolve({ keys: keys.result, values: values.result });
      };
    };
  });
}

/**
 * The IV is stored as a Uint8Array and the ciphertext as an ArrayBuffer; one Buffer form lets both
 * be compared and searched.
 */
function bytesOf(v: ArrayBuffer | Uint8Array): Buffer {
  return Buffer.from(v instanceof Uint8Array ? v : new Uint8Array(v));
}

describe('secure store', () => {
  it('keeps values sealed at rest and reads them back after a restart', async () => {
    const factory = new IDBFactory();
    const first = createSecureStore({ indexedDB: factory });
    await first.write('zuvo_token_driver', TOKEN);
    expect(await first.read('zuvo_token_driver')).toBe(TOKEN);

    const { values: keys } = await getAll(factory, 'keys');
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeInstanceOf(CryptoKey);
    // Follows from the `false` passed to generateKey; the key stays usable for encrypting without
    // its bytes being readable.
    expect(keys[0].extractable).toBe(false);

    const { keys: names, values } = await getAll(factory, 'secrets');
    // Only values are sealed. The entry's name is the record's key and stays in clear.
    expect(names).toEqual(['zuvo_token_driver']);
    const sealed = values[0];
    expect(bytesOf(sealed.iv)).toHaveLength(12);
    const raw = bytesOf(sealed.data);
    expect(raw.includes(Buffer.from(TOKEN))).toBe(false);
    // JSON turns an ArrayBuffer into `{}`, so this catches a token kept as text, while the byte
    // search above covers the ciphertext.
    expect(JSON.stringify(values)).not.toContain(TOKEN.slice(0, 16));

    // A new page load: same database, a new store object.
    const second = createSecureStore({ indexedDB: factory });
    // Opening again finds the stored key and drops the newly generated one; using the new one
    // would make this read fail to decrypt.
    expect(await second.read('zuvo_token_driver')).toBe(TOKEN);
  });

  it('uses a fresh IV for every write', async () => {
    const factory = new IDBFactory();
    const store = createSecureStore({ indexedDB: factory });
    await store.write('k', TOKEN);
    const a = (await getAll(factory, 'secrets')).values[0];
    // Same name, same text and same key, so only the IV can make the two ciphertexts differ. The
    // put replaces the entry, which keeps `values[0]` the latest write.
    await store.write('k', TOKEN);
    const b = (await getAll(factory, 'secrets')).values[0];
    expect(bytesOf(a.iv).equals(bytesOf(b.iv))).toBe(false);
    expect(bytesOf(a.data).equals(bytesOf(b.data))).toBe(false);
  });

  it('removes values, and reads absent for names never written', async () => {
    const store = createSecureStore({ indexedDB: new IDBFactory() });
    expect(await store.read('zuvo_token_driver')).toBeUndefined();
    await store.write('zuvo_token_driver', TOKEN);
    await store.remove('zuvo_token_driver');
    expect(await store.read('zuvo_token_driver')).toBeUndefined();
  });

  it('runs operations in the order they were asked for', async () => {
    const store = createSecureStore({ indexedDB: new IDBFactory() });
    // Not awaited in between: the write's encryption must not let the remove overtake it.
    void store.write('zuvo_token_driver', TOKEN);
    // Waits in the store's queue behind the write. Were it to run first, it would delete nothing
    // and the read would return the token.
    await store.remove('zuvo_token_driver');
    expect(await store.read('zuvo_token_driver')).toBeUndefined();
  });

  it('drops a value sealed under a key that is gone', async () => {
    const factory = new IDBFactory();
    await createSecureStore({ indexedDB: factory }).write('zuvo_token_driver', TOKEN);
    // Site data partly cleared: the key store emptied, the ciphertext left behind.
    await new Promise<void>((resolve) => {
      const open = factory.open('zuvo');
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        // Waits for the commit, so the next store is sure to find no key and to add its own.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = createSecureStore({ indexedDB: factory });
    expect(await store.read('zuvo_token_driver')).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    // The read awaits its own removal before returning, so the entry is already gone here with no
    // polling.
    expect((await getAll(factory, 'secrets')).keys).toEqual([]);
  });

  it('without IndexedDB keeps values in memory only and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A precondition: importing IDBFactory by name installs no global, so a store made without
    // options has no factory to use.
    expect(globalThis.indexedDB).toBeUndefined();
    const store = createSecureStore();
    await store.write('zuvo_token_driver', TOKEN);
    expect(await store.read('zuvo_token_driver')).toBe(TOKEN);
    await store.remove('zuvo_token_driver');
    expect(await store.read('zuvo_token_driver')).toBeUndefined();
    // Four operations, one warning: they share a single backend promise, so the failed open
    // happens once.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(warn.mock.calls)).not.toContain(TOKEN);
  });

  it('falls back to memory when the database cannot be opened', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = {
      open() {
        // Thrown synchronously inside openDb's promise executor, which turns it into a rejection
        // that the store's open catches before choosing memory.
        throw new DOMException('A mutation operation was attempted', 'InvalidStateError');
      },
    } as unknown as IDBFactory;
    const store = createSecureStore({ indexedDB: broken });
    await store.write('zuvo_token_driver', TOKEN);
    expect(await store.read('zuvo_token_driver')).toBe(TOKEN);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
