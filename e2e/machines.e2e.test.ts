// The machines tab in a phone-sized browser: the demo customer's cards (read only), a repair requested
// from a machine card, and a new customer's registration request from the empty tab through edit and
// delete. Other journeys share the server, so nothing here resets it: the demo customer is only looked
// at, and whatever is created belongs to a customer of this file's own.
import type { Locator, Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { machine_texts as t } from '../src/machines/machine_texts';
import { newest_code, shot, signed_in_as, signed_in_at_home } from './sign_in_support';
import { api_url, browser_per_file } from './support';

const DEMO_PHONE = '09120000001';
// The second seeded customer: one machine, whose only repair request this file withdraws and requests anew.
const SECOND_PHONE = '09120000002';
const REPAIR_FORM_TITLE = 'درخواست تعمیر ماشین';
const FAULT = 'شرح مشکل';
const FULL_NAME = 'نام و نام خانوادگی';
const MOBILE = 'موبایل';
const REPAIR_SENT = 'درخواست شما ثبت شد';
const CURRENT = 'جاری';
const FIX_ERRORS = 'لطفا خطا را برطرف کنید';
const PHOTO = 'آپلود عکس';
const GALLERY = 'گالری';

const browser = browser_per_file();

/** A session of the customer's own, for setting up data outside the browser. */
async function api_session(phone: string): Promise<(method: string, path: string) => Promise<number>> {
  const post = (path: string, body: unknown): Promise<Response> =>
    fetch(api_url() + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await post('/auth/otp/request', { phone_number: phone, phone_number_to_send_to: phone });
  const verified = await post('/auth/otp/verify', {
    phone_number: phone,
    code: await newest_code(phone),
    app_name: 'e2e',
    app_platform: 'android',
    app_version: '1.0.4',
    app_build_number: 5,
    actor_type: 'user',
  });
  const { session_token } = (await verified.json()) as { session_token: string };
  return async (method, path) => (await fetch(api_url() + path, { method, headers: { authorization: `Bearer ${session_token}` } })).status;
}

function tab(page: Page, index: number) {
  return page.locator('nav button').nth(index);
}

/** Counts this page's loads of the machine list. */
function watch_machine_loads(page: Page): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.method() === 'GET' && /\/machine\/user\/[0-9]+$/.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting: ${what}`);
}

/** The cards of the machines tab: every element holding a serial line, top to bottom. */
function cards(page: Page) {
  return page.locator('div').filter({ has: page.locator(':scope > p', { hasText: t.serial_prefix }) });
}

function snack(page: Page, text: string) {
  return page.locator('.MuiSnackbarContent-message', { hasText: text });
}

/** Whether a tap at the middle of the element reaches it, rather than something drawn over it. */
function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** Answers the page's loads of the list at `path` with `data`, under the server's own status and headers. */
async function listed(page: Page, path: RegExp, data: unknown[]): Promise<void> {
  await page.route(path, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    await route.fulfill({ response: await route.fetch(), json: { data } });
  });
}

/**
 * Holds every call of `method` that the page makes to `path` for a while, as a slow server would, and
 * counts them. The answer is the server's own, or `answer` given here, so that nothing is stored on the
 * server (for a customer whom other journeys share, or a record that exists only in this browser).
 */
async function slow_calls(page: Page, method: string, path: RegExp, answer?: { status: number; json: unknown }): Promise<() => number> {
  let calls = 0;
  await page.route(path, async (route) => {
    if (route.request().method() !== method) return route.continue();
    calls++;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    if (!answer) return route.continue();
    return route.fulfill({ status: answer.status, json: answer.json, headers: { 'access-control-allow-origin': '*' } });
  });
  return () => calls;
}

describe('the request forms', () => {
  it.each([
    [
      'the repair form',
      async (page: Page) => {
        await signed_in_as(page, DEMO_PHONE);
        const posts = await slow_calls(page, 'POST', /\/v2\/machine-repair-request\/user\/[0-9]+$/, { status: 200, json: {} });
        await cards(page).filter({ hasText: 'AP250-98-1137' }).last().getByRole('button', { name: t.request_repair }).click();
        await page.getByRole('heading', { name: REPAIR_FORM_TITLE }).waitFor();
        return { posts, fields: [FULL_NAME, MOBILE, FAULT], sent: REPAIR_SENT };
      },
    ],
    [
      'the registration form',
      async (page: Page) => {
        await signed_in_at_home(page);
        const posts = await slow_calls(page, 'POST', /\/request\/machine-registration\/user\/[0-9]+$/);
        await page.getByRole('button', { name: t.add_machine_tooltip }).click();
        await page.getByText(t.registration_title).waitFor();
        return { posts, fields: [t.brand_label, t.tonnage_label, t.serial_label], sent: t.saved };
      },
    ],
  ])('in %s, Enter in a field sends nothing, and two quick taps on "ثبت" send one request', async (_name, open_form) => {
    const { context, page } = await browser.open();
    try {
      const { posts, fields, sent } = await open_form(page);
      // Enter in the first field while the others are empty: no validation, no snack bar.
      await page.getByLabel(fields[0]).fill('آزمون');
      await page.getByLabel(fields[0]).press('Enter');
      // Every field filled, Enter in each that is one line high: still nothing is sent.
      for (const label of fields) await page.getByLabel(label).fill(label === MOBILE || label === t.tonnage_label ? '09120000001' : 'آزمون');
      for (const label of fields.filter((label) => label !== FAULT)) await page.getByLabel(label).press('Enter');
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(posts()).toBe(0);
      expect(await page.locator('.MuiSnackbarContent-message').count()).toBe(0);
      expect(await page.getByText(FIX_ERRORS).count()).toBe(0);

      const submit = page.getByRole('button', { name: t.submit, exact: true });
      const box = await submit.boundingBox();
      if (!box) throw new Error('"ثبت" is not laid out');
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await submit.locator('[role="progressbar"]').waitFor();
      expect(await submit.isDisabled()).toBe(true);
      await shot(page, `machines_12_sending_${fields[0] === FULL_NAME ? 'repair' : 'registration'}`);
      await snack(page, sent).waitFor();
      expect(posts()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('deleting a request', () => {
  it('sends one DELETE however often "حذف" is tapped while the answer is awaited', async () => {
    const { context, page } = await browser.open();
    try {
      // A pending request of this customer's own, and a slow answer to its withdrawal, both given here.
      const pending = { id: 990001, brand: 'آزمون', tonnage: 120, serial: 'SLOW-DELETE-1', status: 'pending' };
      await listed(page, /\/request\/machine-registration\/user\/[0-9]+$/, [pending]);
      const deletes = await slow_calls(page, 'DELETE', /\/request\/machine-registration\/990001$/, { status: 200, json: {} });
      await signed_in_at_home(page);
      const card = cards(page).filter({ hasText: 'SLOW-DELETE-1' }).last();
      await card.getByRole('button', { name: 'حذف' }).click();
      const confirm = page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true });
      await confirm.dblclick();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // The bin again while the answer is awaited: no question, no second DELETE.
      await card.getByRole('button', { name: 'حذف' }).click();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await page.getByRole('dialog').count()).toBe(0);
      await snack(page, t.deleted).waitFor();
      expect(deletes()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('the machines tab', () => {
  it("shows the demo customer's requests, then machines, right to left in Persian digits, and reloads when pulled", async () => {
    const { context, page } = await browser.open();
    try {
      const loads = watch_machine_loads(page);
      await signed_in_as(page, DEMO_PHONE);
      const serials = page.locator('p', { hasText: t.serial_prefix });
      await serials.nth(7).waitFor();
      expect(await serials.allTextContents()).toEqual(
        ['AP150-1403-009', 'HT220-0031', 'ALB-90-5520', 'DM600-77', 'AP250-98-1137', 'HT180-0452', 'ALB-320-7781', 'TS450-1399-021'].map(
          (serial) => t.serial_prefix + serial,
        ),
      );
      const headings = page.getByRole('heading', { level: 2 });
      expect(await headings.nth(0).textContent()).toBe('آریا پلاست ۱۵۰ تن ');
      expect(await headings.nth(4).textContent()).toBe('آریا پلاست ۲۵۰ تن');
      expect(await page.getByTestId('request-status').allTextContents()).toEqual([t.status_pending, t.status_pending, t.status_approved, t.status_rejected]);
      await shot(page, 'machines_1_demo_requests');

      // The first machine: dates in the Jalali calendar, the title at the right, the model at the left.
      const machine = cards(page).filter({ hasText: 'AP250-98-1137' }).last();
      await machine.scrollIntoViewIfNeeded();
      const lines = await machine.locator('h2, p').allTextContents();
      expect(lines).toEqual([
        'آریا پلاست ۲۵۰ تن',
        'AP-250S',
        t.serial_prefix + 'AP250-98-1137',
        t.sale_prefix + '۱۴۰۲/۰۲/۲۴',
        t.installation_prefix + '۱۴۰۲/۰۳/۱۲',
        t.warranty_prefix + '۱۴۰۸/۰۳/۱۳',
        t.warranty_status_prefix + 'گارانتی دارد',
      ]);
      const box = async (index: number) => {
        const b = await machine.locator('h2, p').nth(index).boundingBox();
        if (!b) throw new Error('the card is not laid out');
        return b;
      };
      const card_box = await machine.boundingBox();
      if (!card_box) throw new Error('the card is not laid out');
      const [title, model, sale, installation] = [await box(0), await box(1), await box(3), await box(4)];
      expect(title.x + title.width).toBeGreaterThan(card_box.x + card_box.width - 40);
      expect(model.x).toBeLessThan(card_box.x + 40);
      expect(sale.x).toBeGreaterThan(installation.x);
      const repair = machine.getByRole('button', { name: t.request_repair });
      expect(await repair.isEnabled()).toBe(true);
      const repair_box = await repair.boundingBox();
      if (!repair_box) throw new Error('the repair button is not laid out');
      expect(repair_box.x + repair_box.width).toBeGreaterThan(card_box.x + card_box.width - 40);
      // The machine with a repair under way offers no new request.
      const busy = cards(page).filter({ hasText: 'ALB-320-7781' }).last();
      await busy.scrollIntoViewIfNeeded();
      expect(await busy.getByRole('button', { name: t.request_repair }).isDisabled()).toBe(true);
      await shot(page, 'machines_2_demo_machines');

      // Pulled down from its top with the mouse, the list loads again.
      const list = page.getByTestId('pull-to-refresh-scroller');
      await list.evaluate((element) => element.scrollTo({ top: 0 }));
      expect(loads()).toBe(1);
      const list_box = await list.boundingBox();
      if (!list_box) throw new Error('the list is not laid out');
      await page.mouse.move(list_box.x + list_box.width / 2, list_box.y + 20);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(list_box.x + list_box.width / 2, list_box.y + 20 + step * 25);
      await page.getByTestId('pull-to-refresh-indicator').waitFor();
      await shot(page, 'machines_3_pulled');
      await page.mouse.up();
      await until(() => loads() === 2, 'a reload after the pull');
      await page.getByTestId('pull-to-refresh-indicator').waitFor({ state: 'detached' });
      expect(await serials.count()).toBeGreaterThanOrEqual(8);
    } finally {
      await context.close();
    }
  });

  it('requests a repair from a machine card: the button stays until the tab reloads, the request is current', async () => {
    // Give the second customer's machine a clean slate: withdraw its open repair request, if it is still there.
    const call = await api_session(SECOND_PHONE);
    expect([200, 204, 404]).toContain(await call('DELETE', '/request/machine-repair/751'));

    const { context, page } = await browser.open();
    try {
      await signed_in_as(page, SECOND_PHONE);
      const machine = cards(page).filter({ hasText: 'PG120-3310' }).last();
      const repair = machine.getByRole('button', { name: t.request_repair });
      await repair.waitFor();
      expect(await repair.isEnabled()).toBe(true);
      await repair.click();

      await page.getByRole('heading', { name: REPAIR_FORM_TITLE }).waitFor();
      // The snack bar of a refused press must not cover the photo panel's lowest choice.
      await page.getByRole('button', { name: 'ثبت', exact: true }).click();
      await snack(page, FIX_ERRORS).waitFor();
      await page.getByRole('button', { name: PHOTO }).click();
      const gallery = page.getByText(GALLERY, { exact: true });
      await gallery.waitFor();
      await page.locator('.MuiDrawer-paper').evaluate((panel) => Promise.all(panel.getAnimations().map((a) => a.finished)));
      expect(await snack(page, FIX_ERRORS).count()).toBe(1);
      expect(await reachable(gallery)).toBe(true);
      await page.goBack();
      await gallery.waitFor({ state: 'detached' });
      const fault = `قالب گیر می‌کند ${Date.now()}`;
      await page.getByLabel(FAULT).fill(fault);
      await page.getByLabel(FULL_NAME).fill('مریم احمدی');
      await page.getByLabel(MOBILE).fill('09120000002');
      await shot(page, 'machines_4_repair_form');
      await page.getByRole('button', { name: 'ثبت', exact: true }).click();
      await snack(page, REPAIR_SENT).waitFor();
      await page.getByRole('heading', { name: REPAIR_FORM_TITLE }).waitFor({ state: 'detached' });

      // Back on the card, which keeps what it was drawn with until the tab loads again.
      expect(await repair.isEnabled()).toBe(true);
      await shot(page, 'machines_5_after_repair_request');

      await tab(page, 1).click();
      await page.getByRole('tab', { name: CURRENT }).waitFor();
      expect(await page.getByRole('tab', { name: CURRENT }).getAttribute('aria-selected')).toBe('true');
      await page.getByText(fault, { exact: false }).waitFor();
      await shot(page, 'machines_6_repair_current');

      await tab(page, 0).click();
      await until(async () => (await repair.count()) === 1 && (await repair.isDisabled()), 'the reloaded card with its repair under way');
    } finally {
      await context.close();
    }
  });

  it('a machine without a warranty end date reads "گارانتی تمام شده" on its card and in the repair form', async () => {
    const { context, page } = await browser.open();
    try {
      // The machines as a server might list them: no end date in each of the ways it can be missing.
      const ends: Record<string, unknown>[] = [{}, { GarantyEndDate: null }, { GarantyEndDate: '' }, { GarantyEndDate: 'نامشخص' }];
      const machines = ends.map((end, index) => ({
        idAppCustomersMachines: 9100 + index,
        BrandFa: 'بی‌تاریخ',
        ModelName: `ND-${index}`,
        Tonage: 100 + index,
        MachineSerial: `NO-END-${index}`,
        SellDate: '2023-05-14',
        SetupDate: '2023-06-02',
        has_current_repair: false,
        ...end,
      }));
      await listed(page, /\/machine\/user\/[0-9]+$/, machines);
      await signed_in_at_home(page);
      const statuses = page.locator('p', { hasText: t.warranty_status_prefix });
      await statuses.nth(3).waitFor();
      expect(await statuses.allTextContents()).toEqual(ends.map(() => t.warranty_status_prefix + 'گارانتی تمام شده'));
      await shot(page, 'machines_3a_no_warranty_end');
      await cards(page).filter({ hasText: 'NO-END-0' }).last().getByRole('button', { name: t.request_repair }).click();
      await page.getByRole('heading', { name: REPAIR_FORM_TITLE }).waitFor();
      expect(await page.getByText('گارانتی تمام شده', { exact: true }).count()).toBe(1);
      expect(await page.getByText('گارانتی دارد', { exact: true }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('lets a new customer register a machine from the empty tab, then edit and withdraw the request', async () => {
    const { context, page } = await browser.open();
    try {
      await signed_in_at_home(page);
      const empty = page.getByText(t.no_machines, { exact: true });
      await empty.waitFor();
      const add = page.getByRole('button', { name: t.add_machine_tooltip });
      // The add button sits over the bottom-right corner, also when there is nothing to list.
      const add_box = await add.boundingBox();
      const viewport = page.viewportSize();
      if (!add_box || !viewport) throw new Error('the add button is not laid out');
      expect(add_box.x + add_box.width).toBeGreaterThan(viewport.width - 40);
      await shot(page, 'machines_7_new_customer_empty');

      await add.click();
      await page.getByText(t.registration_title).waitFor();
      for (const message of [t.brand_required, t.tonnage_required, t.serial_required]) await page.getByText(message).waitFor();
      expect(await page.getByLabel(t.tonnage_label).getAttribute('inputmode')).toBe('numeric');
      await shot(page, 'machines_8_registration_form');
      await page.getByLabel(t.brand_label).fill('ماشین‌سازی نو');
      await page.getByLabel(t.tonnage_label).fill('180');
      await page.getByLabel(t.serial_label).fill('NEW-180-01');
      await page.getByRole('button', { name: t.submit, exact: true }).click();
      await snack(page, t.saved).waitFor();
      // The snack bar stands above the navigation bar, which stays within reach.
      const snack_box = await page.locator('.MuiSnackbar-root').boundingBox();
      const nav_box = await page.getByRole('navigation').boundingBox();
      if (!snack_box || !nav_box) throw new Error('the snack bar or the navigation bar is not laid out');
      expect(snack_box.y + snack_box.height).toBeLessThanOrEqual(nav_box.y);
      // Once the form's closing has ended: until then the screen takes no taps.
      await page.locator('[data-page-transition]').waitFor({ state: 'detached' });
      expect(await reachable(tab(page, 1))).toBe(true);
      // The add button stands above the snack bar, and can be pressed while the bar is still up.
      await until(() => reachable(add), 'the add button clear of the snack bar');
      // Its holder is what moves; let it arrive before looking where it stands.
      await add.evaluate((button) => Promise.all((button.parentElement?.getAnimations() ?? []).map((a) => a.finished)));
      expect(await snack(page, t.saved).count()).toBe(1);
      const lifted_box = await add.boundingBox();
      const bar_box = await page.locator('.MuiSnackbar-root').boundingBox();
      if (!lifted_box || !bar_box) throw new Error('the add button or the snack bar is not laid out');
      expect(lifted_box.y + lifted_box.height).toBeLessThanOrEqual(bar_box.y);
      await shot(page, 'machines_8a_add_above_snack_bar');

      const serial_lines = page.locator('p', { hasText: t.serial_prefix });
      await serial_lines.first().waitFor();
      expect(await serial_lines.first().textContent()).toBe(t.serial_prefix + 'NEW-180-01');
      const card = cards(page).last();
      expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('ماشین‌سازی نو ۱۸۰ تن ');
      expect(await card.getByTestId('request-status').textContent()).toBe(t.status_pending);
      expect(await empty.count()).toBe(0);
      await shot(page, 'machines_9_pending_request');

      await card.getByRole('button', { name: 'ویرایش' }).click();
      const serial = page.getByLabel(t.serial_label, { exact: true });
      await serial.waitFor();
      expect(await serial.inputValue()).toBe('NEW-180-01');
      expect(await page.getByLabel(t.tonnage_label).inputValue()).toBe('180');
      await serial.fill('NEW-180-02');
      await page.getByRole('button', { name: t.submit, exact: true }).click();
      await page.getByText(t.serial_prefix + 'NEW-180-02').waitFor();

      await cards(page).last().getByRole('button', { name: 'حذف' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await shot(page, 'machines_10_delete_dialog');
      await dialog.getByRole('button', { name: 'حذف', exact: true }).click();
      await snack(page, t.deleted).waitFor();
      await empty.waitFor();
      expect(await add.isVisible()).toBe(true);
      await shot(page, 'machines_11_deleted');
    } finally {
      await context.close();
    }
  });
});
