/**
 * The platform's secure key-value store.
 *
 * Usage: `platform().secure_store.get('session_token')` (see platform.ts); tests use a store in memory (src/test).
 *
 * - web: AES-GCM with a 256-bit key that WebCrypto made non-extractable, kept with the entries in IndexedDB.
 *   Script on the page can use the key but never read it out, and a copy of the database is useless
 *   without the browser profile's key.
 * - Android: @aparajita/capacitor-secure-storage, whose AES-GCM key lives in the Android Keystore.
 * On both, an entry that can no longer be decrypted is removed and reads as absent; a store or key that
 * cannot be reached fails that read (the caller counts it as no token) and keeps the entry.
 */
import { SecureStorage as NativeStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';

export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One encrypted entry as stored. */
export interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the encrypted store keeps its key and its entries. */
export interface SealedBackend {
  load_key(): Promise<CryptoKey | undefined>;
  save_key(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedEntry | undefined>;
  put(name: string, entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
}

/** AES-GCM over a backend; the key is made on first use and never leaves WebCrypto. */
export class EncryptedStore implements SecureStore {
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _backend: SealedBackend,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
  ) {}

  /**
   * Rejects when the database or the key cannot be reached, keeping the entry for a later read; only an
   * entry that the key cannot decrypt is dropped.
   */
  async get(key: string): Promise<string | undefined> {
    // The key is asked for beside the entry, so that reading a stored entry waits on the database once.
    const stored_key = this._key === undefined ? this._backend.load_key() : undefined;
    // Without an entry the key is not needed, nor its failure.
    stored_key?.catch(() => undefined);
    const sealed = await this._backend.get(key);
    if (!sealed) return undefined;
    // Outside the decryption's try: a key that could not be loaded (a busy database, a refused quota)
    // says nothing about the entry, which must outlive the failure.
    const crypto_key = await this._crypto_key(stored_key);
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) },
        crypto_key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (error) {
      if (!undecryptable_entry(error)) throw error;
      // Another key, a damaged record, a record moved to another name: it can never be read again.
      await this._backend.delete(key);
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      await this._crypto_key(),
      encode(value),
    );
    await this._backend.put(key, { iv, data });
  }

  async remove(key: string): Promise<void> {
    await this._backend.delete(key);
  }

  /** `stored_key`: a load of the stored key already under way. */
  private _crypto_key(stored_key?: Promise<CryptoKey | undefined>): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await (stored_key ?? this._backend.load_key());
      if (stored) return stored;
      const made = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this._backend.save_key(made);
      return made;
    })();
    // A failed attempt (storage refused) may succeed later: do not keep the rejection.
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }
}

/**
 * AES-GCM refuses an entry whose tag does not check out (another key, damaged bytes, another name) with an
 * OperationError; the decoder refuses plain bytes that are no UTF-8 with a TypeError. Anything else is the
 * platform failing this once.
 */
function undecryptable_entry(error: unknown): boolean {
  return (error instanceof DOMException && error.name === 'OperationError') || error instanceof TypeError;
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

const DB_NAME = 'secure_store';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_NAME = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function open_database(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked'));
  });
}

/** Whether the database is as open_database makes it: version 1, with both stores. */
function as_made(db: IDBDatabase): boolean {
  return db.version === 1 && db.objectStoreNames.contains(KEYS) && db.objectStoreNames.contains(ENTRIES);
}

/** The key and the entries in one IndexedDB database of this origin. */
export class IndexedDbBackend implements SealedBackend {
  private _db: Promise<IDBDatabase> | undefined;
  /** The look at whether the database exists, while one is under way. */
  private _existence: Promise<boolean> | undefined;

