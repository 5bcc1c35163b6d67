// The app as a customer who has set large text or less motion sees it: at twice the default text size
// nothing is cut, the bars grow with what they hold and the sub-tab labels scroll; with reduced motion
// nothing slides, fades or moves between its states.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { choose_province, expect_home, fresh_number, request_code, send_button, shot, signed_in_as } from './sign_in_support';
import { browser_per_file } from './support';

const browser = browser_per_file();

/** Whether the element shows all it holds: nothing cut at its edges, and it stands inside the screen. */
async function uncut(page: Page, element: Locator): Promise<boolean> {
  const width = page.viewportSize()?.width ?? 0;
  return element.evaluate((node, width) => {
    const box = node.getBoundingClientRect();
    return node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1 && box.left >= -1 && box.right <= width + 1;
  }, width);
}

describe('text at 200 %', () => {
  it('wraps the province page\'s title, grows the bars and lets the third sub-tab be reached', async () => {
    const { context, page } = await browser.open();
    try {
      await send_button(page).waitFor();
      // What a browser's text size setting does: the root's font size, which every rem follows.
      await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'));
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      const phone_number = fresh_number();
      await page.keyboard.type(await request_code(page, phone_number));

      // The title is the page's only instruction: it wraps rather than being cut.
      const title = page.getByRole('heading', { level: 1, name: 'استان خود را انتخاب کنید' });
      await title.waitFor();
      expect(await uncut(page, title)).toBe(true);
      expect(await uncut(page, page.locator('header').first())).toBe(true);
      await shot(page, 'large_text_1_province');

      await choose_province(page, 'تهران');
      await expect_home(page);
      const nav = page.getByRole('navigation');
      expect(await uncut(page, nav)).toBe(true);
      // The bar is taller than at the default size, where it is 80 high.
      expect((await nav.boundingBox())?.height ?? 0).toBeGreaterThan(80);

      await nav.getByRole('button').nth(1).click();
      const rejected = page.getByRole('tab', { name: 'رد شده' });
      await rejected.click();
      await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === 'رد شده');
      const box = await rejected.boundingBox();
      expect(box !== null && box.x >= 0 && box.x + box.width <= (page.viewportSize()?.width ?? 0) + 1).toBe(true);
      await shot(page, 'large_text_2_repairs_rejected');
    } finally {
      await context.close();
    }
  });
});

/** The animations and transitions that run now, but for those that go on for ever (spinners, a caret). */
function moving(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity)
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return `${animation.constructor.name} on ${target?.className ?? '?'}`;
      }),
  );
}

describe('reduced motion', () => {
  it('opens and closes the menu, the delete question and the sub-tabs without sliding or fading', async () => {
    const { context, page } = await browser.open(async (page) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
    });
    try {
      await signed_in_as(page, '09120000001');
      await page.getByRole('button', { name: 'منو' }).click();
      await page.getByRole('dialog', { name: 'منو' }).waitFor();
      expect(await moving(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('navigation').getByRole('button').nth(1).click();
      await page.getByRole('tab', { name: 'نهایی' }).click();
      // The indicator under the labels jumps to its place.
      expect(await moving(page)).toEqual([]);
      await page.getByRole('tab', { name: 'جاری' }).click();
      const bin = page.locator('#repairs-tabpanel-0').getByRole('button', { name: /^حذف /, disabled: false }).first();
      await bin.click();
      await page.getByRole('dialog').waitFor();
      expect(await moving(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
