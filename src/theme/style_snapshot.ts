/**
 * The toolkit's styles of the first screen, kept for the next start. The toolkit writes its rules at run
 * time: on a slow phone, turning each component's styles into rules, mirroring them right to left and
 * inserting them is about a fifth of drawing the first screen. The page puts the kept rules back before the
 * app's code runs (index.html, while the phone waits for that code anyway), into a style element of their
 * own that names the styles they hold; `adopt_kept_styles` hands it to the emotion cache as it is made,
 * which then takes those styles as written and writes only the others. (Not as emotion's own server-side
 * styles: it moves those in the document, and a style element that moves is read again from its text,
 * which the page's content policy keeps empty, losing the rules inserted into it.)
 *
 * The names are hashes of the styles' text, so a name always stands for the same styles; what the rules
 * are made of also depends on the build (the rewriting, the toolkit's version), so a snapshot serves only
 * the build that took it, known by the address of the page's entry script.
 *
 * Usage: `adopt_kept_styles(cache)` right after `createCache`, before anything is drawn;
 * `keep_style_snapshot(cache)` once the first screen has been drawn (app_frame.tsx, production only).
 */
import type { EmotionCache } from '@emotion/cache';
import { local_storage } from '../util/local_storage';

/** Where the snapshot is kept; index.html reads the same key. */
export const STYLE_SNAPSHOT_KEY = 'style_snapshot';

/**
 * Past this many rules the snapshot is dropped rather than kept: the page inserts every kept rule before
 * the app's code runs, and the styles that gestures make (one per step of a pull) have no place in it.
 * A start without a snapshot keeps a clean one again.
 */
export const STYLE_SNAPSHOT_MAX_RULES = 1500;

/** A name the page can put in the style element's attribute, which lists the names with spaces. */
const NAME = /^[A-Za-z0-9_-]+$/;

export interface StyleSnapshot {
  build: string;
  names: string[];
  rules: string[];
}

/** The attribute of the page's style element, which lists the names of the styles it holds. */
const KEPT_STYLES_ATTRIBUTE = 'data-style-snapshot';

/**
 * Hands the page's kept styles to `cache`, which must not have written anything yet: their names count as
 * written, and the element becomes the first of the cache's sheet, so that the styles written after it come
 * after it, and global styles before it, as they would have been written.
 */
export function adopt_kept_styles(cache: EmotionCache, doc: Document | undefined = typeof document === 'undefined' ? undefined : document): void {
  const kept = doc?.querySelector<HTMLStyleElement>(`style[${KEPT_STYLES_ATTRIBUTE}]`);
  if (!kept?.sheet || cache.sheet.tags.length > 0) return;
  const names = (kept.getAttribute(KEPT_STYLES_ATTRIBUTE) ?? '').split(' ').filter((name) => NAME.test(name));
  for (const name of names) cache.inserted[name] = true;
  cache.sheet.tags.push(kept);
}

/** The address of the page's entry script, which names the build; none in development or without a page. */
export function build_of_page(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): string | undefined {
  return doc?.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src || undefined;
}

/**
 * The cache's names and rules as they stand; 'too_many' past the bound; 'unreadable' when a style element
 * has no sheet to read (a page being closed has let go of them), or there are names without any rule: a
 * snapshot that named styles it does not hold would leave them out of the next start altogether.
 */
export function style_snapshot(cache: EmotionCache, build: string): StyleSnapshot | 'too_many' | 'unreadable' {
  const rules: string[] = [];
  for (const tag of cache.sheet.tags) {
    if (!tag.sheet) return 'unreadable';
    for (const rule of Array.from(tag.sheet.cssRules)) rules.push(rule.cssText);
  }
  if (rules.length > STYLE_SNAPSHOT_MAX_RULES) return 'too_many';
  const names = Object.keys(cache.inserted).filter((name) => cache.inserted[name] === true && NAME.test(name));
  if (names.length > 0 && rules.length === 0) return 'unreadable';
  return { build, names, rules };
}

/**
 * Keeps the cache's styles for the next start of this build. Too many rules drop the snapshot; styles that
 * cannot be read, or a storage that refuses, leave the kept one as it was.
 */
export function keep_style_snapshot(cache: EmotionCache, storage: Storage | undefined = local_storage(), build = build_of_page()): void {
  if (!storage || build === undefined) return;
  try {
    const snapshot = style_snapshot(cache, build);
    if (snapshot === 'too_many') {
      storage.removeItem(STYLE_SNAPSHOT_KEY);
    } else if (snapshot !== 'unreadable') {
      // Later keeps of the same start usually find the same styles: those are not written again.
      const text = JSON.stringify(snapshot);
      if (storage.getItem(STYLE_SNAPSHOT_KEY) !== text) storage.setItem(STYLE_SNAPSHOT_KEY, text);
    }
  } catch {
    // Full or refused: the next start writes its styles itself, as without a snapshot.
  }
}

