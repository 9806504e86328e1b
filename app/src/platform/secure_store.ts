// The device's credential store. Values are sealed with AES-GCM under a key that WebCrypto
// generated as non-extractable and that IndexedDB keeps as a CryptoKey object, so neither the
// key's bytes nor any value in clear ever reach storage that scripts or disk dumps can read.

export interface KeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SecureStoreOptions {
  /** Defaults to the browser's `indexedDB`. */
  indexedDB?: IDBFactory;
  /** Defaults to `crypto.subtle`. */
  subtle?: SubtleCrypto;
  dbName?: string;
}

const DB_NAME = 'zuvo';
const DB_VERSION = 1;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER_KEY_ID = 'credentials';
const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('credential database is blocked'));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

class IdbSecureStore implements KeyValueStore {
  constructor(
    private readonly db: IDBDatabase,
    private readonly subtle: SubtleCrypto,
    private readonly key: CryptoKey,
  ) {}

  static async open(factory: IDBFactory, subtle: SubtleCrypto, name: string) {
    const db = await openDb(factory, name);
    // Generated before the transaction: awaiting WebCrypto inside one would let it commit.
    // If another tab stored a key meanwhile, `add` keeps theirs and we use it.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite');
    const keys = tx.objectStore(KEYS);
    const stored = new Promise<CryptoKey>((resolve, reject) => {
      const get = keys.get(MASTER_KEY_ID);
      get.onsuccess = () => {
        const existing = get.result as CryptoKey | undefined;
        if (existing) return resolve(existing);
        keys.add(fresh, MASTER_KEY_ID).onsuccess = () => resolve(fresh);
      };
      get.onerror = () => reject(get.error);
    });
    await transactionDone(tx);
    return new IdbSecureStore(db, subtle, await stored);
  }

  async read(key: string): Promise<string | undefined> {
    const tx = this.db.transaction(SECRETS, 'readonly');
    const sealed = (await requestResult(tx.objectStore(SECRETS).get(key))) as Sealed | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        this.key,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared) or altered:
      // unreadable either way, so drop it rather than fail on every start.
      console.warn('A stored credential could not be decrypted and was discarded');
      await this.remove(key);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The entry's name is authenticated too, so a sealed value cannot be moved to another name.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      this.key,
      encoder.encode(value),
    );
    const tx = this.db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, key);
    await transactionDone(tx);
  }

  async remove(key: string): Promise<void> {
    const tx = this.db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(key);
    await transactionDone(tx);
  }
}

/**
 * Keeps values for this page's life only: the one safe place left without IndexedDB (and
 * the store tests hand to the API client).
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    return this.data.get(key);
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * A store opened at its first use. Where IndexedDB or WebCrypto is missing (private
 * browsing in some browsers, a page not served over https, very old browsers) it keeps
 * values in memory for the session and says so once on the console.
 */
export function createSecureStore(options: SecureStoreOptions = {}): KeyValueStore {
  let backend: Promise<KeyValueStore> | undefined;
  // Each operation starts after the previous one ended, so a write followed at once by a
  // remove cannot land in the opposite order.
  let queue: Promise<unknown> = Promise.resolve();

  const open = async (): Promise<KeyValueStore> => {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    try {
      if (!factory || !subtle) throw new Error('IndexedDB or WebCrypto is not available');
      return await IdbSecureStore.open(factory, subtle, options.dbName ?? DB_NAME);
    } catch (e) {
      console.warn(
        'Secure storage is unavailable; the sign-in will be kept for this session only.',
        e instanceof Error ? e.message : e,
      );
      return new MemoryStore();
    }
  };

  const run = <T>(op: (store: KeyValueStore) => Promise<T>): Promise<T> => {
    backend ??= open();
    const next = queue.then(() => backend!.then(op));
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    read: (key) => run((st) => st.read(key)),
    write: (key, value) => run((st) => st.write(key, value)),
    remove: (key) => run((st) => st.remove(key)),
  };
}

/** The app's credential store. */
export const secureStore: KeyValueStore = createSecureStore();
