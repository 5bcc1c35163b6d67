// What a build's first screen loads before anything else: the module scripts and module preloads of its
// index.html. The size budget test and the start-up benchmark both measure it here.
//
//   first_load_scripts(dir)   // ['assets/index-….js', …], relative to the build folder
//   first_load_gzip(dir)      // { files: [{ file, bytes, gzip }], gzip }: sizes in bytes, gzip at zlib's default level
//   first_load_gzip(dir, 'bench/startup_floor.html')   // a page of the build other than index.html
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The first load's JavaScript may weigh (gzip) at most 1.2 times that of the floor page: a bare React + MUI
 * right-to-left page with the login screen's app bar, one outlined text field and one button in the same
 * font (bench/startup_floor.tsx), built with the same packages and Vite configuration. `npm run bench` builds
 * it and prints its size: 140 268 bytes with the packages of package-lock.json and the theme when this was
 * set, and 1.2 x 140 268 = 168 322 (rounded). When the packages (or the theme the floor shares) change, the benchmark
 * says so: set this to its new figure.
 */
export const FIRST_LOAD_BUDGET_GZIP = 168_322;

/** The factor over the floor page that the budget allows. */
export const FIRST_LOAD_FACTOR = 1.2;

/** The `src` of each module script and the `href` of each module preload, in document order. */
export function first_load_scripts(dir: string, page = 'index.html'): string[] {
  const html = readFileSync(path.join(dir, page), 'utf8');
  const files: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const script = tag.startsWith('<script') && attribute('type') === 'module' ? attribute('src') : undefined;
    const preload = tag.startsWith('<link') && attribute('rel') === 'modulepreload' ? attribute('href') : undefined;
    const file = script ?? preload;
    // Addresses are relative to the page (the builds use the base './').
    if (file !== undefined) files.push(file.startsWith('/') ? path.posix.normalize(file.slice(1)) : path.posix.join(path.posix.dirname(page), file));
  }
  if (files.length === 0) throw new Error(`${dir}/${page} loads no module script`);
  return files;
}

export interface FirstLoad {
  files: { file: string; bytes: number; gzip: number }[];
  /** The sum over the files, gzip. */
  gzip: number;
}

export function first_load_gzip(dir: string, page = 'index.html'): FirstLoad {
  const files = first_load_scripts(dir, page).map((file) => {
    const body = readFileSync(path.join(dir, file));
    return { file, bytes: body.length, gzip: gzipSync(body).length };
  });
  return { files, gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}
