// The start-up benchmark: `npm run bench` (after the photo one), or `node bench/startup.mjs` alone.
//
// Builds the app for production and the floor page (bench/startup_floor.tsx: a bare React + MUI
// right-to-left login screen built with the same packages and the same Vite configuration), serves both
// from this process the same way (gzip, hashed files cached for good, the pages revalidated), starts the
// development server with its test controls, and loads them in headless Chromium at 412 x 915 with the CPU
// throttled 4x, a fresh browser profile for every load. Rounds are interleaved, the first is a warm-up;
// it prints medians and three ratios to the floor:
//   - the first load's JavaScript, gzip (the module scripts and preloads of the page);
//   - navigation to the login button being visible, in a fresh profile;
//   - a returning customer (signed in once in the profile, the app opened again) to the first machine card,
//     against the floor's login time.
// The demo customer signs in once per run, through the login and code pages; every returning round takes a
// copy of that profile, opens the app in it once and then again (the measured load), so the development
// server's sign-in limits are never reached however many rounds run. It stops by itself.
//
// BENCH_AGAINST=<another checkout of this repository, with its node_modules> adds that tree's build as a
// second candidate (its login and returning loads interleaved with the rest), and prints its medians and the
// per-round ratios against this tree: for weighing a change side by side before it lands. BENCH_ONLY=<names>
// (floor, app, returning, other_app, other_returning) runs only those, for more rounds in the same time.

import { register } from 'tsx/esm/api';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Builds and profiles go to a temporary folder outside the repository (the linter would read them otherwise).
const work = mkdtempSync(path.join(tmpdir(), 'startup-bench-'));
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const against = process.env.BENCH_AGAINST ? path.resolve(process.env.BENCH_AGAINST) : undefined;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 412, height: 915 };
const DEMO_PHONE = '09120000001';
const FLOOR_PAGE = 'bench/startup_floor.html';

const watchdog = setTimeout(() => {
  console.error('benchmark: gave up after 15 minutes');
  process.exit(2);
}, 15 * 60_000);
watchdog.unref();

register();
const { find_chromium } = await import('../e2e/chromium.ts');
const { first_load_gzip, FIRST_LOAD_BUDGET_GZIP, FIRST_LOAD_FACTOR } = await import('../e2e/first_load.ts');
const { serial_prefix } = await import('../src/util/card_texts.ts');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const verdict = (ratio, bar) => (ratio <= bar ? 'meets' : 'MISSES');

/**
 * The development server with its test controls, on a port of the system's choosing. `stopped` rejects
 * if it ends before the benchmark does, so that a load waiting on it fails at once instead of timing out.
 */
function start_api() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', '0'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let done = false;
  const stopped = new Promise((_, reject) =>
    child.once('exit', (code, signal) => {
      if (!done) reject(new Error(`the development server stopped (${signal ?? `exit code ${code}`}) during the benchmark`));
    }),
  );
  stopped.catch(() => undefined);
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (data) => {
      seen += data;
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen)?.[1];
      if (port) {
        resolve({
          url: `http://127.0.0.1:${port}`,
          stopped,
          stop: () => {
            done = true;
            child.kill('SIGTERM');
          },
        });
      }
    });
    stopped.catch(reject);
  });
}

