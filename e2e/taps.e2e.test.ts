// Taps at phone size where a message bar or a page's transition could take them: the repair form's
// "ثبت" with a snack bar up, and double taps that close a form or open the delete question. The page's
// clock is the test's from the moment of the taps, so that a transition lasts until the test lets it end,
// however busy the machine. Other journeys share the server: the demo customer's records are only looked
// at, and the one create request is answered by a queued answer, so nothing is stored for it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, signed_in_as } from './sign_in_support';
import { expect_failed_load } from './page_console';
import { browser_per_file, camera_jpeg, dev } from './support';

const DEMO_PHONE = '09120000001';
const create_path = '/v2/machine-repair-request/user/42';

const browser = browser_per_file();

/** The demo customer at home, on a page whose clock the test can stop. */
async function open_home(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await browser.open((page) => page.clock.install());
  await signed_in_as(page, DEMO_PHONE);
  return { page, close: () => context.close() };
}

/** Stops the page's timers; the layout, the network and the animations drawn by the engine go on. */
async function stop_clock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/** What a tap at the middle of the element reaches, described; the element itself when it is reachable. */
function at_centre(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit !== null && element.contains(hit)) return 'itself';
    return hit === null ? 'nothing' : `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}`;
  });
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const nav_tab = (page: Page, index: number): Locator => page.locator('nav button').nth(index);
const selected_tab = (page: Page): Promise<number> =>
  page.locator('nav button').evaluateAll((buttons) => buttons.findIndex((button) => button.classList.contains('Mui-selected')));

/** The repair form of the demo customer's TS-450, with a photo attached and its fields filled, scrolled to its end. */
async function filled_repair_form(page: Page): Promise<Locator> {
  const machine = page.getByText('TS-450', { exact: true }).locator('xpath=ancestor::*[.//button[contains(., "درخواست تعمیر")]][1]');
  await machine.getByRole('button', { name: 'درخواست تعمیر' }).click();
  await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
  await page.getByRole('button', { name: 'آپلود عکس' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('گالری').click();
  await (await chooser).setFiles({ name: 'fault.jpg', mimeType: 'image/jpeg', buffer: camera_jpeg() });
  await page.getByTestId('attached-photo').waitFor();
  await page.getByLabel('شرح مشکل').fill(`نشتی روغن ${Date.now()}`);
  await page.getByLabel('نام و نام خانوادگی').fill('رضا محمدی');
  await page.getByLabel('موبایل').fill('09120000001');
  const submit = page.getByRole('button', { name: 'ثبت', exact: true });
  await submit.evaluate((button) => {
    for (let element = button.parentElement; element; element = element.parentElement) element.scrollTop = element.scrollHeight;
  });
  return submit;
}

describe('the repair form at phone size', () => {
  it('keeps "ثبت" within reach while a snack bar shows, the form scrolled to its end with a photo', async () => {
    // The send the server answers 500, for the failure's snack bar.
    expect_failed_load(500);
    const { page, close } = await open_home();
    try {
      const submit = await filled_repair_form(page);
      await dev('/_dev/next', { method: 'POST', path: create_path, status: 500, body: { error: 'x' } });
      await stop_clock(page);
      await submit.click();
      const bar = page.locator('.MuiSnackbarContent-message', { hasText: 'خطای ارسال درخواست' });
      await bar.waitFor();
      await bar.evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
      expect(await at_centre(submit)).toBe('itself');
      // The bar is still up: the form made room for it, rather than the bar having gone.
      expect(await bar.isVisible()).toBe(true);
      await page.clock.resume();
      await shot(page, 'taps_submit_above_snack_bar');
    } finally {
      await close();
    }
  });

  it('takes the second tap of a double tap on "ثبت" as the form closes: the home stays on its tab', async () => {
    const { page, close } = await open_home();
    try {
      const submit = await filled_repair_form(page);
      const tap = await centre(submit);
      await dev('/_dev/next', { method: 'POST', path: create_path, status: 201, body: {} });
      await stop_clock(page);
      await page.mouse.click(tap.x, tap.y);
      await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor({ state: 'detached' });
      // Where "ثبت" was, the home's navigation bar now has its repairs tab.
      const repairs_tab = await nav_tab(page, 1).boundingBox();
      if (!repairs_tab) throw new Error('the navigation bar is not laid out');
      expect(tap.x - repairs_tab.x).toBeGreaterThan(0);
      expect(tap.x - repairs_tab.x).toBeLessThan(repairs_tab.width);
      expect(tap.y - repairs_tab.y).toBeGreaterThan(0);
      expect(tap.y - repairs_tab.y).toBeLessThan(repairs_tab.height);
      await page.mouse.click(tap.x, tap.y);
      expect(await selected_tab(page)).toBe(0);
      await page.locator('.MuiSnackbarContent-message', { hasText: 'درخواست شما ثبت شد' }).waitFor();
      // Once the form has gone, the bar takes taps again.
      await page.clock.runFor(1000);
      await page.clock.resume();
      await page.mouse.click(tap.x, tap.y);
      await page.getByRole('tab', { name: 'جاری' }).waitFor();
      expect(await selected_tab(page)).toBe(1);
    } finally {
      await close();
    }
  });
});

describe('a question that a tap opens', () => {
  it('the choice of the photo\'s source stays open after a double tap on "آپلود عکس"', async () => {
    const { page, close } = await open_home();
    try {
      const machine = page.getByText('TS-450', { exact: true }).locator('xpath=ancestor::*[.//button[contains(., "درخواست تعمیر")]][1]');
      await machine.getByRole('button', { name: 'درخواست تعمیر' }).click();
      await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
      const gallery = page.getByRole('button', { name: 'گالری' });
      await stop_clock(page);
      await page.getByRole('button', { name: 'آپلود عکس' }).dblclick();
      await gallery.waitFor();
      await page.clock.runFor(1000);
      await page.clock.resume();
      expect(await gallery.isVisible()).toBe(true);
      await page.keyboard.press('Escape');
      await gallery.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });


  it('the delete question stays open after a double tap on the bin, until it is answered', async () => {
    const { page, close } = await open_home();
    try {
      const bin = page.getByRole('button', { name: /^حذف /, disabled: false }).first();
      const dialog = page.getByRole('dialog');
      // The question's code is in by now: the first tap draws it at once.
      await bin.click();
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'لغو' }).click();
      await dialog.waitFor({ state: 'detached' });

      await stop_clock(page);
      await bin.dblclick();
      await dialog.waitFor();
      // Let the question come in and settle; a second tap that reached it would have closed it.
      await page.clock.runFor(1000);
      await page.clock.resume();
      expect(await dialog.isVisible()).toBe(true);
      expect(await dialog.textContent()).toContain('از حذف مطمئن هستید؟');
      await dialog.getByRole('button', { name: 'لغو' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});
