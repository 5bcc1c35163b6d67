import jpeg from 'jpeg-js';
import { chromium as pw, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { check_accessibility } from './axe';
import { watched } from './page_console';

export const api_url = (): string => inject('api_url');
export const app_url = (): string => inject('app_url');

const shots = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/**
 * A phone-sized Chromium page on the production build, one fresh browser context per journey. What the
 * build's Content Security Policy refuses on any of its pages is kept in `refused` (and, as every console
 * error of a page, fails the test unless it declared it: page_console.ts).
 */
interface Launched {
  browser: Browser;
  /**
   * `before` runs on the new page before it goes to the app (routes, init scripts); with `navigate: false`
   * the page is left blank, for a test that goes to the app itself.
   */
  open: (before?: (page: Page) => Promise<void>, options?: { navigate?: boolean }) => Promise<{ context: BrowserContext; page: Page }>;
  refused: string[];
}

async function launch(): Promise<Launched> {
  const refused: string[] = [];
  const browser = watched(
    await pw.launch({
      executablePath: inject('chromium'),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    }),
  );
  return {
    browser,
    open: async (before, options) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'fa-IR', deviceScaleFactor: 1 });
      const page = await context.newPage();
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/.test(message.text())) refused.push(message.text());
      });
      await before?.(page);
      if (options?.navigate !== false) await page.goto(app_url());
      return { context, page };
    },
    refused,
  };
}

/**
 * The browser of a test file's journeys: launched before its first test and closed after its last.
 *
 *   const browser = browser_per_file();   // at the top of the file
 *   const { context, page } = await browser.open();
 */
export function browser_per_file(): Launched {
  let launched: Launched | undefined;
  beforeAll(async () => {
    launched = await launch();
  });
  afterAll(async () => {
    await launched?.browser.close();
  });
  const current = (): Launched => {
    if (!launched) throw new Error('the browser is launched before the first test of the file');
    return launched;
  };
  return {
    get browser() {
      return current().browser;
    },
    get refused() {
      return current().refused;
    },
    open: (before, options) => current().open(before, options),
  };
}

/** Saves the screen for people to look at, and fails on what axe finds wrong with it (see axe.ts). */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
  await check_accessibility(page, name);
}

/** The controls that only read (the SMS outbox, the recorded requests) are GETs; the others POSTs. */
function control_method(pathname: string): 'GET' | 'POST' {
  return /^\/_dev\/(sms|requests)(\?|$)/.test(pathname) ? 'GET' : 'POST';
}

/** Calls a test control of the development server. */
export async function dev(pathname: string, body?: unknown): Promise<unknown> {
  const method = control_method(pathname);
  const payload = method === 'POST' ? JSON.stringify(body ?? {}) : undefined;
  const res = await fetch(`${api_url()}${pathname}`, {
    method,
    headers: payload === undefined ? undefined : { 'content-type': 'application/json' },
    body: payload,
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${pathname}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Loads the machines tab anew (a tab page is made each time it is selected). */
export async function reload_machines(page: Page): Promise<void> {
  await page.locator('nav button').nth(1).click();
  await page.locator('nav button').nth(0).click();
}

/** The signed-in customer's id, as this page's calls name it in their paths (".../user/42"); read it after a tab has loaded. */
export function watch_user_id(page: Page): () => number {
  let id: number | undefined;
  page.on('request', (request) => {
    const match = /\/user\/([0-9]+)$/.exec(new URL(request.url()).pathname);
    if (match) id = Number(match[1]);
  });
  return () => {
    if (id === undefined) throw new Error('no call of this page named the customer');
    return id;
  };
}

/** A camera-like JPEG: a colour gradient (1600 x 1200 unless told), so that a wrong scale or crop would show. */
export function camera_jpeg(width = 1600, height = 1200): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = (x * 255) / width;
      data[i + 1] = (y * 255) / height;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 90).data;
}
