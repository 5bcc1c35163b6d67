/**
 * How much memory one photo adds to a page, measured from outside the browser (the browser test of
 * hostile pictures and the benchmark both use it). A fresh page has a renderer process of its own,
 * which also hosts its Worker; after `prepare` (which puts the input in the page) V8 collects garbage,
 * the peak resident size of every Chromium process is reset (/proc/<pid>/clear_refs 5), `run` runs
 * once, and the new peak (VmHWM) is compared with the resident size before. The page's renderer is
 * the figure that counts; the sum over all processes (GPU and browser too) is an upper bound beside it.
 * Linux only: the figures come from /proc.
 */

import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

export interface MemoryFigures<T> {
  /** Added peak of the page's renderer process, in kB. */
  renderer_kb: number;
  /** Added peaks of all Chromium processes, summed, in kB. */
  total_kb: number;
  /** Whether the peaks could be reset before the run; otherwise the figures are upper bounds. */
  reset: boolean;
  result: T;
}

/** VmRSS and VmHWM (kB) of a process; undefined once it has gone. */
function proc_status(pid: number): { rss: number; hwm: number } | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string): number => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: field('VmRSS'), hwm: field('VmHWM') };
}

/** Resets the peak resident size of a process to its current size; false when not allowed. */
function reset_peak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function renderers(browser: Browser): Promise<{ type: string; pid: number }[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return processInfo.map((p) => ({ type: p.type, pid: p.id }));
  } finally {
    await cdp.detach();
  }
}

/** Opens `url` in a fresh context, waits for the page to say "ready", and measures one run. */
export async function measure_added_memory<T>(
  browser: Browser,
  url: string,
  prepare: (page: Page) => Promise<unknown>,
  run: (page: Page) => Promise<T>,
): Promise<MemoryFigures<T>> {
  const context = await browser.newContext();
  try {
    const before = new Set((await renderers(browser)).filter((p) => p.type === 'renderer').map((p) => p.pid));
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
    const fresh = (await renderers(browser)).filter((p) => p.type === 'renderer' && !before.has(p.pid)).map((p) => p.pid);
    await prepare(page);
    const added = await start_measuring(browser, page, fresh);
    const result = await run(page);
    return { ...added(), result };
  } finally {
    await context.close();
  }
}

/**
 * Collects the page's garbage, resets the peaks of every Chromium process and notes their sizes; the
 * function returned gives what each has added since. `page_renderers`: the page's own renderer
 * processes where known (Chromium may start a spare renderer beside it, which stays idle), otherwise
 * the renderer whose peak grew most counts.
 */
export async function start_measuring(
  browser: Browser,
  page: Page,
  page_renderers: number[] = [],
): Promise<() => Omit<MemoryFigures<unknown>, 'result'>> {
  const all = await renderers(browser);
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.detach();
  await new Promise((r) => setTimeout(r, 300));
  const reset = all.map((p) => reset_peak(p.pid)).every(Boolean);
  const start = new Map(all.map((p) => [p.pid, proc_status(p.pid)]));
  if (![...start.values()].some(Boolean)) throw new Error('no /proc/<pid>/status to read the memory of Chromium from (Linux only)');
  return () => {
    const added = (pid: number): number => {
      const s = start.get(pid);
      const e = proc_status(pid);
      return s && e ? Math.max(0, e.hwm - s.rss) : 0;
    };
    const counted = page_renderers.length ? page_renderers : all.filter((p) => p.type === 'renderer').map((p) => p.pid);
    const renderer_kb = Math.max(0, ...counted.map(added));
    const total_kb = all.reduce((n, p) => n + added(p.pid), 0);
    return { renderer_kb, total_kb, reset };
  };
}
