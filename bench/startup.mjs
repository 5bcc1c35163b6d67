// The start-up benchmark: `npm run bench` (after the photo one), or `node bench/startup.mjs` alone.
//
// Builds the app for production and two floor pages with the same packages and the same Vite configuration:
// bench/startup_floor.tsx, a bare React + MUI right-to-left login screen in the app's font, and
// bench/returning_floor.tsx, a returning customer's start done plainly in the root's order (the stored token
// read from IndexedDB and decrypted, the version policy and the session asked for at once, then both machines
// lists, then the cards drawn with MUI). All three are served from this process alike, each from its own
// origin (gzip, hashed files cached for good, the pages revalidated by their ETag), against the development
// server with its test controls, reached through a relay here that can make each call take longer. Headless
// Chromium at 412 x 915, CPU throttled 4x, a fresh browser profile for every load; rounds are interleaved,
// the first is a warm-up; it prints medians and ratios, each with its bar.
//
// Loads (names for BENCH_ONLY):
//   quiet network (loopback as it is, the server answering at once):
//     floor, app                   navigation to the login button in a fresh profile
//     returning                    a returning customer to the first machine card, against the floor's login
//     returning_floor              the returning floor's first card on the same network, for reference: how
//                                  far the root's order itself is from a login page here
//   a phone's network (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, emulated by Chromium; the server
//   taking 60 ms to answer each call):
//     phone_floor, phone_app       navigation to the login button in a fresh profile
//     phone_returning_floor,       a returning customer to the first machine card
//     phone_returning
//     held_returning_floor,        a returning customer's first paint with the version check held back 1.5 s
//     held_returning               (a test control of the development server)
// and the first load's JavaScript (gzip: the module scripts and preloads of the page), app against floor.
//
// A returning customer's profile: the app's demo customer signs in once per run through the login and code
// pages; the returning floor's page stores a token that the benchmark obtained from the development server
// for the same customer, sealed in its own origin's IndexedDB. Every returning round takes a copy of that
// profile, opens the page once in it (the cache filled, the session restored) and then again (the measured
// load): in a new tab on the quiet network, in a browser started anew on the phone's. So the server's sign-in
// limits are never reached however many rounds run. It stops by itself.
//
// BENCH_AGAINST=<another checkout of this repository, with its node_modules> adds that tree's build as a
// second candidate (other_app, other_returning, other_phone_app, other_phone_returning, other_held_returning,
// interleaved with the rest), and prints its medians and the per-round ratios against this tree: for weighing
// a change side by side before it lands. BENCH_ONLY=<names, comma-separated> runs only those loads, for more
// rounds in the same time. BENCH_ROUNDS=<n> sets the rounds (7).

import { register } from 'tsx/esm/api';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Agent, createServer, request as http_request } from 'node:http';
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
const RETURNING_FLOOR_PAGE = 'bench/returning_floor.html';
/** A phone's link, as Chromium emulates it: bytes per second, and the least time to an answer's headers. */
const PHONE_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
/** How long the server takes over each call on the phone's loads. */
const PHONE_SERVER_MS = 60;
const HELD_VERSION_CHECK_MS = 1500;
const VERSION_POLICY_PATH = '/app/version-policy';

let watchdog;
function give_up_after(minutes) {
  clearTimeout(watchdog);
  watchdog = setTimeout(() => {
    console.error(`benchmark: gave up after ${minutes} minutes`);
    process.exit(2);
  }, minutes * 60_000);
  watchdog.unref();
}
give_up_after(15);

register();
const { find_chromium } = await import('../e2e/chromium.ts');
const { first_load_gzip, FIRST_LOAD_BUDGET_GZIP, FIRST_LOAD_FACTOR } = await import('../e2e/first_load.ts');
const { code_field_label, login_button_xpath, machine_card_xpath, phone_field_label } = await import('./startup_targets.ts');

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

/**
 * What the pages call instead of the development server: each call is passed on as it came, after
 * `delay_ms` (0 on a quiet load, PHONE_SERVER_MS on a phone's), as if the server took that long over it.
 */