/** `work`, failing when the development server stops or `seconds` pass first. */
function bounded(work, api, seconds, what) {
  let timer;
  const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no result within ${seconds} s`)), seconds * 1000)));
  return Promise.race([work, api.stopped, late]).finally(() => clearTimeout(timer));
}

/** Both pages are served alike: text gzip-encoded, hashed files cached for good, pages revalidated. */
function serve(dir) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json', '.webmanifest': 'application/manifest+json', '.png': 'image/png' };
  const bodies = new Map();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const name = url.pathname.endsWith('/') ? `${url.pathname}index.html` : url.pathname;
    const file = path.join(dir, path.normalize(decodeURIComponent(name)));
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    const type = types[path.extname(file)] ?? 'application/octet-stream';
    const compressible = /^text\/|javascript|json|svg|manifest/.test(type);
    if (!bodies.has(file)) {
      const raw = readFileSync(file);
      bodies.set(file, compressible ? gzipSync(raw) : raw);
    }
    const body = bodies.get(file);
    res.writeHead(200, {
      'content-type': type,
      'content-length': body.length,
      ...(compressible ? { 'content-encoding': 'gzip' } : {}),
      'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Builds with the tree's own Vite configuration; `input` picks another page of the repository. */
async function production_build(out_dir, api_url, input, tree = root) {
  process.env.VITE_API_BASE_URL = api_url;
  await build({
    root: tree,
    configFile: path.join(tree, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: out_dir, emptyOutDir: true, ...(input ? { rollupOptions: { input: path.join(tree, input) } } : {}) },
  });
}

const launch_args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function open_profile(dir) {
  return chromium.launchPersistentContext(dir, {
    executablePath: find_chromium(),
    headless: true,
    args: launch_args,
    viewport: VIEWPORT,
    locale: 'fa-IR',
    deviceScaleFactor: 1,
  });
}

/**
 * The time from the start of the navigation (the page's time origin) to the animation frame in which the
 * element that `xpath` finds has a box: the frame that draws it. Found by the page itself, so that nothing
 * from outside polls it while it starts.
 */
async function time_to(context, url, xpath) {
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  let shown;
  const mark = new Promise((resolve) => (shown = resolve));
  await page.exposeFunction('__startup_shown', (ms) => shown(ms));
  await page.addInitScript((query) => {
    const find = () => document.evaluate(query, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
    const frame = () => {
      const element = find();
      if (element && element.getBoundingClientRect().width > 0) window.__startup_shown(performance.now());
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, xpath);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await mark;
  if (errors.length > 0) throw new Error(`${url}: ${errors.join('; ')}`);
  return ms;
}

const LOGIN_BUTTON = "//button[normalize-space(.)='ارسال کد تایید']";
const MACHINE_CARD = `//p[starts-with(., '${serial_prefix}')]`;

/** A profile in which the demo customer has signed in once, through the login and code pages. */
async function signed_in_profile(dir, app_url, api_url) {
  const context = await open_profile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app_url);
    await page.getByLabel('شماره موبایل کاربری').fill(DEMO_PHONE);
    await page.getByRole('button', { name: 'ارسال کد تایید' }).click();
    await page.getByLabel('کد تایید').waitFor({ state: 'attached' });
    const outbox = await (await fetch(`${api_url}/_dev/sms?phone_number=${DEMO_PHONE}`)).json();
    await page.keyboard.type(outbox.messages[outbox.messages.length - 1].code);
    await page.locator(`xpath=${MACHINE_CARD}`).first().waitFor();
    // Everything the home fetches once it is up (the forms) is in the cache, as for a customer.
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
}

/** The returning customer's load: a copy of the signed-in `template`, the app opened once in it, then again. */
function returning_run(template, app_url, fresh_dir) {
  return {
    dir: () => {
      const dir = fresh_dir();
      cpSync(template, dir, { recursive: true, filter: (source) => !path.basename(source).startsWith('Singleton') });
      return dir;
    },
    // The app opened once in the profile (the session restored, the home drawn), closed, and opened again.
    before: async (context) => {
      const first = context.pages()[0] ?? (await context.newPage());
      await first.goto(app_url);
      await first.locator(`xpath=${MACHINE_CARD}`).first().waitFor();
      await first.waitForLoadState('networkidle');
      await context.newPage();
      await first.close();
    },
    url: app_url,
    xpath: MACHINE_CARD,
  };
}

