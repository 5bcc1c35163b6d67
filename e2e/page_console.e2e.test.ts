// The browser tests' console guard itself: what a page says reaches the running test.
import { createServer, type AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { check_console, expect_console, printer } from '../src/test/console_guard';
import { find_chromium } from './chromium';
import { expect_failed_load, watched } from './page_console';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = watched(await chromium.launch({ executablePath: find_chromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] }));
  // A page of its own context, as the journeys' pages are.
  page = await (await browser.newContext()).newPage();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(() => {
  // What the guard prints of a message nobody declared: kept out of this file's output, on purpose.
  vi.spyOn(printer(), 'error').mockImplementation(() => undefined);
  return () => vi.restoreAllMocks();
});

/** Runs `script` in the page and waits until its console message or error has reached this process. */
async function in_page(script: string, arrived: Promise<unknown>): Promise<void> {
  await page.evaluate(script);
  await arrived;
}

describe('the browser tests console guard', () => {
  it.each([
    ['an error on its console', "console.error('broken ' + 1)", 'console', /unexpected page console\.error: broken 1/],
    ['a warning on its console', "console.warn('careful')", 'console', /unexpected page console\.warn: careful/],
    ['an error nobody caught', "setTimeout(() => { throw new Error('nobody caught me'); })", 'pageerror', /unexpected page error: nobody caught me/],
  ] as const)('fails the test for %s that it did not declare', async (_what, script, event, finding) => {
    await in_page(script, event === 'console' ? page.waitForEvent('console') : page.waitForEvent('pageerror'));
    expect(check_console).toThrow(finding);
  });

  it('takes what the test declared, with its text', async () => {
    const uncaught = expect_console('pageerror', 'declared');
    const warned = expect_console('warn', /^careful: \d$/);
    await in_page("console.warn('careful: 1')", page.waitForEvent('console'));
    await in_page("setTimeout(() => { throw new Error('declared'); })", page.waitForEvent('pageerror'));
    expect([warned.messages, uncaught.messages]).toEqual([['careful: 1'], ['declared']]);
    expect(check_console).not.toThrow();
  });

  it("takes Chromium's line for a failed load that the test declared", async () => {
    expect_failed_load('net::ERR_CONNECTION_REFUSED');
    const refused = page.waitForEvent('console');
    // A port nobody listens on any more: the loopback refuses at once.
    const closed = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    await page.evaluate((url) => fetch(url).catch(() => undefined), `http://127.0.0.1:${closed}/`);
    await refused;
    expect(check_console).not.toThrow();
  });
});
