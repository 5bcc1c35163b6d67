// The production build's Content Security Policy: present in the built page, in force, and refusing
// nothing that the app itself does, from the sign-in through every tab and the menu to a photo shrunk in
// its Worker. A new customer of this file's own is used; the one machine it needs is a queued answer.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shot, signed_in_at_home } from './sign_in_support';
import { expect_console } from '../src/test/console_guard';
import { expect_failed_load } from './page_console';
import { api_url, app_url, browser_per_file, camera_jpeg, dev, watch_user_id } from './support';

const browser = browser_per_file();

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

async function built_page(): Promise<string> {
  return (await fetch(app_url())).text();
}

/** The policy of the built page's <meta>, directive by directive. */
function policy_of(html: string): Record<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
  if (content === undefined) throw new Error('the built page has no Content Security Policy');
  return Object.fromEntries(
    content
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );
}

function nav(page: Page, index: number) {
  return page.locator('nav button').nth(index);
}

describe('the content security policy of the production build', () => {
  it('stands first in the built page, after its charset, with the directives the app needs', async () => {
    const html = await built_page();
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)?.[1] ?? '';
    // No inline script: every script is one of the app's files.
    expect([...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>/g)]).toEqual([]);
    expect(policy_of(html)).toEqual({
      'default-src': ["'self'"],
      // The app's files, and no inline script.
      'script-src': ["'self'"],
      'connect-src': [new URL(api_url()).origin],
      'img-src': ["'self'", 'blob:', 'data:'],
      'worker-src': ["'self'"],
      // The page's own style block and the empty style elements the toolkit fills through the CSS object
      // model; no inline style text else, and no 'unsafe-inline'.
      'style-src': ["'self'", sha256(''), sha256(style)],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
    const head = html.slice(html.indexOf('<head>'), html.indexOf('</head>'));
    const meta_at = head.indexOf('http-equiv="Content-Security-Policy"');
    for (const governed of ['<script', '<link', '<style']) expect(meta_at).toBeLessThan(head.indexOf(governed));
  });

  it('is in force: inline scripts, inline style text and calls to any origin but the server are refused', async () => {
    // A page of its own, so that what it is meant to have refused is not reported as a journey's.
    expect_console('error', /violates the following Content Security Policy directive|violates the document's Content Security Policy/);
    // The server's answer to the call it lets through: 401, without a session.
    expect_failed_load(401);
    const context = await browser.browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(app_url());
    try {
      await page.getByRole('button', { name: 'ارسال کد تایید' }).waitFor();
      const outcome = await page.evaluate(
        async ({ api }) => {
          const refused: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) => refused.push(event.effectiveDirective));
          const script = document.createElement('script');
          script.textContent = 'window.__inline_script_ran = true;';
          document.head.append(script);
          const style = document.createElement('style');
          style.textContent = '#root { visibility: hidden; }';
          document.head.append(style);
          const reach = (url: string): Promise<string> =>
            fetch(url).then(
              (response) => `answered ${response.status}`,
              () => 'refused',
            );
          // A Worker made from a string of code, and a form sent anywhere.
          const blob_worker = await new Promise<string>((resolve) => {
            try {
              const worker = new Worker(URL.createObjectURL(new Blob(['postMessage("ran")'], { type: 'text/javascript' })));
              worker.onmessage = () => resolve('ran');
              worker.onerror = () => resolve('refused');
            } catch {
              resolve('refused');
            }
          });
          const form = document.createElement('form');
          form.method = 'post';
          form.action = `${api}/province`;
          form.target = 'form_target';
          const frame = document.createElement('iframe');
          frame.name = 'form_target';
          document.body.append(frame, form);
          form.submit();
          const own_origin = await reach(new URL('manifest.webmanifest', location.href).href);
          const server = await reach(`${api}/province`);
          // The reports are queued as tasks of their own.
          await new Promise((resolve) => setTimeout(resolve, 100));
          return {
            inline_script_ran: (window as { __inline_script_ran?: boolean }).__inline_script_ran === true,
            root_visibility: getComputedStyle(document.getElementById('root')!).visibility,
            own_origin,
            server,
            blob_worker,
            refused: refused.sort(),
          };
        },
        { api: api_url() },
      );
      expect(outcome).toEqual({
        inline_script_ran: false,
        root_visibility: 'visible',
        own_origin: 'refused',
        server: 'answered 401',
        blob_worker: 'refused',
        // The form is refused for its target (the server's origin in a frame) as well as for being sent.
        refused: ['connect-src', 'form-action', 'frame-src', 'script-src-elem', 'style-src-elem', 'worker-src'],
      });
    } finally {
      await context.close();
    }
  });

  it('refuses nothing the app does: sign-in, the tabs, its styles and font, the menu, and the photo Worker', async () => {
    const before = browser.refused.length;
    const { context, page } = await browser.open();
    try {
      const user_id = watch_user_id(page);
      await signed_in_at_home(page);
      // The toolkit's styles are in force (the app bar's orange) and so is the bundled font.
      expect(await page.locator('header').first().evaluate((bar) => getComputedStyle(bar).backgroundColor)).toBe('rgb(247, 93, 10)');
      await page.getByText('هیچ ماشینی ثبت نشده است.').waitFor();
      expect(await page.evaluate(() => document.fonts.check('700 20px Dana', 'سریال'))).toBe(true);
      await nav(page, 1).click();
      await page.getByText('هیچ تعمیری ثبت نشده است.').first().waitFor();
      await nav(page, 2).click();
      await page.getByText('هیچ بازدید دورهای ثبت نشده است.').waitFor();
      await page.getByRole('button', { name: 'منو' }).click();
      await page.getByText('خروج از حساب کاربری').waitFor();
      await page.getByRole('button', { name: 'بستن' }).click();

      // One machine of the customer's own, so that its card opens the repair form.
      await dev('/_dev/next', {
        method: 'GET',
        path: `/machine/user/${user_id()}`,
        status: 200,
        body: {
          data: [
            {
              idAppCustomersMachines: 9001,
              BrandFa: 'آریا پلاست',
              ModelName: 'AP-250S',
              Tonage: 250,
              MachineSerial: 'AP250-CSP-1',
              SellDate: '2023-05-14',
              SetupDate: '2023-06-02',
              GarantyEndDate: '2029-06-02',
              has_current_repair: false,
            },
          ],
        },
      });
      await nav(page, 0).click();
      await page.getByRole('button', { name: 'درخواست تعمیر' }).click();
      await page.getByRole('heading', { name: 'درخواست تعمیر ماشین' }).waitFor();
      await page.getByRole('button', { name: 'آپلود عکس' }).click();
      const chooser = page.waitForEvent('filechooser');
      const worker = page.waitForEvent('worker');
      await page.getByText('گالری').click();
      await (await chooser).setFiles({ name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: camera_jpeg(1200, 900) });
      // The photo is shrunk in the Worker (which would otherwise hand it to the page quietly) and shown
      // from a blob: address.
      expect((await worker).url()).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/assets\/worker-[^/]+\.js$/);
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="attached-photo"]');
        return img?.complete === true && img.naturalWidth > 0;
      });
      const photo = page.getByTestId('attached-photo');
      expect(await photo.evaluate((img: HTMLImageElement) => [img.src.slice(0, 5), img.naturalWidth, img.naturalHeight])).toEqual(['blob:', 800, 600]);
      await shot(page, 'content_security_policy_photo');
      expect(browser.refused.slice(before)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