async function main() {
  const api = await start_api();
  const app_dir = path.join(work, 'app');
  const floor_dir = path.join(work, 'floor');
  await production_build(app_dir, api.url);
  await production_build(floor_dir, api.url, FLOOR_PAGE);
  const other_dir = path.join(work, 'other');
  if (against) await production_build(other_dir, api.url, undefined, against);
  const app_server = await serve(app_dir);
  const floor_server = await serve(floor_dir);
  const other_server = against ? await serve(other_dir) : undefined;
  const app_url = `http://127.0.0.1:${app_server.address().port}/`;
  const floor_url = `http://127.0.0.1:${floor_server.address().port}/${FLOOR_PAGE}`;
  const other_url = other_server && `http://127.0.0.1:${other_server.address().port}/`;
  let profiles = 0;
  const fresh_dir = () => path.join(work, `profile-${++profiles}`);
  try {
    const app_size = first_load_gzip(app_dir);
    const floor_size = first_load_gzip(floor_dir, FLOOR_PAGE);
    const template = fresh_dir();
    await bounded(signed_in_profile(template, app_url, api.url), api, 120, 'signing in');
    const other_template = fresh_dir();
    if (other_url) await bounded(signed_in_profile(other_template, other_url, api.url), api, 120, 'signing in to the other tree');

    const probe = await open_profile(fresh_dir());
    const version = probe.browser()?.version() ?? 'unknown';
    await probe.close();
    console.log(
      `start-up: Chromium ${version}, ${VIEWPORT.width} x ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${rounds} interleaved rounds after one warm-up round, a fresh profile for every load\n`,
    );

    const runs = {
      floor: { dir: () => fresh_dir(), url: floor_url, xpath: LOGIN_BUTTON },
      app: { dir: () => fresh_dir(), url: app_url, xpath: LOGIN_BUTTON },
      returning: returning_run(template, app_url, fresh_dir),
      ...(other_url
        ? {
            other_app: { dir: () => fresh_dir(), url: other_url, xpath: LOGIN_BUTTON },
            other_returning: returning_run(other_template, other_url, fresh_dir),
          }
        : {}),
    };
    const only = process.env.BENCH_ONLY?.split(',');
    const names = Object.keys(runs).filter((name) => !only || only.includes(name));
    const times = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = -1; round < rounds; round++) {
      // Rotated, so that no candidate always runs first or right after another.
      const order = names.map((_, i) => names[(i + Math.max(round, 0)) % names.length]);
      process.stderr.write(round < 0 ? 'warm-up round\n' : `round ${round + 1} of ${rounds}\n`);
      for (const name of order) {
        const run = runs[name];
        const dir = run.dir();
        const context = await open_profile(dir);
        try {
          if (run.before) await bounded(run.before(context), api, 90, `${name}: the first opening`);
          const ms = await bounded(time_to(context, run.url, run.xpath), api, 90, `${name} at ${run.url}`);
          if (round >= 0) times[name].push(ms);
        } finally {
          await context.close();
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }

    const list = (values) => `[${values.map((v) => v.toFixed(0)).join(' ')}]`;
    // Per round, each candidate of the other tree against this tree's load of the same kind in that round.
    const pairs = (mine, theirs) => median(theirs.map((ms, i) => ms / mine[i]));
    if (only) {
      // Some candidates only: their medians, and the other tree's per-round ratios where both kinds ran.
      for (const name of names) console.log(`${name}: median ${median(times[name]).toFixed(0)} ms ${list(times[name])}`);
      for (const kind of ['app', 'returning']) {
        if (times[kind] && times[`other_${kind}`]) console.log(`other_${kind} / ${kind}, per round: ${pairs(times[kind], times[`other_${kind}`]).toFixed(3)}`);
      }
      return;
    }
    const floor_login = median(times.floor);
    const size_ratio = app_size.gzip / floor_size.gzip;
    const login_ratio = median(times.app) / floor_login;
    const returning_ratio = median(times.returning) / floor_login;
    console.log(
      `first load, JavaScript gzip: app ${app_size.gzip} bytes in ${app_size.files.length} file(s), floor ${floor_size.gzip} bytes in ${floor_size.files.length}`,
    );
    console.log(`navigation to the login button, fresh profile: app median ${median(times.app).toFixed(0)} ms ${list(times.app)}, floor median ${floor_login.toFixed(0)} ms ${list(times.floor)}`);
    console.log(`returning customer to the first machine card: app median ${median(times.returning).toFixed(0)} ms ${list(times.returning)}`);
    console.log('');
    console.log(`first load JavaScript vs floor:      ${size_ratio.toFixed(2)}x   (bar: at most 1.2)    ${verdict(size_ratio, 1.2)}`);
    console.log(`login button vs floor:               ${login_ratio.toFixed(2)}x   (bar: at most 1.15)   ${verdict(login_ratio, 1.15)}`);
    console.log(`returning first card vs floor login: ${returning_ratio.toFixed(2)}x   (bar: at most 1.2)    ${verdict(returning_ratio, 1.2)}`);
    if (other_url) {
      console.log(`\nthe other tree (${against}):`);
      console.log(
        `  login button: median ${median(times.other_app).toFixed(0)} ms ${list(times.other_app)}, ${(median(times.other_app) / floor_login).toFixed(2)}x the floor, ` +
          `per round ${pairs(times.app, times.other_app).toFixed(2)}x this tree`,
      );
      console.log(
        `  returning first card: median ${median(times.other_returning).toFixed(0)} ms ${list(times.other_returning)}, ${(median(times.other_returning) / floor_login).toFixed(2)}x the floor login, ` +
          `per round ${pairs(times.returning, times.other_returning).toFixed(2)}x this tree`,
      );
    }
    const derived = Math.round(floor_size.gzip * FIRST_LOAD_FACTOR);
    console.log(
      `\nsize budget (e2e/first_load.ts, held by the browser tests): ${FIRST_LOAD_BUDGET_GZIP} bytes gzip; this floor x ${FIRST_LOAD_FACTOR} = ${derived} bytes` +
        (derived === FIRST_LOAD_BUDGET_GZIP ? ' (the same)' : ' (the floor has moved: set the budget to this figure)'),
    );
  } finally {
    app_server.close();
    floor_server.close();
    other_server?.close();
    api.stop();
  }
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
