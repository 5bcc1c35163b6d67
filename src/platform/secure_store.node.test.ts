import { describe, expect, it } from 'vitest';
import { EncryptedStore, IndexedDbBackend, type SealedBackend, type SealedEntry } from './secure_store';

/** Keeps what the encrypted store writes, so a test can look at it, damage it, or make it fail. */
class MapBackend implements SealedBackend {
  key: CryptoKey | undefined;
  readonly entries = new Map<string, SealedEntry>();
  /** The operations that reject, once each, as a busy or full database would. */
  readonly failing = new Set<'load_key' | 'get'>();
  private _fail(operation: 'load_key' | 'get'): void {
    if (this.failing.delete(operation)) throw new DOMException(`${operation} refused`, 'QuotaExceededError');
  }
  async load_key(): Promise<CryptoKey | undefined> {
    this._fail('load_key');
    return this.key;
  }
  async save_key(key: CryptoKey): Promise<void> {
    this.key = key;
  }
  async get(name: string): Promise<SealedEntry | undefined> {
    this._fail('get');
    return this.entries.get(name);
  }
  async put(name: string, entry: SealedEntry): Promise<void> {
    this.entries.set(name, entry);
  }
  async delete(name: string): Promise<void> {
    this.entries.delete(name);
  }
}

const TOKEN = 'tok_3f9a0c1d2e';

describe('encrypted secure store', () => {
  it('reads back what it wrote, keeps only ciphertext, and a key that cannot be exported', async () => {
    const backend = new MapBackend();
    const store = new EncryptedStore(backend);
    await store.set('session_token', TOKEN);
    expect(await store.get('session_token')).toBe(TOKEN);
    // A second store over the same backend (the next start) uses the kept key.
    expect(await new EncryptedStore(backend).get('session_token')).toBe(TOKEN);
    const sealed = backend.entries.get('session_token')!;
    expect(Buffer.from(sealed.data).includes(Buffer.from(TOKEN))).toBe(false);
    expect(backend.key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', backend.key!)).rejects.toThrow();
    await store.remove('session_token');
    expect(await store.get('session_token')).toBeUndefined();
  });

  it.each([
    ['a damaged ciphertext', (b: MapBackend) => new Uint8Array(b.entries.get('session_token')!.data).fill(7, 0, 4)],
    ['another key', async (b: MapBackend) => (b.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))],
    ['an entry moved to another name', (b: MapBackend) => b.entries.set('session_token', b.entries.get('other')!)],
  ])('drops an entry it cannot decrypt (%s) and reads it as absent', async (_case, damage) => {
    const backend = new MapBackend();
    const writer = new EncryptedStore(backend);
    await writer.set('session_token', TOKEN);
    await writer.set('other', 'x');
    await damage(backend);
    const reader = new EncryptedStore(backend);
    expect(await reader.get('session_token')).toBeUndefined();
    expect(backend.entries.has('session_token')).toBe(false);
  });

  /** WebCrypto whose next decryption fails for a passing reason, not because of the entry. */
  function busy_subtle(): SubtleCrypto {
    let fail = true;
    return new Proxy(crypto.subtle, {
      get(target, name) {
        if (name !== 'decrypt') return Reflect.get(target, name, target) as unknown;
        return (...args: Parameters<SubtleCrypto['decrypt']>) => {
          if (!fail) return target.decrypt(...args);
          fail = false;
          return Promise.reject(new DOMException('decrypt refused', 'NotReadableError'));
        };
      },
    });
  }

  it.each([
    ['the key cannot be loaded', (b: MapBackend) => b.failing.add('load_key'), undefined],
    ['the entry cannot be read', (b: MapBackend) => b.failing.add('get'), undefined],
    ['decryption fails for another reason than the entry', () => undefined, busy_subtle],
  ])('keeps the entry when %s: that read fails, and the next one reads the token', async (_case, fail, subtle) => {
    const backend = new MapBackend();
    await new EncryptedStore(backend).set('session_token', TOKEN);
    const sealed = backend.entries.get('session_token');
    fail(backend);
    const reader = new EncryptedStore(backend, subtle?.());
    await expect(reader.get('session_token')).rejects.toThrow(/refused/);
    expect(backend.entries.get('session_token')).toBe(sealed);
    expect(await reader.get('session_token')).toBe(TOKEN);
    expect(await new EncryptedStore(backend).get('session_token')).toBe(TOKEN);
  });
});

describe("the web store's database", () => {
  /** A browser's IndexedDB as far as the backend's first steps go: which databases it lists, and each open. */
  function factory(databases: (() => Promise<{ name: string }[]>) | undefined): { factory: IDBFactory; opened: number } {
    const seen = { opened: 0 };
    const fake = {
      databases,
      open: () => {
        seen.opened++;
        throw new Error('opened');
      },
    };
    return Object.assign(seen, { factory: fake as unknown as IDBFactory });
  }

  it('is not made by a read or a removal while it does not exist: nothing is stored', async () => {
    let asked = 0;
    const idb = factory(async () => {
      asked++;
      return [{ name: 'another_database' }];
    });
    const backend = new IndexedDbBackend(idb.factory);
    // The entry and the key, asked at once (as a read does), share one look.
    expect(await Promise.all([backend.get('session_token'), backend.load_key()])).toEqual([undefined, undefined]);
    expect(asked).toBe(1);
    await backend.delete('session_token');
    expect(idb.opened).toBe(0);
  });

  it.each([
    ['it is listed', async () => [{ name: 'secure_store' }]],
    ['the browser cannot list its databases', undefined],
    ['listing them fails', () => Promise.reject(new DOMException('refused', 'UnknownError'))],
  ])('is opened for a read when %s', async (_case, databases) => {
    const idb = factory(databases);
    await expect(new IndexedDbBackend(idb.factory).get('session_token')).rejects.toThrow('opened');
    expect(idb.opened).toBe(1);
  });
});
