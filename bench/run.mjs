// The fault photo benchmark: `npm run bench`.
//
// Builds bench/page.html with Vite, serves it on 127.0.0.1 (port chosen by the system), and drives it
// in headless Chromium. On a 4000 x 3000 phone-like JPEG with EXIF orientation 6 and an sRGB profile
// (output 800 x 1067) it times three candidates, interleaved round by round, and prints medians and
// ratios: ours against a pure-JavaScript pipeline and against the engine's all-native floor. Then it
// measures the memory that one photo adds to a fresh page (see measure_memory). It stops by itself.

import { register } from 'tsx/esm/api';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The build goes to a temporary folder outside the repository (the linter would read it otherwise).
const out_dir = mkdtempSync(path.join(tmpdir(), 'fault-photo-bench-'));
const page_dir = path.join(out_dir, 'page');
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);

const watchdog = setTimeout(() => {
  console.error('benchmark: gave up after 10 minutes');
  process.exit(2);
}, 10 * 60_000);
watchdog.unref();

register();
const { find_chromium } = await import('../e2e/chromium.ts');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const mb = (kb) => (kb / 1024).toFixed(1);

function serve(photo_path) {
  const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.jpg': 'image/jpeg' };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const file = url.pathname === '/camera.jpg' ? photo_path : path.join(page_dir, path.normalize(url.pathname));
    if (!file.startsWith(page_dir) && file !== photo_path) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Reads fields (kB) of /proc/<pid>/status. */
function proc_status(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
    return { rss: field('VmRSS'), hwm: field('VmHWM') };
  } catch {
    return undefined;
  }
}

/** Resets the peak resident size (VmHWM) of a process to its current size; false when not allowed. */
function reset_peak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function processes(cdp) {
  const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
  return processInfo.map((p) => ({ type: p.type, pid: p.id }));
}

async function open_page(context, url) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * The memory one photo adds, measured from outside the browser: a fresh page (its own renderer
 * process, which also hosts its Worker) loads the photo's bytes, V8 collects garbage, the peak
 * resident size of every Chromium process is reset (clear_refs 5), the candidate runs once (a cold
 * Worker, as for a customer's first photo), and the new peak (VmHWM) is compared with the resident
 * size before. The page's renderer is the figure that counts; the sum over all processes (the GPU
 * and browser processes too) is printed beside it as an upper bound (a sum of peaks).
 */
async function measure_memory(browser, url, candidate) {
  const cdp = await browser.newBrowserCDPSession();
  const context = await browser.newContext();
  const before = new Set((await processes(cdp)).filter((p) => p.type === 'renderer').map((p) => p.pid));
  const page = await open_page(context, url);
  const all = await processes(cdp);
  const fresh = all.filter((p) => p.type === 'renderer' && !before.has(p.pid));
  await page.evaluate(() => window.bench.load_photo('/camera.jpg'));
  const session = await context.newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 300));
  const reset = all.map((p) => reset_peak(p.pid)).every(Boolean);
  const start = new Map(all.map((p) => [p.pid, proc_status(p.pid)]));
  const result = await page.evaluate((c) => window.bench.run(c), candidate);
  const added = (p) => {
    const s = start.get(p.pid);
    const e = proc_status(p.pid);
    return s && e ? Math.max(0, e.hwm - s.rss) : 0;
  };
  // Chromium may start a spare renderer beside the page's; it stays idle, so the page's renderer is
  // the fresh one whose peak grew.
  const renderer = Math.max(0, ...(fresh.length ? fresh : all.filter((p) => p.type === 'renderer')).map(added));
  const total = all.reduce((n, p) => n + added(p), 0);
  await context.close();
  await cdp.detach();
  return { renderer, total, reset, result };
}

