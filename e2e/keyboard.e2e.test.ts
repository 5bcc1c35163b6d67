// The app by keyboard alone: where the focus goes when the menu and the two forms open and close, Tab
// and Shift+Tab through a long lazy list, and Tab through the repairs tab with its second sub-tab shown.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { machine_texts as t } from '../src/machines/machine_texts';
import { new_customer_with_machines, shot, signed_in_as } from './sign_in_support';
import { browser_per_file } from './support';

const DEMO_PHONE = '09120000001';
const MACHINES = 30;

const browser = browser_per_file();

function nav(page: Page, index: number): Locator {
  return page.locator('nav button').nth(index);
}

/** What has the focus: its tag, role, name-like text and, for a list row, its place in the list. */
function focused(page: Page): Promise<{ tag: string; label: string; text: string; posinset: number | undefined; panel: string | undefined }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const row = element?.getAttribute('role') === 'listitem' ? element : null;
    return {
      tag: element?.tagName.toLowerCase() ?? '',
      label: element?.getAttribute('aria-label') ?? '',
      text: element?.textContent ?? '',
      posinset: row ? Number(row.getAttribute('aria-posinset')) : undefined,
      panel: element?.closest('[role="tabpanel"]')?.id,
    };
  });
}

/** Waits until the focus is on the heading of the page on top, and that heading reads `text`. */
async function focus_on_heading(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (text) => document.activeElement?.tagName === 'H1' && (document.activeElement.textContent ?? '').includes(text),
    text,
  );
}

async function focus_on_button(page: Page, label: string): Promise<void> {
  await page.waitForFunction(
    (label) => document.activeElement?.tagName === 'BUTTON' && (document.activeElement.getAttribute('aria-label') ?? document.activeElement.textContent ?? '').includes(label),
    label,
  );
}

function machine(index: number): Record<string, unknown> {
  return {
    idAppCustomersMachines: 5000 + index,
    BrandFa: `برند ${index + 1}`,
    Tonage: 100 + index,
    ModelName: `M-${index + 1}`,
    MachineSerial: `SN-${index + 1}`,
    SellDate: '2023-01-10T00:00:00',
    SetupDate: '2023-02-10T00:00:00',
    GarantyEndDate: '2030-01-01T00:00:00',
    has_current_repair: false,
  };
}

