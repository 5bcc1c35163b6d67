// The repairs tab and the repair request form in a phone-sized browser: the demo customer's three
// sub-tabs, editing and withdrawing a pending request, a rejected one, and a photo picked in the create
// form reaching the server as an 800-pixel JPEG. Other journeys share the server, so this one never
// resets it: it changes only demo requests that no other journey relies on, and the photo journey's
// request is answered by a queued answer for the second customer, so nothing is stored for it.
import { createHash } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { shot, signed_in_as } from './sign_in_support';
import { browser_per_file, camera_jpeg, dev } from './support';

const DEMO_PHONE = '09120000001';

const browser = browser_per_file();
let demo: { context: BrowserContext; page: Page };

interface Received {
  method: string;
  content_type: string | null;
  body: unknown;
}

async function received(path: string): Promise<Received[]> {
  return ((await dev(`/_dev/requests?path=${encodeURIComponent(path)}`)) as { requests: Received[] }).requests;
}

async function open_signed_in(phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await browser.open();
  await signed_in_as(opened.page, phone);
  return opened;
}

function nav(page: Page, index: number): Locator {
  return page.locator('nav button').nth(index);
}

/** The repairs tab, freshly loaded. */
async function open_repairs(page: Page): Promise<void> {
  await nav(page, 0).click();
  await nav(page, 1).click();
  await page.getByRole('tab', { name: 'جاری' }).waitFor();
}

function panel(page: Page, index: number): Locator {
  return page.locator(`#repairs-tabpanel-${index}`);
}

function card(page: Page, index: number, text: string | RegExp): Locator {
  return panel(page, index).getByTestId('repair-row').filter({ hasText: text });
}

async function selected_tab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).textContent();
}

/** The baseline frame header of a JPEG: its size and each component's sampling factors. */
function sof0(bytes: Buffer): { width: number; height: number; sampling: number[] } {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0) {
      const components = bytes[at + 9];
      const sampling = Array.from({ length: components }, (_, i) => bytes[at + 11 + i * 3]);
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), sampling };
    }
    if (marker === 0xda) break;
    at += 2 + length;
  }
  throw new Error('no SOF0 frame header: not a baseline JPEG');
}

beforeAll(async () => {
  demo = await open_signed_in(DEMO_PHONE);
});