  constructor(private readonly _factory?: IDBFactory) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= this._open_here();
    this._db.catch(() => {
      this._db = undefined;
    });
    return this._db;
  }

  /**
   * Opens the database, making it when it does not exist. One that is not as this app makes it (another
   * version, a store missing) could never hold a token, so that no sign-in would last: it is deleted and
   * made anew, and the log says so. Its token is lost, as it would be anyway.
   */
  private async _open_here(): Promise<IDBDatabase> {
    const factory = this._factory ?? indexedDB;
    let db: IDBDatabase | undefined;
    try {
      db = await open_database(factory);
      if (as_made(db)) return db;
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'VersionError')) throw error;
    }
    const was = db ? `version ${db.version} with the stores ${JSON.stringify([...db.objectStoreNames])}` : 'a later version';
    db?.close();
    console.warn(`secure_store: the database was ${was}, not as this app makes it; it was deleted and made anew`);
    await request(factory.deleteDatabase(DB_NAME));
    return open_database(factory);
  }

  private async _store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this._open()).transaction(name, mode).objectStore(name);
  }

  /**
   * False when the database has never been made, so that a read finds nothing without making it: on a new
   * customer's first start, making the database is most of the time before the login page can be drawn.
   * Once opened (or when the browser cannot list its databases) it is taken to exist.
   */
  private _exists(): Promise<boolean> {
    if (this._db) return Promise.resolve(true);
    // One look for the reads that ask at once (the entry and the key).
    this._existence ??= this._look().finally(() => {
      this._existence = undefined;
    });
    return this._existence;
  }

  private async _look(): Promise<boolean> {
    const factory = this._factory ?? indexedDB;
    if (typeof factory.databases !== 'function') return true;
    try {
      return (await factory.databases()).some((database) => database.name === DB_NAME);
    } catch {
      return true;
    }
  }

  async load_key(): Promise<CryptoKey | undefined> {
    if (!(await this._exists())) return undefined;
    const value = await request((await this._store(KEYS, 'readonly')).get(KEY_NAME));
    return value instanceof CryptoKey ? value : undefined;
  }

  async save_key(key: CryptoKey): Promise<void> {
    await request((await this._store(KEYS, 'readwrite')).put(key, KEY_NAME));
  }

  async get(name: string): Promise<SealedEntry | undefined> {
    if (!(await this._exists())) return undefined;
    const value: unknown = await request((await this._store(ENTRIES, 'readonly')).get(name));
    if (!value || typeof value !== 'object') return undefined;
    const { iv, data } = value as Record<string, unknown>;
    // Anything else under the name is unreadable: hand it to decryption as garbage so that it is dropped.
    return {
      iv: iv instanceof Uint8Array ? iv : new Uint8Array(12),
      data: data instanceof ArrayBuffer ? data : new ArrayBuffer(0),
    };
  }

  async put(name: string, entry: SealedEntry): Promise<void> {
    await request((await this._store(ENTRIES, 'readwrite')).put(entry, name));
  }

  async delete(name: string): Promise<void> {
    if (!(await this._exists())) return;
    await request((await this._store(ENTRIES, 'readwrite')).delete(name));
  }
}

export function web_secure_store(): SecureStore {
  return new EncryptedStore(new IndexedDbBackend());
}

/**
 * The Java exceptions that mean an entry can never be decrypted (a damaged record, a key the Keystore lost
 * or invalidated). The plugin reports them as an OS or unknown error that names the class, e.g. "An OS
 * error occurred (AEADBadTagException)"; any other failure is the store not answering.
 */
const UNDECRYPTABLE =
  /\b(AEADBadTagException|BadPaddingException|IllegalBlockSizeException|InvalidKeyException|KeyPermanentlyInvalidatedException|InvalidAlgorithmParameterException|UnrecoverableKeyException|UnrecoverableEntryException|IllegalArgumentException)\b/;

function undecryptable(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === StorageErrorType.invalidData) return true;
  const reported = code === StorageErrorType.osError || code === StorageErrorType.unknownError;
  return reported && typeof message === 'string' && UNDECRYPTABLE.test(message);
}

/** Android Keystore through the secure-storage plugin. */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    try {
      // The raw string calls: get() would turn a token that looks like JSON or a date into something else.
      const value = await NativeStorage.getItem(key);
      return value ?? undefined;
    } catch (error) {
      if (undecryptable(error)) {
        await NativeStorage.remove(key);
        return undefined;
      }
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await NativeStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await NativeStorage.remove(key);
  }
}
