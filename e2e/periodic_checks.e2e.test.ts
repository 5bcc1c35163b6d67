// The periodic checks tab in a phone-sized browser: the demo customer's list, and a new customer's empty
// tab, long list and failed load. Other journeys share the server, so this one never resets it and
// queues special answers only for a customer of its own.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signed_in_as, signed_in_at_home } from './sign_in_support';
import { browser_per_file, dev, screenshot } from './support';

const DEMO_PHONE = '09120000001';
const LOAD_FAILED = 'خطا در بارگذاری لیست بازدید دورهای';
const NO_CHECKS = 'هیچ بازدید دورهای ثبت نشده است.';

const browser = browser_per_file();

function tab(page: Page, index: number) {
  return page.locator('nav button').nth(index);
}

/** Counts this page's calls of the checks list and remembers the user id they name. */
function watch_checks(page: Page): { count: () => number; user_id: () => number } {
  const calls: number[] = [];
  page.on('request', (request) => {
    const match = /\/periodic-check\/user\/([0-9]+)$/.exec(new URL(request.url()).pathname);
    if (match && request.method() === 'GET') calls.push(Number(match[1]));
  });
  return {
    count: () => calls.length,
    user_id: () => {
      const id = calls[calls.length - 1];
      if (id === undefined) throw new Error('the checks list was never asked for');
      return id;
    },
  };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200 && !condition(); attempt++) await new Promise((r) => setTimeout(r, 50));
  if (!condition()) throw new Error(`gave up waiting: ${what}`);
}

/**
 * Waits until the list has built exactly the rows that meet the band from 800 px above its visible part to
 * 800 px below it (the band's ends cut off at the list's own), and gives up after ten seconds.
 */
async function built_band(page: Page): Promise<void> {
  await page.waitForFunction(
    (beyond) => {
      const scroller = document.querySelector('[data-testid="lazy-list-scroller"]');
      const rows = scroller ? [...scroller.querySelectorAll<HTMLElement>('[data-index]')] : [];
      if (!scroller || rows.length === 0) return false;
      const view = scroller.getBoundingClientRect();
      const first = rows[0].getBoundingClientRect();
      const last = rows[rows.length - 1].getBoundingClientRect();
      const at_start = rows[0].dataset.index === '0';
      const at_end = scroller.scrollHeight - (last.bottom - view.top + scroller.scrollTop) < 2;
      return (
        (at_start ? first.top >= view.top - beyond : first.top <= view.top - beyond && first.bottom > view.top - beyond) &&
        (at_end ? last.bottom <= view.bottom + beyond : last.bottom >= view.bottom + beyond && last.top < view.bottom + beyond)
      );
    },
    800,
    { timeout: 10_000, polling: 50 },
  );
}

async function reselect_checks_tab(page: Page): Promise<void> {
  await tab(page, 0).click();
  await tab(page, 2).click();
}

function check(index: number): Record<string, unknown> {
  return {
    BrandName: `برند ${index}`,
    Tonage: 100 + index,
    ModelName: `MX-${index}`,
    MachineSerial: `SN-${index}`,
    CalendarCheckDate: `1403/${String((index % 12) + 1).padStart(2, '0')}/10`,
    Technician: 'تکنسین نمونه',
    CheckStatus: 'OK',
  };
}

