// Start-up and sign-in journeys in Chromium at a phone's size, on the production build against the
// development server. The server is shared with the other journey files running at the same time, so
// these journeys change no server-wide setting: each signs up a number of its own, and answers that only
// this browser should see are given by the browser context itself.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expect_console } from '../src/test/console_guard';
import { expect_failed_load } from './page_console';
import { api_url, browser_per_file, dev } from './support';
import {
  choose_province,
  expect_home,
  fresh_number,
  number_field,
  request_code,
  send_button,
  shot,
  signed_in_as,
  signed_in_at_home,
} from './sign_in_support';

const browser = browser_per_file();

async function open(): Promise<{ context: BrowserContext; page: Page }> {
  return browser.open();
}

describe('sign-in journeys', () => {
  it('first start signed out: login, the code from the outbox, the province, then the home', async () => {
    const { context, page } = await open();
    try {
      await send_button(page).waitFor();
      expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'fa']);
      await shot(page, 'sign_in_1_login');

      const phone_number = fresh_number();
      const code = await request_code(page, phone_number);
      await page.keyboard.type(code.slice(0, 2));
      await shot(page, 'sign_in_2_code_half_typed');
      await page.keyboard.type(code.slice(2));

      await page.getByText('استان خود را انتخاب کنید').waitFor();
      await shot(page, 'sign_in_3_province');
      await choose_province(page, 'تهران');
      await expect_home(page);
      // Only the selected destination shows its label.
      const nav = page.getByRole('navigation');
      expect(await nav.innerText()).toContain('ماشین\u200c');
      expect(await nav.innerText()).not.toContain('تعمیر');
      const bar_colour = await nav.evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(bar_colour).toBe('rgb(247, 93, 10)');
      await shot(page, 'sign_in_4_home');
    } finally {
      await context.close();
    }
  });

  it('a restart signs in from the stored token, without a code', async () => {
    const { context, page } = await open();
    try {
      const phone_number = await signed_in_at_home(page);
      const sent_before = ((await dev(`/_dev/sms?phone_number=${phone_number}`)) as { messages: unknown[] }).messages.length;
      await page.reload();
      await expect_home(page);
      expect(await send_button(page).count()).toBe(0);
      const sent_after = ((await dev(`/_dev/sms?phone_number=${phone_number}`)) as { messages: unknown[] }).messages.length;
      expect(sent_after).toBe(sent_before);
      await shot(page, 'sign_in_5_restarted_home');
    } finally {
      await context.close();
    }
  });

  it('a stored token the server rejects leads to the login page, and is asked about again at the next start', async () => {
    // The restores of the dead token, answered 401.
    expect_failed_load(401);
    const { context, page } = await open();
    try {
      await signed_in_at_home(page);
      // Learn the token from the app's own restore call, then end that session behind the app's back.
      const restore = page.waitForRequest((request) => request.url().includes('/auth/session/me'));
      await page.reload();
      const token = (await restore).headers()['authorization'];
      expect(token).toMatch(/^Bearer \S+$/);
      await expect_home(page);
      const out = await fetch(`${api_url()}/auth/logout`, { method: 'POST', headers: { authorization: token } });
      expect(out.status).toBe(200);

      const rejected = page.waitForResponse((response) => response.url().includes('/auth/session/me'));
      await page.reload();
      expect((await rejected).status()).toBe(401);
      await send_button(page).waitFor();
      await shot(page, 'sign_in_6_rejected_token');

      // The token stayed stored: the next start sends it again.
      const again = page.waitForRequest((request) => request.url().includes('/auth/session/me'));
      await page.reload();
      expect((await again).headers()['authorization']).toBe(token);
      await send_button(page).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a forced update shows only the update screen, whose button opens the link outside the app', async () => {
    const { context, page } = await open();
    try {
      await context.route('**/app/version-policy**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ status: 'force_update', message: null, latest_version: '9.9.9', update_url: 'https://example.com/update' }),
        }),
      );
      await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'update' }));
      await page.reload();
      const button = page.getByRole('button', { name: 'Update App' });
      await button.waitFor();
      // As written, not in the toolkit's capitals.
      expect(await button.innerText()).toBe('Update App');
      expect(await page.getByText('Update required').count()).toBe(1);
      expect(await send_button(page).count()).toBe(0);
      await shot(page, 'sign_in_7_forced_update');
      const popup = context.waitForEvent('page');
      await button.click();
      const opened = await popup;
      await opened.waitForURL('https://example.com/update');
      // The app itself stays on the update screen.
      expect(await button.isEnabled()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('validation messages appear under the field on the press, the eleven in Persian digits', async () => {
    const { context, page } = await open();
    try {
      await send_button(page).waitFor();
      await number_field(page).fill('0912345678');
      await send_button(page).click();
      await page.getByText('شماره تلفن ۱۱ رقمی وارد کنید').waitFor();
      await number_field(page).fill('19123456789');
      // Still the old message until the next press.
      expect(await page.getByText('شماره تلفن ۱۱ رقمی وارد کنید').count()).toBe(1);
      await send_button(page).click();
      await page.getByText('شماره تلفن را با 09 شروع کنید').waitFor();
      // The number stands at the right, under its label, as the browser resolves the field's layout.
      const alignment = await number_field(page).evaluate((field) => {
        const style = getComputedStyle(field);
        return `${style.direction} ${style.textAlign}`;
      });
      expect(['rtl start', 'ltr end', 'rtl right', 'ltr right']).toContain(alignment);
      await shot(page, 'sign_in_8_validation');
      // Persian digits have the length but not the form. The field asks a phone for its dial pad, whose
      // digits are Latin, so that a customer rarely types them.
      expect(await number_field(page).evaluate((field) => [field.getAttribute('type'), field.getAttribute('inputmode')])).toEqual(['tel', 'tel']);
      await number_field(page).fill('۰۹۱۲۳۴۵۶۷۸');
      await send_button(page).click();
      await page.getByText('شماره تلفن ۱۱ رقمی وارد کنید').waitFor();
      await number_field(page).fill('۰۹۱۲۳۴۵۶۷۸۹');
      await send_button(page).click();
      await page.getByText('شماره تلفن را با 09 شروع کنید').waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([
    ['at a later version', 3, [] as string[]],
    ['without its store of entries', 1, ['keys']],
  ])('a web store %s is made anew with a line in the log, and the sign-in then lasts', async (_case, version, stores) => {
    expect_console('warn', /^secure_store: the database was .*, not as this app makes it; it was deleted and made anew$/);
    const { context, page } = await open();
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    try {
      await send_button(page).waitFor();
      // Left behind by something else than this app: another version of it, a cleaner, a broken profile.
      await page.evaluate(
        ({ version, stores }) =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.open('secure_store', version);
            req.onupgradeneeded = () => stores.forEach((name) => req.result.createObjectStore(name));
            req.onsuccess = () => {
              req.result.close();
              resolve();
            };
            req.onerror = () => reject(req.error);
          }),
        { version, stores },
      );
      await page.reload();
      await signed_in_at_home(page);
      expect(warnings).toEqual([expect.stringMatching(/^secure_store: the database was .*, not as this app makes it; it was deleted and made anew$/)]);
      const made = await page.evaluate(
        () =>
          new Promise<[number, string[]]>((resolve) => {
            const req = indexedDB.open('secure_store');
            req.onsuccess = () => {
              resolve([req.result.version, [...req.result.objectStoreNames]]);
              req.result.close();
            };
          }),
      );
      expect(made).toEqual([1, ['entries', 'keys']]);
      // The token was stored: a restart signs in without a code.
      await page.reload();
      await expect_home(page);
      expect(await send_button(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a wrong code keeps the page open with "کد اشتباه است"; the right one then signs in', async () => {
    // The wrong code's verification, answered 401.
    expect_failed_load(401);
    const { context, page } = await open();
    try {
      await send_button(page).waitFor();
      const code = await request_code(page, fresh_number());
      const wrong = code === '0000' ? '1111' : '0000';
      await page.keyboard.type(wrong);
      await page.getByText('کد اشتباه است').waitFor();
      expect(await page.getByTestId('otp-box').allInnerTexts()).toEqual([...wrong]);
      await shot(page, 'sign_in_9_wrong_code');
      for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
      await page.keyboard.type(code);
      await page.getByText('استان خود را انتخاب کنید').waitFor();
    } finally {
      await context.close();
    }
  });

  it('characters other than Latin digits stay in the order typed, Backspace removes them, and a code typed after them verifies', async () => {
    const { context, page } = await open();
    try {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await send_button(page).waitFor();
      const phone_number = fresh_number();
      const code = await request_code(page, phone_number);
      const type_each = (text: string) => async () => {
        for (const character of text) await page.keyboard.type(character);
      };
      const paste = (text: string) => async () => {
        await page.evaluate((pasted) => navigator.clipboard.writeText(pasted), text);
        await page.keyboard.press('Control+V');
      };
      const cases: [string, (() => Promise<void>)[], string[]][] = [
        ['Persian digits', [type_each('۲۸۰۳')], ['۲', '۸', '۰', '۳']],
        ['Arabic-Indic digits', [type_each('٢٨٠٣')], ['٢', '٨', '٠', '٣']],
        ['Persian letters', [type_each('کدها')], ['ک', 'د', 'ه', 'ا']],
        ['a paste between typed characters', [type_each('x'), paste('۱۲'), type_each('y')], ['x', '۱', '۲', 'y']],
      ];
      for (const [name, steps, boxes] of cases) {
        for (const step of steps) await step();
        expect(await page.getByTestId('otp-box').allInnerTexts(), name).toEqual(boxes);
        expect(await page.getByText('فقط عدد وارد کنید').count(), name).toBe(1);
        if (name === 'Persian digits') await shot(page, 'sign_in_9a_persian_digits');
        for (let i = 0; i < 4; i++) await page.keyboard.press('Backspace');
        expect(await page.getByTestId('otp-box').allInnerTexts(), name).toEqual(['', '', '', '']);
        expect(await page.getByText('فقط عدد وارد کنید').count(), name).toBe(0);
      }
      const verified = (await dev('/_dev/requests?path=/auth/otp/verify')) as { requests: { body: { phone_number?: string } }[] };
      expect(verified.requests.filter((call) => call.body.phone_number === phone_number)).toEqual([]);
      await page.keyboard.type(code);
      await page.getByText('استان خود را انتخاب کنید').waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([
    [
      'the repair form',
      (page: Page) => signed_in_as(page, '09120000001'),
      (page: Page) => page.getByRole('button', { name: 'درخواست تعمیر' }).and(page.locator(':enabled')).first().click(),
      'درخواست تعمیر ماشین',
    ],
    [
      'the registration form',
      (page: Page) => signed_in_at_home(page).then(() => undefined),
      (page: Page) => page.getByRole('button', { name: 'ثبت دستگاه جدید' }).click(),
      'درخواست ثبت ماشین',
    ],
  ])('sign-out from the menu of %s leaves the login page alone, with nothing to go back to', async (name, sign_in, open_form, title) => {
    const { context, page } = await open();
    try {
      await sign_in(page);
      await open_form(page);
      const heading = page.getByRole('heading', { name: title });
      await heading.waitFor();
      await page.getByRole('button', { name: 'منو' }).click();
      await page.getByText('خروج از حساب کاربری').click();
      await send_button(page).waitFor();
      await heading.waitFor({ state: 'detached' });
      expect(await page.getByRole('button', { name: 'بازگشت' }).count()).toBe(0);
      expect(await page.locator('[inert]').count()).toBe(0);
      // The login page is what a tap reaches, and the history holds nothing above it.
      expect(await number_field(page).isEditable()).toBe(true);
      await page.waitForFunction(() => ((history.state as { back_depth?: number } | null)?.back_depth ?? 0) === 0);
      await shot(page, `sign_in_10a_signed_out_from_${name === 'the repair form' ? 'repair' : 'registration'}_form`);
    } finally {
      await context.close();
    }
  });

  it('sign-out from the menu returns to the login page, also after a restart', async () => {
    const { context, page } = await open();
    try {
      const phone_number = await signed_in_at_home(page);
      await page.getByRole('button', { name: 'منو' }).click();
      await page.getByText('خروج از حساب کاربری').waitFor();
      const persian_number = phone_number.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
      await page.getByText(persian_number).waitFor();
      await shot(page, 'sign_in_10_menu');
      await page.getByText('خروج از حساب کاربری').click();
      await send_button(page).waitFor();
      expect(await page.getByText('خروج از حساب کاربری').count()).toBe(0);
      await page.reload();
      await send_button(page).waitFor();
      await shot(page, 'sign_in_11_signed_out');
    } finally {
      await context.close();
    }
  });
});
