// Steps of the sign-in that journeys share: a number of their own, the code from the outbox, the login,
// the code page and the province choice, and screenshots taken once the page transitions have ended.
//
//   const { page } = await browser.open();
//   const phone_number = await signed_in_at_home(page);   // a new customer, past the province choice
//   await signed_in_as(page, '09120000001');              // a seeded customer, who has a province
//   await shot(page, 'machines_empty');
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { machine_texts } from '../src/machines/machine_texts';
import { dev, reload_machines, screenshot, watch_user_id } from './support';

let numbers = 0;
/** A mobile number nobody else in this run uses: it signs up as a new customer without a province. */
export function fresh_number(): string {
  numbers++;
  const tail = `${process.pid % 1000}${numbers}${Date.now() % 10000}`.padStart(7, '0').slice(-7);
  return `0936${tail}`;
}

export async function newest_code(phone_number: string): Promise<string> {
  const outbox = (await dev(`/_dev/sms?phone_number=${phone_number}`)) as { messages: { code: string }[] };
  const last = outbox.messages[outbox.messages.length - 1];
  if (!last) throw new Error(`no SMS for ${phone_number}`);
  return last.code;
}

export const send_button = (page: Page) => page.getByRole('button', { name: 'ارسال کد تایید' });
export const number_field = (page: Page) => page.getByLabel('شماره موبایل کاربری');
const code_field = (page: Page) => page.getByLabel('کد تایید');

/** From the login page to the code page; resolves with the code the server sent. */
export async function request_code(page: Page, phone_number: string): Promise<string> {
  await number_field(page).fill(phone_number);
  await send_button(page).click();
  await code_field(page).waitFor({ state: 'attached' });
  return newest_code(phone_number);
}

export async function choose_province(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name }).click();
  await page.getByRole('button', { name: 'تایید' }).click();
}

export async function expect_home(page: Page): Promise<void> {
  await page.getByRole('navigation').waitFor();
  expect(await page.getByRole('navigation').getByRole('button').count()).toBe(3);
}

/**
 * A customer who already has a province (a seeded one) signed in through the login and code pages, as
 * the customer would. Another journey may ask for a code for the same number at the same moment: within
 * the server's cooldown both are given the one live code, and whichever is verified first uses it up; a
 * few fresh starts get past that.
 */
export async function signed_in_as(page: Page, phone_number: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await send_button(page).waitFor();
    await page.keyboard.type(await request_code(page, phone_number));
    try {
      await page.getByRole('navigation').waitFor({ timeout: 8_000 });
      await expect_home(page);
      return;
    } catch (error) {
      if (attempt >= 3) throw error;
      await page.reload();
    }
  }
}

/** A new customer signed in and past the province choice. */
export async function signed_in_at_home(page: Page): Promise<string> {
  const phone_number = fresh_number();
  await send_button(page).waitFor();
  const code = await request_code(page, phone_number);
  await page.keyboard.type(code);
  await page.getByText('استان خود را انتخاب کنید').waitFor();
  await choose_province(page, 'اصفهان');
  await expect_home(page);
  return phone_number;
}

/**
 * A new customer at home, whose machines tab, once it has shown its empty list, is loaded anew with
 * `machines` as the server's answer (queued for this customer's own list, so no other journey sees it).
 */
export async function new_customer_with_machines(page: Page, machines: unknown[]): Promise<void> {
  const user_id = watch_user_id(page);
  await signed_in_at_home(page);
  await page.getByText(machine_texts.no_machines).waitFor();
  await dev('/_dev/next', { method: 'GET', path: `/machine/user/${user_id()}`, status: 200, body: { data: machines } });
  await reload_machines(page);
}

/** A screenshot once the page transitions have ended (spinners go on for ever and are not waited for). */
export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
  );
  await screenshot(page, name);
}