async function main() {
  const photo_path = path.join(out_dir, 'camera.jpg');
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir: page_dir, emptyOutDir: true, target: 'es2022', rollupOptions: { input: path.join(root, 'bench', 'page.html') } },
  });
  const server = await serve(photo_path);
  const port = server.address().port;
  const url = `http://127.0.0.1:${port}/bench/page.html`;
  const browser = await chromium.launch({
    executablePath: find_chromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext();
    const page = await open_page(context, url);
    const made = await page.evaluate(() => window.bench.make_photo());
    writeFileSync(photo_path, Buffer.from(await page.evaluate(() => window.bench.photo_base64()), 'base64'));
    console.log(`photo: ${made.width} x ${made.height} JPEG (4:2:0, quality 92), EXIF orientation 6, sRGB profile, ${(made.bytes / 1e6).toFixed(2)} MB`);
    console.log(`Chromium ${browser.version()}, ${rounds} interleaved rounds after one warm-up round\n`);

    const candidates = ['ours', 'native', 'pure'];
    const times = { ours: [], native: [], pure: [] };
    const last = {};
    for (let round = -1; round < rounds; round++) {
      // Rotate the order so that no candidate always runs first or after the slow one.
      const order = candidates.map((_, i) => candidates[(i + Math.max(round, 0)) % candidates.length]);
      for (const candidate of order) {
        const result = await page.evaluate((c) => window.bench.run(c), candidate);
        if (round >= 0) times[candidate].push(result.ms);
        last[candidate] = result;
      }
    }
    const names = { ours: 'ours (Worker, exact)', native: 'native floor', pure: 'pure JavaScript' };
    for (const c of candidates) {
      const r = last[c];
      const runs = times[c].map((t) => t.toFixed(0)).join(' ');
      console.log(
        `${names[c].padEnd(21)} median ${median(times[c]).toFixed(1).padStart(7)} ms   [${runs}]   ` +
          `out ${r.width} x ${r.height}, SOF${(r.sof - 0xc0).toString(16)}, sampling ${r.sampling}, EXIF ${r.exif ? 'yes' : 'no'}, ICC ${r.icc ? 'yes' : 'no'}, ${(r.bytes / 1024).toFixed(0)} KB`,
      );
    }
    const ours = median(times.ours);
    const vs_pure = median(times.pure) / ours;
    const vs_native = ours / median(times.native);
    console.log('');
    console.log(`ours vs pure JavaScript: ${vs_pure.toFixed(2)}x faster   (bar: at least 5x)   ${vs_pure >= 5 ? 'meets' : 'MISSES'}`);
    console.log(`ours vs native floor:    ${vs_native.toFixed(2)}x its time (bar: at most 2x, aim 1.5x)   ${vs_native <= 2 ? 'meets' : 'MISSES'}`);

    const sampling = await page.evaluate(() => window.bench.sampling_check());
    console.log(
      `\nsampling rule on a 4000 x 3000 coordinate picture: 'pixelated' resize off at ${sampling.native_off} of ${sampling.pixels} pixels, ours at ${sampling.ours_off}`,
    );
    await context.close();

    const memory = await measure_memory(browser, url, 'ours');
    const floor = await measure_memory(browser, url, 'native');
    console.log(
      `\nadded peak memory, one 12-megapixel photo, fresh page: ours ${mb(memory.renderer)} MB in the page's renderer process ` +
        `(all Chromium processes: ${mb(memory.total)} MB)   (bar: at most 100 MB)   ${memory.renderer <= 100 * 1024 ? 'meets' : 'MISSES'}`,
    );
    console.log(`  for comparison, the native floor: ${mb(floor.renderer)} MB (all processes: ${mb(floor.total)} MB)`);
    console.log(
      `  the same fresh-page runs, timed: ours ${memory.result.ms.toFixed(0)} ms (starting the Worker, code not yet optimised), ` +
        `native floor ${floor.result.ms.toFixed(0)} ms: a customer's first photo of a session`,
    );
    console.log(
      `  measured as VmHWM - VmRSS from /proc/<pid>/status around one cold run (Worker started by it), after a forced V8 garbage collection; ` +
        (memory.reset ? 'peaks reset with /proc/<pid>/clear_refs before the run' : 'peaks could NOT be reset, so the figures are upper bounds'),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

try {
  await main();
} finally {
  rmSync(out_dir, { recursive: true, force: true });
}