describe('the repairs tab of the demo customer', () => {
  it('sorts the entries into "جاری", "نهایی" and "رد شده", by tapping a label or swiping', async () => {
    const { page } = demo;
    await open_repairs(page);
    expect(await page.getByRole('tab').allTextContents()).toEqual(['جاری', 'نهایی', 'رد شده']);
    expect(await selected_tab(page)).toBe('جاری');
    await card(page, 0, 'نشتی روغن از جک تزریق').waitFor();
    await expect(card(page, 0, 'وضعیت: تأیید شده').count()).resolves.toBeGreaterThanOrEqual(1);
    await expect(card(page, 0, 'وضعیت: رد شده').count()).resolves.toBe(0);
    const first = card(page, 0, 'نشتی روغن از جک تزریق');
    expect(await first.locator('h2').textContent()).toBe('۳۲۰ تن البرز ماشین');
    await shot(page, 'repairs_1_current');

    await page.getByRole('tab', { name: 'نهایی' }).click();
    const service = card(page, 1, 'هیدروتک پارس HTP-180');
    await service.waitFor();
    await expect(service.getByText('هزینه\u200c کل: ۱,۵۰۰,۰۰۰ ریال').count()).resolves.toBe(1);
    await expect(service.getByText('تاریخ خدمات: 1402/11/05 - 10:30').count()).resolves.toBe(1);
    await expect(service.getByRole('button').count()).resolves.toBe(0);
    await expect(panel(page, 1).getByTestId('repair-row').count()).resolves.toBe(3);
    await shot(page, 'repairs_2_finished');

    // A swipe: the strip scrolls one sub-tab further (to the left, as the layout is right to left).
    await page.getByTestId('repair-sub-tabs').evaluate((strip) => strip.scrollTo({ left: -2 * strip.clientWidth }));
    await page.getByRole('tab', { name: 'رد شده', selected: true }).waitFor();
    const rejected = card(page, 2, 'صدای غیرعادی پمپ');
    expect(await rejected.getByText('وضعیت: رد شده').count()).toBe(1);
    expect(await rejected.getByRole('button', { name: 'ویرایش' }).isDisabled()).toBe(true);
    expect(await rejected.getByRole('button', { name: 'حذف' }).isDisabled()).toBe(true);
    await shot(page, 'repairs_3_rejected');
  });

  it('edits a pending request, showing its stored photo, and lists the change', async () => {
    const { page } = demo;
    await open_repairs(page);
    await card(page, 0, 'نشتی روغن از جک تزریق').getByRole('button', { name: 'ویرایش' }).click();
    await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
    const photo = page.getByTestId('stored-photo');
    await photo.waitFor();
    expect(await photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320);
    expect(await page.getByRole('button', { name: 'آپلود عکس' }).count()).toBe(0);
    expect(await page.getByLabel('نام و نام خانوادگی').inputValue()).toBe('رضا محمدی');
    await shot(page, 'repairs_4_edit_form');

    await page.getByLabel('نام و نام خانوادگی').fill('رضا محمدی (سرپرست شیفت)');
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText('درخواست شما ثبت شد').waitFor();
    await page.getByRole('tab', { name: 'جاری' }).waitFor();
    const patches = (await received('/request/machine-repair/701')).filter((call) => call.method === 'PATCH');
    expect(patches.at(-1)?.body).toStrictEqual({
      machine_id: 1003,
      fault_description: 'نشتی روغن از جک تزریق؛ فشار هیدرولیک هنگام تزریق افت می\u200cکند.',
      submitter_full_name: 'رضا محمدی (سرپرست شیفت)',
      submitter_phone_number: '09120000001',
    });
    await shot(page, 'repairs_5_after_edit');
  });

  it('withdraws a pending request after the confirmation', async () => {
    const { page } = demo;
    await open_repairs(page);
    // Request 704 came without a description: its fault line is the label alone.
    const without_fault = panel(page, 0)
      .getByTestId('repair-row')
      .filter({ has: page.getByText(/^مشکل اعلامی: $/) });
    await without_fault.first().waitFor();
    const before = await panel(page, 0).getByTestId('repair-row').count();
    await without_fault.getByRole('button', { name: 'حذف' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('از حذف مطمئن هستید؟').waitFor();
    await shot(page, 'repairs_6_confirm_delete');
    await dialog.getByRole('button', { name: 'لغو' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await panel(page, 0).getByTestId('repair-row').count()).toBe(before);

    await without_fault.getByRole('button', { name: 'حذف' }).click();
    await dialog.getByRole('button', { name: 'حذف' }).click();
    await page.getByText('حذف انجام شد').waitFor();
    await without_fault.waitFor({ state: 'detached' });
    expect(await panel(page, 0).getByTestId('repair-row').count()).toBe(before - 1);
    expect((await received('/request/machine-repair/704')).map((call) => call.method)).toEqual(['DELETE']);
  });
});

describe('the create form, opened from a machine card', () => {
  it('sends a picked photo as an 800-pixel-wide baseline JPEG without chroma subsampling', async () => {
    const { page } = demo;
    const create_path = '/v2/machine-repair-request/user/42';
    await nav(page, 1).click();
    await nav(page, 0).click();
    // The machine's card: the nearest box around its model that holds a repair button.
    const machine = page.getByText('TS-450', { exact: true }).locator('xpath=ancestor::*[.//button[contains(., "درخواست تعمیر")]][1]');
    await machine.getByRole('button', { name: 'درخواست تعمیر' }).click();
    await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
    expect(await page.getByText('مدل:').locator('..').textContent()).toBe('مدل:TS-۴۵۰');

    await page.getByRole('button', { name: 'آپلود عکس' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('گالری').click();
    await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: camera_jpeg() });
    const attached = page.getByTestId('attached-photo');
    await attached.waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="attached-photo"]');
      return img?.complete && img.naturalWidth > 0;
    });
    expect(await attached.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);
    expect((await attached.boundingBox())?.height).toBe(200);

    const unique = `نشتی روغن ${Date.now()}`;
    await page.getByLabel('شرح مشکل').fill(unique);
    await page.getByLabel('نام و نام خانوادگی').fill('رضا محمدی');
    await page.getByLabel('موبایل').fill('09120000001');
    await shot(page, 'repairs_7_create_with_photo');
    // Answered without storing anything, so that machine's repair button stays as other journeys expect it.
    await dev('/_dev/next', { method: 'POST', path: create_path, status: 201, body: {} });
    // The server keeps only a file's size and digest; the bytes are read as the browser sends them.
    let sent: { body: Buffer | null; content_type: string | null } | undefined;
    await page.route(`**${create_path}`, async (route) => {
      const request = route.request();
      if (request.method() === 'POST') sent = { body: request.postDataBuffer(), content_type: await request.headerValue('content-type') };
      await route.continue();
    });
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText('درخواست شما ثبت شد').waitFor();
    await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor({ state: 'detached' });
    await page.unroute(`**${create_path}`);

    const calls = await received(create_path);
    const mine = calls.find((call) =>
      (call.body as { name: string; value?: string }[]).some((part) => part.name === 'fault_description' && part.value === unique),
    );
    const parts = mine?.body as { name: string; value?: string; filename?: string; content_type?: string; size?: number; sha256?: string }[];
    expect(parts.map((part) => part.name)).toEqual([
      'machine_id',
      'fault_description',
      'submitter_full_name',
      'submitter_phone_number',
      'send_notification',
      'fault_image',
    ]);
    expect(parts[0]).toEqual({ name: 'machine_id', value: '1004' });
    const file = parts[5];
    expect([file.filename, file.content_type]).toEqual(['machine_repair.jpg', 'image/jpeg']);
    const form = await new Response(sent?.body ? new Uint8Array(sent.body) : null, { headers: { 'content-type': sent?.content_type ?? '' } }).formData();
    expect(form.get('fault_description')).toBe(unique);
    const photo = Buffer.from(await (form.get('fault_image') as Blob).arrayBuffer());
    // What the browser sent is what the server received, byte for byte.
    expect([file.size, file.sha256]).toEqual([photo.length, createHash('sha256').update(photo).digest('hex')]);
    expect(sof0(photo)).toEqual({ width: 800, height: 600, sampling: [0x11, 0x11, 0x11] });
  });
});