function start_relay(api_url) {
  const target = new URL(api_url);
  const agent = new Agent({ keepAlive: true });
  const relay = { delay_ms: 0 };
  const server = createServer((req, res) => {
    setTimeout(() => {
      const upstream = http_request(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: req.headers, agent },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, relay.delay_ms);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(Object.assign(relay, { url: `http://127.0.0.1:${server.address().port}`, server }))),
  );
}

/** `work`, failing when the development server stops or `seconds` pass first. */
function bounded(work, api, seconds, what) {
  let timer;
  const late = new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: no result within ${seconds} s`)), seconds * 1000)));
  return Promise.race([work, api.stopped, late]).finally(() => clearTimeout(timer));
}

/**
 * The pages are served alike: text gzip-encoded, hashed files cached for good, everything else (the pages,
 * the manifest, the icons) revalidated by its ETag on every use, as a release's host would.
 */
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
      const body = compressible ? gzipSync(raw) : raw;
      bodies.set(file, { body, etag: `"${createHash('sha256').update(raw).digest('base64url').slice(0, 27)}"` });
    }
    const { body, etag } = bodies.get(file);
    const headers = {
      'cache-control': file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': type,
      'content-length': body.length,
      ...(compressible ? { 'content-encoding': 'gzip' } : {}),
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
 * The time from the start of the navigation (the page's time origin) to what `target` says:
 *   { xpath }   the animation frame in which the element that `xpath` finds has a box: the frame that draws it;
 *   { paint }   the page's first contentful paint (the browser's own paint timing), after which the page is
 *               left to reach `paint` (an xpath) before it closes, so that it has made all of its calls; it
 *               must not get there before `not_before` ms (the held answer was held).
 * Found by the page itself, so that nothing from outside polls it while it starts. `phone`: the load runs on
 * the phone's emulated link.
 */
async function time_to(context, url, target, phone) {
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  let failed;
  const failure = new Promise((_, reject) => (failed = reject));
  // Also when it comes after the load was measured, and nothing waits on it any more.
  failure.catch(() => undefined);
  page.on('pageerror', (error) => {
    errors.push(error.message);
    failed(new Error(`${url}: ${error.message}`));
  });
  let shown;
  const mark = new Promise((resolve) => (shown = resolve));
  await page.exposeFunction('__startup_shown', (ms) => shown(ms));
  if (target.xpath) {
    await page.addInitScript((query) => {
      const find = () => document.evaluate(query, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      const frame = () => {
        const element = find();
        if (element && element.getBoundingClientRect().width > 0) window.__startup_shown(performance.now());
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, target.xpath);
  } else {
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__startup_shown(entry.startTime);
      }).observe({ type: 'paint', buffered: true });
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (phone) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PHONE_LINK);
  }
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await Promise.race([mark, failure]);
  if (target.paint) {
    await Promise.race([page.locator(`xpath=${target.paint}`).first().waitFor({ timeout: 60_000 }), failure]);
    const reached = await page.evaluate(() => performance.now());
    if (reached < (target.not_before ?? 0)) throw new Error(`${url}: reached its last screen after ${reached.toFixed(0)} ms, before the held answer could have come`);
  }
  if (errors.length > 0) throw new Error(`${url}: ${errors.join('; ')}`);
  return ms;
}

/** A profile in which the demo customer has signed in to the app once, through the login and code pages. */
async function signed_in_profile(dir, app_url, api_url) {
  const context = await open_profile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app_url);
    await page.getByLabel(phone_field_label).fill(DEMO_PHONE);
    await page.locator(`xpath=${login_button_xpath}`).click();
    await page.getByLabel(code_field_label).waitFor({ state: 'attached' });
    const outbox = await (await fetch(`${api_url}/_dev/sms?phone_number=${DEMO_PHONE}`)).json();
    await page.keyboard.type(outbox.messages[outbox.messages.length - 1].code);
    await page.locator(`xpath=${machine_card_xpath}`).first().waitFor();
    // Everything the home fetches once it is up (the forms) is in the cache, as for a customer.
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
}

/** A session token of the demo customer, from the development server's sign-in, as a phone would get one. */
async function demo_token(api_url) {
  const post = async (route, body) => {
    const answer = await fetch(`${api_url}${route}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}: ${await answer.text()}`);
    return answer.json();
  };
  await post('/auth/otp/request', { phone_number: DEMO_PHONE, phone_number_to_send_to: null });
  const outbox = await (await fetch(`${api_url}/_dev/sms?phone_number=${DEMO_PHONE}`)).json();
  const code = outbox.messages[outbox.messages.length - 1].code;
  const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
  const identity = { app_name: 'Machine Care', app_platform: 'android', app_version: version, app_build_number: 5, actor_type: 'user' };
  const { session_token } = await post('/auth/otp/verify', { phone_number: DEMO_PHONE, code, ...identity });
  if (typeof session_token !== 'string') throw new Error('the sign-in gave no session token');
  return session_token;
}

/** A profile in which the returning floor's page has stored the demo customer's token, and starts with it. */
async function floor_signed_in_profile(dir, floor_url, api_url) {
  const token = await demo_token(api_url);
  const context = await open_profile(dir);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(floor_url);
    await page.waitForFunction(() => typeof window.__store_floor_token === 'function');
    await page.evaluate((value) => window.__store_floor_token(value), token);
    await page.reload();
    await page.locator(`xpath=${machine_card_xpath}`).first().waitFor();
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }
}

/**
 * A returning customer's load: a copy of the signed-in `template`, the page opened once in it (its cache
 * filled, its session restored, its home drawn), then opened again (the measured load). On the quiet loads,
 * as the benchmark always has, again in a new tab of the same browser; on a phone's (`restart`), in a browser
 * started anew, as a phone starts the app again: with the disk cache and the stored session but nothing the
 * last run held in memory (the answers to the cross-origin checks of the calls among them).
 */
function returning_run(template, url, fresh_dir, { target = { xpath: machine_card_xpath }, restart = false } = {}) {
  return {
    dir: () => {
      const dir = fresh_dir();
      cpSync(template, dir, { recursive: true, filter: (source) => !path.basename(source).startsWith('Singleton') });
      return dir;
    },
    open_once: async (context) => {
      const first = context.pages()[0] ?? (await context.newPage());
      await first.goto(url);
      await first.locator(`xpath=${machine_card_xpath}`).first().waitFor();
      await first.waitForLoadState('networkidle');
      return first;
    },
    restart,
    url,
    target,
  };
}

/** The first paint of a returning customer's start while the version check is held back; the home comes after it. */
const held_paint = { paint: machine_card_xpath, not_before: HELD_VERSION_CHECK_MS };
const login = { xpath: login_button_xpath };
const restarted = { restart: true };
const held_restarted = { target: held_paint, restart: true };

/** Each ratio: its load over another's, medians, with its bar. */
const RATIOS = [
  { label: 'quiet: login button vs floor', of: 'app', to: 'floor', bar: 1.15 },
  { label: 'quiet: returning first card vs floor login', of: 'returning', to: 'floor', bar: 1.0 },
  // No bar: what the two above are measured against. A returning start done plainly in the root's order
  // draws the loading pages, the home and its cards where the login floor draws one screen.
  { label: "quiet, for reference: returning floor's first card vs floor login", of: 'returning_floor', to: 'floor' },
  { label: 'quiet, for reference: returning first card vs returning floor', of: 'returning', to: 'returning_floor' },
  { label: 'phone: login button vs floor, cold', of: 'phone_app', to: 'phone_floor', bar: 1.15 },
  { label: 'phone: returning first card vs returning floor', of: 'phone_returning', to: 'phone_returning_floor', bar: 1.0 },
  { label: `phone: first paint, version check held ${HELD_VERSION_CHECK_MS / 1000} s, vs returning floor`, of: 'held_returning', to: 'held_returning_floor', bar: 1.1 },
];
/** The kinds of load the other tree runs too, each against this tree's. */
const OTHER_KINDS = ['app', 'returning', 'phone_app', 'phone_returning', 'held_returning'];
const DESCRIPTIONS = {
  floor: 'quiet, login button, floor',
  app: 'quiet, login button, app',
  returning: 'quiet, returning first card, app',
  returning_floor: 'quiet, returning first card, floor',
  phone_floor: 'phone, login button, floor',
  phone_app: 'phone, login button, app',
  phone_returning_floor: 'phone, returning first card, floor',
  phone_returning: 'phone, returning first card, app',
  held_returning_floor: 'phone, held version check, first paint, floor',
  held_returning: 'phone, held version check, first paint, app',
};

async function main() {
  const api = await start_api();
  const relay = await start_relay(api.url);
  const app_dir = path.join(work, 'app');
  const floor_dir = path.join(work, 'floor');
  const returning_floor_dir = path.join(work, 'returning-floor');
  const other_dir = path.join(work, 'other');
  const servers = [];
  try {
    await production_build(app_dir, relay.url);
    await production_build(floor_dir, relay.url, FLOOR_PAGE);
    await production_build(returning_floor_dir, relay.url, RETURNING_FLOOR_PAGE);
    if (against) await production_build(other_dir, relay.url, undefined, against);
    const address = async (dir, page = '') => {
      const server = await serve(dir);
      servers.push(server);
      return `http://127.0.0.1:${server.address().port}/${page}`;
    };
    const app_url = await address(app_dir);
    const floor_url = await address(floor_dir, FLOOR_PAGE);
    const returning_floor_url = await address(returning_floor_dir, RETURNING_FLOOR_PAGE);
    const other_url = against ? await address(other_dir) : undefined;
    let profiles = 0;
    const fresh_dir = () => path.join(work, `profile-${++profiles}`);

    const app_size = first_load_gzip(app_dir);
    const floor_size = first_load_gzip(floor_dir, FLOOR_PAGE);
    const template = fresh_dir();
    await bounded(signed_in_profile(template, app_url, api.url), api, 120, 'signing in');
    const floor_template = fresh_dir();
    await bounded(floor_signed_in_profile(floor_template, returning_floor_url, api.url), api, 120, 'storing the returning floor its token');
    const other_template = fresh_dir();
    if (other_url) await bounded(signed_in_profile(other_template, other_url, api.url), api, 120, 'signing in to the other tree');

    const probe = await open_profile(fresh_dir());
    const version = probe.browser()?.version() ?? 'unknown';
    await probe.close();

    const fresh = (url, target, phone = false) => ({ dir: () => fresh_dir(), url, target, phone });
    const phone = (run) => ({ ...run, phone: true });
    const held = (run) => ({ ...run, phone: true, hold_version_check: true });
    const runs = {
      floor: fresh(floor_url, login),
      app: fresh(app_url, login),
      returning: returning_run(template, app_url, fresh_dir),
      returning_floor: returning_run(floor_template, returning_floor_url, fresh_dir),
      phone_floor: fresh(floor_url, login, true),
      phone_app: fresh(app_url, login, true),
      phone_returning_floor: phone(returning_run(floor_template, returning_floor_url, fresh_dir, restarted)),
      phone_returning: phone(returning_run(template, app_url, fresh_dir, restarted)),
      held_returning_floor: held(returning_run(floor_template, returning_floor_url, fresh_dir, held_restarted)),
      held_returning: held(returning_run(template, app_url, fresh_dir, held_restarted)),
      ...(other_url
        ? {
            other_app: fresh(other_url, login),
            other_returning: returning_run(other_template, other_url, fresh_dir),
            other_phone_app: fresh(other_url, login, true),
            other_phone_returning: phone(returning_run(other_template, other_url, fresh_dir, restarted)),
            other_held_returning: held(returning_run(other_template, other_url, fresh_dir, held_restarted)),
          }
        : {}),
    };
    const listed = process.env.BENCH_ONLY?.split(',').map((name) => name.trim()).filter(Boolean);
    const only = listed?.length ? listed : undefined;
    const unknown = (only ?? []).filter((name) => !(name in runs));
    if (unknown.length > 0) throw new Error(`BENCH_ONLY names no such load: ${unknown.join(', ')} (the loads: ${Object.keys(runs).join(', ')})`);
    const names = Object.keys(runs).filter((name) => !only || only.includes(name));
    const times = Object.fromEntries(names.map((name) => [name, []]));
    // A load takes a few seconds on the phone's link, a returning one twice that with its first opening.
    give_up_after(10 + Math.ceil(((rounds + 1) * names.length * 20) / 60));

    console.log(
      `start-up: Chromium ${version}, ${VIEWPORT.width} x ${VIEWPORT.height}, CPU ${CPU_SLOWDOWN}x slower, ` +
        `${rounds} interleaved rounds after one warm-up round, a fresh profile for every load; ` +
        `phone: ${PHONE_LINK.latency} ms round trip, ${(PHONE_LINK.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
        `${(PHONE_LINK.uploadThroughput * 8) / 1e3} kbit/s up, ${PHONE_SERVER_MS} ms for the server to answer each call\n`,
    );

    for (let round = -1; round < rounds; round++) {
      // Rotated, so that no candidate always runs first or right after another.
      const order = names.map((_, i) => names[(i + Math.max(round, 0)) % names.length]);
      process.stderr.write(round < 0 ? 'warm-up round\n' : `round ${round + 1} of ${rounds}\n`);
      for (const name of order) {
        const run = runs[name];
        const dir = run.dir();
        let context;
        try {
          relay.delay_ms = 0;
          const open_once = (browser) => bounded(run.open_once(browser), api, 90, `${name}: the first opening`);
          if (run.open_once && run.restart) {
            const first = await open_profile(dir);
            try {
              await open_once(first);
            } finally {
              await first.close();
            }
          }
          context = await open_profile(dir);
          if (run.open_once && !run.restart) {
            const first = await open_once(context);
            await context.newPage();
            await first.close();
          }
          if (run.hold_version_check) {
            const held = await fetch(`${api.url}/_dev/next`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify({ method: 'GET', path: VERSION_POLICY_PATH, delay_ms: HELD_VERSION_CHECK_MS }),
            });
            if (held.status !== 200) throw new Error(`holding the version check back: ${held.status} ${await held.text()}`);
          }
          relay.delay_ms = run.phone ? PHONE_SERVER_MS : 0;
          const ms = await bounded(time_to(context, run.url, run.target, run.phone), api, 90, `${name} at ${run.url}`);
          if (round >= 0) times[name].push(ms);
        } finally {
          relay.delay_ms = 0;
          await context?.close();
          rmSync(dir, { recursive: true, force: true });
        }
      }
    }

    const list = (values) => `[${values.map((v) => v.toFixed(0)).join(' ')}]`;
    // Per round, each candidate of the other tree against this tree's load of the same kind in that round.
    const pairs = (mine, theirs) => median(theirs.map((ms, i) => ms / mine[i]));
    const width = Math.max(...names.map((name) => name.length));
    const size_ratio = app_size.gzip / floor_size.gzip;
    console.log(
      `first load, JavaScript gzip: app ${app_size.gzip} bytes in ${app_size.files.length} file(s), floor ${floor_size.gzip} bytes in ${floor_size.files.length}\n`,
    );
    for (const name of names) {
      const what = DESCRIPTIONS[name] ?? `the other tree, ${DESCRIPTIONS[name.replace(/^other_/, '')]}`;
      console.log(`${name.padEnd(width)}  median ${median(times[name]).toFixed(0).padStart(5)} ms  ${list(times[name])}  ${what}`);
    }
    console.log('');
    const rows = [{ label: 'first load JavaScript vs floor', ratio: size_ratio, bar: 1.2 }];
    for (const { label, of, to, bar } of RATIOS) {
      if (times[of] && times[to]) rows.push({ label, ratio: median(times[of]) / median(times[to]), bar, per_round: pairs(times[to], times[of]) });
    }
    const label_width = Math.max(...rows.map((row) => row.label.length));
    for (const { label, ratio, bar, per_round } of rows) {
      // The verdict is on the medians' ratio; the median of the rounds' own ratios shows how steady it is.
      const steady = per_round === undefined ? '' : `   (per round: ${per_round.toFixed(2)}x)`;
      const judged = bar === undefined ? '(no bar)' : `(bar: at most ${bar.toFixed(2)})   ${verdict(ratio, bar)}`;
      console.log(`${`${label}:`.padEnd(label_width + 1)}  ${ratio.toFixed(2)}x   ${judged}${steady}`);
    }
    if (other_url) {
      console.log(`\nthe other tree (${against}), per round against this tree:`);
      for (const kind of OTHER_KINDS) {
        const theirs = times[`other_${kind}`];
        if (times[kind] && theirs) console.log(`  other_${kind} / ${kind}: ${pairs(times[kind], theirs).toFixed(2)}x`);
      }
    }
    const derived = Math.round(floor_size.gzip * FIRST_LOAD_FACTOR);
    console.log(
      `\nsize budget (e2e/first_load.ts, held by the browser tests): ${FIRST_LOAD_BUDGET_GZIP} bytes gzip; this floor x ${FIRST_LOAD_FACTOR} = ${derived} bytes` +
        (derived === FIRST_LOAD_BUDGET_GZIP ? ' (the same)' : ' (the floor has moved: set the budget to this figure)'),
    );
  } finally {
    for (const server of servers) server.close();
    relay.server.close();
    api.stop();
  }
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