describe('the periodic checks tab', () => {
  it("lists the demo customer's checks, right to left in Persian digits, and loads them anew on each visit", async () => {
    const { context, page } = await browser.open();
    try {
      const checks = watch_checks(page);
      await signed_in_as(page, DEMO_PHONE);
      await tab(page, 2).click();
      const cards = page.getByTestId('periodic-check');
      await cards.nth(2).waitFor();
      expect(await cards.count()).toBe(3);
      expect(checks.count()).toBe(1);

      const first = cards.first();
      const lines = await first.locator('h2, p').allTextContents();
      expect(lines).toEqual([
        'آریا پلاست ۲۵۰ تن ',
        'AP-250S',
        'سریال: AP250-98-1137',
        'تاریخ بررسی: ۱۴۰۳/۰۲/۱۵',
        'تکنسین: علی رضایی',
        'انجام شده',
      ]);
      // Right to left: the brand and tonnage start at the right, the model sits at the far (left) end.
      const card_box = await first.boundingBox();
      const title_box = await first.locator('h2').boundingBox();
      const model_box = await first.locator('p').nth(0).boundingBox();
      if (!card_box || !title_box || !model_box) throw new Error('the card is not laid out');
      expect(title_box.x + title_box.width).toBeGreaterThan(card_box.x + card_box.width - 24);
      expect(model_box.x).toBeLessThan(card_box.x + 24);
      expect(Math.abs(title_box.y - model_box.y)).toBeLessThan(4);
      // The list bounces at its ends without handing the scroll to the page around it.
      const scroller = page.getByTestId('lazy-list-scroller');
      expect(await scroller.evaluate((element) => getComputedStyle(element).overscrollBehaviorY)).toBe('contain');
      await screenshot(page, 'periodic_checks_demo');

      await reselect_checks_tab(page);
      await cards.nth(2).waitFor();
      await until(() => checks.count() === 2, 'a second load of the list');
      expect(checks.user_id()).toBe(42);
    } finally {
      await context.close();
    }
  });

  it('shows a new customer the empty tab, then a long list and a failed load', async () => {
    const { context, page } = await browser.open();
    try {
      const checks = watch_checks(page);
      await signed_in_at_home(page);
      await tab(page, 2).click();
      const empty = page.getByText(NO_CHECKS, { exact: true });
      await empty.waitFor();
      // Centred in the tab's body, between the top bar and the navigation bar.
      const body = await page.getByText(NO_CHECKS).boundingBox();
      const viewport = page.viewportSize();
      if (!body || !viewport) throw new Error('the empty text is not laid out');
      expect(Math.abs(body.x + body.width / 2 - viewport.width / 2)).toBeLessThan(8);
      await screenshot(page, 'periodic_checks_empty');

      // A list of this customer's own, long enough to scroll, with one record that cannot be drawn.
      const path = `/periodic-check/user/${checks.user_id()}`;
      const long = Array.from({ length: 40 }, (_, index) => (index === 3 ? 7 : check(index)));
      await dev('/_dev/next', { method: 'GET', path, status: 200, body: { data: long } });
      const logged: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning') logged.push(message.text());
      });
      await reselect_checks_tab(page);
      const cards = page.getByTestId('periodic-check');
      await cards.first().waitFor();
      expect(await page.getByTestId('row-error').textContent()).toBe('Error: the periodic check is not a JSON object: 7');
      // The line is the record's only report: the console stays quiet.
      expect(logged).toEqual([]);
      // Rows are drawn only near the viewport: those within 800 px of it, at the top and at the end.
      expect(await cards.count()).toBeLessThan(39);
      await built_band(page);
      await screenshot(page, 'periodic_checks_long');
      const scroller = page.getByTestId('lazy-list-scroller');
      await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await page.getByText('برند 39 ۱۳۹ تن', { exact: false }).waitFor();
      await built_band(page);
      // Its rows measured, the list is still at its end, the last card in view.
      await page.waitForFunction(
        () => {
          const element = document.querySelector('[data-testid="lazy-list-scroller"]');
          return element !== null && element.scrollHeight - element.scrollTop - element.clientHeight < 2;
        },
        undefined,
        { timeout: 10_000, polling: 50 },
      );
      expect(await page.getByText('برند 39 ۱۳۹ تن', { exact: false }).isVisible()).toBe(true);
      await screenshot(page, 'periodic_checks_long_end');

      await dev('/_dev/next', { method: 'GET', path, status: 201, body: { data: long } });
      await reselect_checks_tab(page);
      await page.getByText(LOAD_FAILED, { exact: true }).waitFor();
      expect(await cards.count()).toBe(0);
      await screenshot(page, 'periodic_checks_failed');
      expect(checks.count()).toBe(3);
    } finally {
      await context.close();
    }
  });
});
