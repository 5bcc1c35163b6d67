/**
 * The load state of a tab's lists, the same on every tab.
 *
 * Usage:
 *   const { loading, failed, lists, reload } = useListLoad(user && (() => load(user)), EMPTY);
 *
 * The lists load once when the page starts and again on each `reload()` (a pull, a card that changed
 * something). Loads may overlap: the one that ends last decides what is shown. A failed load empties the
 * lists, and once one has failed the page keeps its error until it is made anew. A load that ends after
 * the page has gone is dropped. Without `load` (nobody signed in) nothing is loaded and the page stays
 * loading.
 *
 * `first` hands the page a first load that was started before it existed (a `LoadAhead`, which start-up
 * fills for the home's first tab): the page waits for that one instead of starting its own, and when it
 * has already ended, the page's first drawing shows its lists, or its error, without a spinner.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { usePageShown } from './navigation';

export interface ListLoad<T> {
  loading: boolean;
  failed: boolean;
  lists: T;
  /** Loads again; resolves once the answer is on screen (or dropped). */
  reload: () => Promise<void>;
}

/** A load under way or ended: `ended` is set once it has, with its lists, or undefined when it failed. */
export interface StartedLoad<T> {
  promise: Promise<T>;
  ended?: { lists: T | undefined };
}

/** The state once a load has ended with `lists` (undefined: it failed); a page that has failed stays failed. */
function after_load<T>(failed_before: boolean, lists: T | undefined, empty: T): { loading: boolean; failed: boolean; lists: T } {
  return { loading: false, failed: failed_before || lists === undefined, lists: lists ?? empty };
}

export function useListLoad<T>(
  load: (() => Promise<T>) | undefined,
  empty: T,
  first?: () => StartedLoad<T> | undefined,
): ListLoad<T> {
  const shown = usePageShown();
  // Taken once, as the page starts; only a page that has someone to load for takes it.
  const [first_load] = useState(() => (load ? first?.() : undefined));
  const [state, set_state] = useState(() => {
    const ended = first_load?.ended;
    return ended ? after_load(false, ended.lists, empty) : { loading: true, failed: false, lists: empty };
  });
  // The loader of the latest render, so that a reload uses what the page holds now.
  const loader = useRef(load);
  loader.current = load;

  const settle = useCallback(
    async (promise: Promise<T>): Promise<void> => {
      let lists: T | undefined;
      try {
        lists = await promise;
      } catch {
        lists = undefined;
      }
      if (!shown()) return;
      set_state((previous) => after_load(previous.failed, lists, empty));
    },
    [shown, empty],
  );

  const reload = useCallback(async (): Promise<void> => {
    const current = loader.current;
    if (current) await settle(current());
  }, [settle]);

  // Started as the page is put on screen, not after it has been painted: the calls are in flight while
  // the phone draws the spinner.
  useLayoutEffect(() => {
    if (first_load === undefined) void reload();
    else if (first_load.ended === undefined) void settle(first_load.promise);
    // Only when the page starts; later loads come from reload().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { ...state, reload };
}

/** How long a load started ahead stays good for the page that takes it. */
export const LOAD_AHEAD_MAX_AGE_MS = 10_000;

/**
 * A tab's first load, started before the tab's page exists, for the page to take as it starts.
 *
 * Usage: start-up calls `ahead.start(key, load)` once it knows whose lists the tab will show (the key names
 * the session and the customer), and `ahead.drop()` once the root has shown a screen other than the tab's;
 * the page passes `() => ahead.take(key)` to `useListLoad`. A load is taken once, only under its key, only
 * when it was not dropped, and only within `LOAD_AHEAD_MAX_AGE_MS` of its start: otherwise the page loads
 * afresh, so that it never shows lists older than that.
 */
export class LoadAhead<T> {
  private _pending: { key: string; started_at: number; load: StartedLoad<T> } | undefined;

  constructor(private readonly _now: () => number = Date.now) {}

  /** Starts `load` unless one was already started under `key` and not yet taken. */
  start(key: string, load: () => Promise<T>): StartedLoad<T> {
    if (this._pending?.key === key) return this._pending.load;
    const started: StartedLoad<T> = { promise: load() };
    started.promise.then(
      (lists) => (started.ended = { lists }),
      () => (started.ended = { lists: undefined }),
    );
    this._pending = { key, started_at: this._now(), load: started };
    return started;
  }

  /** Forgets the load under way: no page takes it. */
  drop(): void {
    this._pending = undefined;
  }

  take(key: string): StartedLoad<T> | undefined {
    const pending = this._pending;
    this._pending = undefined;
    if (pending === undefined || pending.key !== key || this._now() - pending.started_at > LOAD_AHEAD_MAX_AGE_MS) return undefined;
    return pending.load;
  }
}
