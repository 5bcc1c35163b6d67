// A TIFF picked in the repair form, in the production build against the development server: it
// reaches the server as an 800-pixel-wide JPEG, and the TIFF library is fetched only then, and only
// by the photo Worker. Other journeys share the server, so the create request is answered by a
// queued answer and nothing is stored for it. The photo's bytes are read as the browser sends them;
// the server's record of what it received (size and digest) must match them.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { shot, signed_in_as } from './sign_in_support';
import { browser_per_file, dev } from './support';
import { start_measuring } from './fault_photo_memory';
import { jpeg_with_exif_segments, jpeg_with_profile, text_file } from '../src/test/hostile_pictures';
import { jpeg_frame, jpeg_segments } from '../src/image/jpeg';
import { full_resolution_frame, quadrant_pixels } from '../src/test/fault_photo_fixtures';
import { encode_tiff } from '../src/test/tiff_writer';

const create_path = '/v2/machine-repair-request/user/42';

const browser = browser_per_file();

/** A scanner's TIFF: 1600 x 1200 RGB in LZW strips of 16 rows. */
function scanned_tiff(): Promise<Uint8Array> {
  const rgba = quadrant_pixels(1600, 1200);
  const samples = Uint8Array.from({ length: 1600 * 1200 * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);
  return encode_tiff({ width: 1600, height: 1200, kind: 'rgb', samples }, { compression: 'lzw', rows_per_strip: 16 });
}

/** Scripts the page itself fetched (resource timing), as opposed to those its Worker fetched. */
function page_scripts(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
}

describe('the create form, opened from a machine card', () => {
  it('sends a picked TIFF as an 800-pixel-wide JPEG, loading the TIFF library in the photo Worker only then', async () => {
    const { context, page } = await browser.open();
    const fetched: string[] = [];
    context.on('request', (request: Request) => void fetched.push(request.url()));
    const tiff_library = (urls: string[]): string[] => urls.filter((u) => /\/assets\/tiff-[^/]*\.js$/.test(u));
    await signed_in_as(page, '09120000001');

    const machine = page.getByText('TS-450', { exact: true }).locator('xpath=ancestor::*[.//button[contains(., "درخواست تعمیر")]][1]');
    await machine.getByRole('button', { name: 'درخواست تعمیر' }).click();
    await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
    expect(tiff_library(fetched)).toEqual([]);

    await page.getByRole('button', { name: 'آپلود عکس' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('گالری').click();
    await (await chooser).setFiles({ name: 'scan_0007.tif', mimeType: 'image/tiff', buffer: Buffer.from(await scanned_tiff()) });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="attached-photo"]');
      return img?.complete && img.naturalWidth > 0;
    });
    expect(await page.getByTestId('attached-photo').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([800, 600]);
    expect(tiff_library(fetched)).toHaveLength(1);
    expect(tiff_library(await page_scripts(page))).toEqual([]);

    const unique = `نشتی روغن، عکس اسکن ${Date.now()}`;
    await page.getByLabel('شرح مشکل').fill(unique);
    await page.getByLabel('نام و نام خانوادگی').fill('رضا محمدی');
    await page.getByLabel('موبایل').fill('09120000001');
    await shot(page, 'fault_photo_tiff_attached');
    await dev('/_dev/next', { method: 'POST', path: create_path, status: 201, body: {} });
    let body: { bytes: Buffer | null; type: string } | undefined;
    await page.route(`**${create_path}`, async (route) => {
      const request = route.request();
      if (request.method() === 'POST') body = { bytes: request.postDataBuffer(), type: (await request.headerValue('content-type')) ?? '' };
      await route.continue();
    });
    await page.getByRole('button', { name: 'ثبت' }).click();
    await page.getByText('درخواست شما ثبت شد').waitFor();
    await page.unroute(`**${create_path}`);

    const calls = ((await dev(`/_dev/requests?path=${encodeURIComponent(create_path)}`)) as { requests: { body: unknown }[] }).requests;
    const parts = calls
      .map((call) => call.body as { name: string; value?: string; filename?: string; content_type?: string; size?: number; sha256?: string }[])
      .find((parts) => parts.some((part) => part.name === 'fault_description' && part.value === unique));
    const file = parts?.find((part) => part.name === 'fault_image');
    expect([file?.filename, file?.content_type]).toEqual(['machine_repair.jpg', 'image/jpeg']);
    const form = await new Response(body?.bytes ? new Uint8Array(body.bytes) : null, { headers: { 'content-type': body?.type ?? '' } }).formData();
    const sent = new Uint8Array(await (form.get('fault_image') as Blob).arrayBuffer());
    expect([file?.size, file?.sha256]).toEqual([sent.length, createHash('sha256').update(sent).digest('hex')]);
    expect(jpeg_frame(jpeg_segments(sent))).toEqual(full_resolution_frame(800, 600));
    const decoded = jpeg.decode(sent, { useTArray: true });
    const at = (x: number, y: number): number[] => Array.from(decoded.data.subarray((y * 800 + x) * 4, (y * 800 + x) * 4 + 3));
    for (const [x, y, c] of [
      [200, 200, [255, 0, 0]],
      [600, 200, [0, 255, 0]],
      [200, 450, [0, 0, 255]],
      [600, 450, [255, 255, 255]],
    ] as const) {
      at(x, y).forEach((v, i) => expect(Math.abs(v - c[i])).toBeLessThanOrEqual(12));
    }
    await context.close();
  });
});

/** Opens the create form of the demo customer's TS-450 machine. */
async function open_form(page: Page): Promise<void> {
  await signed_in_as(page, '09120000001');
  const machine = page.getByText('TS-450', { exact: true }).locator('xpath=ancestor::*[.//button[contains(., "درخواست تعمیر")]][1]');
  await machine.getByRole('button', { name: 'درخواست تعمیر' }).click();
  await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
}

/** Picks a file from the gallery. From a path, so that the browser reads it as a phone would, with nothing of the test's in the page. */
async function pick_file(page: Page, file: string): Promise<void> {
  await page.getByRole('button', { name: 'آپلود عکس' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('گالری').click();
  await (await chooser).setFiles(file);
}

describe('files the form will not take, and files that cost the page', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'fault-photo-files-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const file = (name: string, bytes: Uint8Array): string => {
    const at = path.join(folder, name);
    writeFileSync(at, bytes);
    return at;
  };
  const empty = 'فایل انتخاب\u200cشده خالی است؛ عکس دیگری انتخاب کنید.';
  const too_large = 'حجم این فایل بیش از ۱۰ مگابایت است؛ عکس کوچک\u200cتری انتخاب کنید.';

  it.each([
    ['an empty file', () => new Uint8Array(0), empty],
    ['a file of 11 MB that is no picture', () => text_file(11 * 1024 * 1024), too_large],
    ['a JPEG whose 12 MB colour profile makes it larger than 10 MB', () => jpeg_with_profile(12 << 20), too_large],
  ])('refuses %s when it is picked, with the reason under the button', async (_what, bytes, message) => {
    const { context, page } = await browser.open();
    try {
      await open_form(page);
      await pick_file(page, file('photo.jpg', bytes()));
      const alert = page.getByRole('alert');
      expect(await alert.textContent()).toBe(message);
      expect(await page.getByRole('button', { name: 'آپلود عکس' }).evaluate((button, shown) => button.nextElementSibling === shown, await alert.elementHandle())).toBe(true);
      expect(await page.getByTestId('attached-photo').count()).toBe(0);
      await shot(page, 'fault_photo_refused');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a JPEG with 150 EXIF segments', () => jpeg_with_exif_segments(150), 'photo'],
    ['a text file of 10 MB named .jpg', () => text_file(10 * 1024 * 1024), 'unchanged'],
  ])('takes %s, adding at most 200 MB to the page while it is read and shown', async (_what, bytes, outcome) => {
    const { context, page } = await browser.open();
    try {
      await open_form(page);
      const picked = file('photo.jpg', bytes());
      const added = await start_measuring(browser.browser, page);
      await pick_file(page, picked);
      if (outcome === 'photo') {
        await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('[data-testid="attached-photo"]')?.naturalWidth ?? 0) > 0);
      } else {
        await page.getByText('پیش\u200cنمایش این فایل ممکن نیست؛ همان\u200cطور که انتخاب شده ارسال می\u200cشود.').waitFor();
      }
      const figures = added();
      expect(figures.renderer_kb / 1024).toBeLessThanOrEqual(200);
    } finally {
      await context.close();
    }
  });
});
