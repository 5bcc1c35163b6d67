// The browser tests' side of the console guard (src/test/console_guard.ts): what a page writes to its
// console as an error or a warning, and every error nobody caught in it, fail the test that is running
// unless it declared them, as `expect_console('error', /…/)` or `expect_console('pageerror', /…/)`.
import type { Browser, BrowserContext } from 'playwright-core';
import { expect_console, printer, report_console, type ConsoleExpectation } from '../src/test/console_guard';

/** Files what the context's pages say with the running test, and prints what nobody declared. */
function watch_pages(context: BrowserContext): void {
  context.on('console', (message) => {
    const type = message.type();
    const level = type === 'error' ? 'error' : type === 'warning' ? 'warn' : undefined;
    if (level === undefined) return;
    const origin = `page console.${level}`;
    const { url, lineNumber } = message.location();
    if (!report_console(level, message.text(), origin)) printer().error?.(`${origin}: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
  });
  context.on('weberror', (web_error) => {
    const error = web_error.error();
    if (!report_console('pageerror', error.message)) printer().error?.(`page error: ${error.stack ?? error.message}`);
  });
}

/** The browser, with every context it makes watched: the journeys' own and those a test opens itself. */
export function watched(browser: Browser): Browser {
  const new_context = browser.newContext.bind(browser);
  // newPage makes its context through newContext.
  browser.newContext = async (options) => {
    const context = await new_context(options);
    watch_pages(context);
    return context;
  };
  return browser;
}

/**
 * This test makes a load fail on purpose: the server answers `status` (401, 500 …), or the request fails
 * as `net::ERR_…`. Chromium logs every such load on the page's console as an error, whoever asked for it.
 */
export function expect_failed_load(what: number | `net::${string}`): ConsoleExpectation {
  return expect_console(
    'error',
    typeof what === 'number' ? `Failed to load resource: the server responded with a status of ${what} ` : `Failed to load resource: ${what}`,
  );
}