describe('the focus between pages', () => {
  it('goes to the heading of the menu and the forms as they open, and back to what opened them as they close', async () => {
    const { context, page } = await browser.open();
    try {
      await signed_in_as(page, DEMO_PHONE);
      await focus_on_heading(page, 'ماشین');
      expect(await page.title()).toContain('ماشین');

      // The menu: a dialog named by its heading, closed by Escape.
      const menu_button = page.getByRole('button', { name: 'منو' });
      await menu_button.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByRole('dialog', { name: 'منو' });
      await menu.waitFor();
      await focus_on_heading(page, 'منو');
      await shot(page, 'keyboard_1_menu');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      await focus_on_button(page, 'منو');

      // The registration form, left by its back button.
      await page.getByRole('button', { name: t.add_machine_tooltip }).focus();
      await page.keyboard.press('Enter');
      await focus_on_heading(page, 'درخواست ثبت ماشین');
      expect(await page.title()).toContain('درخواست ثبت ماشین');
      await page.getByRole('button', { name: 'بازگشت' }).focus();
      await page.keyboard.press('Enter');
      await focus_on_button(page, t.add_machine_tooltip);

      // The repair form, left by the system's back action.
      const repair = page.getByRole('button', { name: t.request_repair }).and(page.locator(':enabled')).first();
      await repair.focus();
      const opener = await repair.evaluate((element) => element.closest('[role="listitem"]')?.getAttribute('aria-posinset'));
      await page.keyboard.press('Enter');
      await focus_on_heading(page, 'درخواست تعمیر ماشین');
      await page.goBack();
      await focus_on_button(page, t.request_repair);
      expect(await page.evaluate(() => document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset'))).toBe(opener);
    } finally {
      await context.close();
    }
  });
});

describe('Tab through a long list', () => {
  it('reaches every one of 30 machines in order, both ways, building rows as it goes', async () => {
    const { context, page } = await browser.open();
    try {
      await new_customer_with_machines(page, Array.from({ length: MACHINES }, (_, i) => machine(i)));
      const rows = page.getByRole('listitem').filter({ has: page.locator('h2') });
      await rows.first().waitFor();
      // Lazy: only the rows near the view are built.
      expect(await rows.count()).toBeLessThan(MACHINES);
      const list = page.getByRole('list').first();
      expect(await list.locator('[role="listitem"]').first().getAttribute('aria-setsize')).toBe(String(MACHINES));

      const walk = async (key: 'Tab' | 'Shift+Tab', until: (state: Awaited<ReturnType<typeof focused>>) => boolean): Promise<number[]> => {
        const seen: number[] = [];
        for (let press = 0; press < MACHINES * 3 + 10; press++) {
          await page.keyboard.press(key);
          const state = await focused(page);
          if (state.posinset !== undefined) seen.push(state.posinset);
          if (until(state)) return seen;
        }
        throw new Error(`the focus never left the list: ${seen.join(', ')}`);
      };
      const all = Array.from({ length: MACHINES }, (_, i) => i + 1);
      const at_add_button = (state: { label: string }): boolean => state.label === t.add_machine_tooltip;

      await page.getByRole('button', { name: 'منو' }).focus();
      expect(await walk('Tab', at_add_button)).toEqual(all);
      expect(await walk('Shift+Tab', (state) => state.label === 'منو')).toEqual([...all].reverse());

      // Scrolled to the middle, Tab from the top bar still starts at the first machine.
      await page.getByTestId('pull-to-refresh-scroller').evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
      await page.waitForFunction(() => !document.querySelector('[role="listitem"][aria-posinset="1"]'));
      await page.getByRole('button', { name: 'منو' }).focus();
      await page.keyboard.press('Tab');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-posinset') === '1');
      await shot(page, 'keyboard_2_first_of_30');
    } finally {
      await context.close();
    }
  });
});

describe('Tab through the repairs tab', () => {
  it('never enters a hidden sub-tab panel, and the second sub-tab stays chosen', async () => {
    const { context, page } = await browser.open();
    try {
      await signed_in_as(page, DEMO_PHONE);
      await nav(page, 1).click();
      const finished = page.getByRole('tab', { name: 'نهایی' });
      await finished.click();
      await page.locator('#repairs-tabpanel-1').getByTestId('repair-row').first().waitFor();
      const strip = page.getByTestId('repair-sub-tabs');
      // The strip stands on the second panel (its offsets run negative, right to left).
      const on_second = (): Promise<boolean> => strip.evaluate((element) => Math.abs(Math.abs(element.scrollLeft) - element.clientWidth) < 2);
      await page.waitForFunction(() => {
        const element = document.querySelector<HTMLElement>('[data-testid="repair-sub-tabs"]');
        return element !== null && Math.abs(Math.abs(element.scrollLeft) - element.clientWidth) < 2;
      });
      await finished.focus();
      const panels: (string | undefined)[] = [];
      for (let press = 0; press < 40; press++) {
        await page.keyboard.press('Tab');
        const state = await focused(page);
        panels.push(state.panel);
        expect(state.panel === undefined || state.panel === 'repairs-tabpanel-1', `press ${press + 1} went into ${state.panel}`).toBe(true);
        expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('نهایی');
        expect(await on_second()).toBe(true);
        if (state.tag === 'button' && (await nav(page, 0).evaluate((element) => element === document.activeElement))) break;
      }
      // The walk went through the shown panel's cards.
      expect(panels.filter((panel) => panel === 'repairs-tabpanel-1').length).toBeGreaterThan(0);
      await shot(page, 'keyboard_3_repairs_finished');
    } finally {
      await context.close();
    }
  });
});
