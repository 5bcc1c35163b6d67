/**
 * Code that the first screen does not draw, fetched when it is first needed (or a little before). Free of
 * any screen toolkit; ui/lazy_chunk.tsx draws what stands in a chunk's place.
 *
 * Usage:
 *   export const app_parts = { home: new Chunk(() => import('./home')) };   // a folder's lazy_parts.ts
 *   app_parts.home.prefetch();                               // start fetching; nobody waits for it
 *   const { shrink_image } = await repairs_parts.photo.load(); // rejects with a ChunkLoadFailure when it cannot
 *   when_idle(() => chunk.prefetch());                       // once the browser has nothing better to do
 */

/** Imports a module by its address, past the bundler (a retry under a new address). */
export type AddressImport = (address: string) => Promise<unknown>;

const import_address: AddressImport = (address) => import(/* @vite-ignore */ address);

/** The script address an import failure names (Chromium and Firefox do), without its query. */
export function failed_address(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  const found = /\b(?:https?|file):\/\/[^\s'"]+?\.m?js\b/.exec(message)?.[0];
  if (found === undefined) return undefined;
  try {
    const url = new URL(found);
    url.search = '';
    return url.href;
  } catch {
    return undefined;
  }
}

/**
 * The failures that the bundler reported as a file of the app that could not be fetched: its loader
 * dispatches `vite:preloadError` with the import's error before rejecting with it. A failure it did not
 * report (a module that threw as it ran, a test's import) says nothing about the app's files.
 */
const fetch_failures = new WeakSet<object>();
if (typeof window !== 'undefined') {
  window.addEventListener('vite:preloadError', (event) => {
    const payload: unknown = (event as Event & { payload?: unknown }).payload;
    if (typeof payload === 'object' && payload !== null) fetch_failures.add(payload);
  });
}

/** The failure of a chunk that could not be loaded; `cause` is the engine's own error. */
export class ChunkLoadFailure extends Error {
  constructor(cause: unknown) {
    super(`a part of the app could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'ChunkLoadFailure';
  }
}

export class Chunk<M> {
  private _module: M | undefined;
  private _pending: Promise<M> | undefined;
  private _failed_at: string | undefined;
  private _retries = 0;
  private _fetch_failed = false;

  constructor(
    private readonly _import: () => Promise<M>,
    private readonly _import_address: AddressImport = import_address,
  ) {}

  /** The module, once it has loaded. */
  get module(): M | undefined {
    return this._module;
  }

  /**
   * Whether the bundler reported that this chunk's file could not be fetched: the build it belongs to may
   * have been replaced by a newer one, whose page would load.
   */
  get fetch_failed(): boolean {
    return this._fetch_failed;
  }

  /** Fetches the chunk once; a failed fetch (a ChunkLoadFailure) is forgotten, so the next call tries again. */
  load(): Promise<M> {
    if (this._module !== undefined) return Promise.resolve(this._module);
    this._pending ??= this._attempt().then(
      (module) => {
        this._module = module;
        return module;
      },
      (error: unknown) => {
        this._pending = undefined;
        this._failed_at = failed_address(error) ?? this._failed_at;
        if (typeof error === 'object' && error !== null && fetch_failures.has(error)) this._fetch_failed = true;
        throw new ChunkLoadFailure(error);
      },
    );
    return this._pending;
  }

  /** Starts fetching without anybody waiting; a failure shows only where the chunk is needed. */
  prefetch(): void {
    this.load().catch(() => undefined);
  }

  private _attempt(): Promise<M> {
    const address = this._failed_at;
    if (address === undefined) return this._import();
    // Chromium remembers a module script that failed to load and fails every later import of that
    // address at once, so a retry asks for the same file under an address of its own.
    this._retries++;
    return this._import_address(`${address}?retry=${this._retries}`) as Promise<M>;
  }
}

/** Runs `work` once the browser has nothing better to do (after the current screen has been drawn); returns what cancels it. */
export function when_idle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    // A busy page still gets the work done within a few seconds.
    const id = requestIdleCallback(work, { timeout: 3000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(work, 200);
  return () => clearTimeout(timer);
}

