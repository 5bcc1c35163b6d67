import { screen, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { use_dev_server } from '../test/dev_server';
import { render_page } from '../test/render';
import { to_persian_digits } from '../util/util';
import { LoginPage } from './login_page';

const server = use_dev_server();

const LENGTH = to_persian_digits('شماره تلفن 11 رقمی وارد کنید');
const PREFIX = 'شماره تلفن را با 09 شروع کنید';

async function requests(): Promise<{ body: unknown }[]> {
  return ((await server.control('/_dev/requests?path=/auth/otp/request')) as { requests: { body: unknown }[] }).requests;
}

async function press_with(text: string) {
  const page = await render_page(<LoginPage />);
  const field = screen.getByLabelText('شماره موبایل کاربری');
  if (text) await page.user.type(field, text);
  await page.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
  return page;
}

describe('login page', () => {
  it('uses an outlined field with the phone keyboard and the display-small style', async () => {
    await render_page(<LoginPage />);
    const field = screen.getByLabelText('شماره موبایل کاربری');
    expect(field).toHaveAttribute('type', 'tel');
    expect(field).toHaveAttribute('inputmode', 'tel');
    expect(field).toHaveAttribute('autocomplete', 'tel');
    expect(field.closest('.MuiOutlinedInput-root')).not.toBeNull();
    expect(getComputedStyle(field.closest('.MuiInputBase-root')!).fontSize).toBe('1.25rem'); // 20 px at the default text size
    expect(screen.getByRole('heading').textContent).toBe('ورود ');
    expect(screen.queryByRole('button', { name: 'منو' })).toBeNull();
  });

  it.each([
    ['ten digits', '0912000000', LENGTH],
    ['twelve digits', '091200000011', LENGTH],
    ['blanks inside the number', '0912 000 0001', LENGTH],
    ['nothing', '', LENGTH],
    ['eleven digits beginning with 1', '11234567890', PREFIX],
    ['ten digits and a letter', '0912000000a', PREFIX],
    ['eleven Persian digits', '۰۹۱۲۰۰۰۰۰۰۱', PREFIX],
  ])('refuses %s with its message and sends nothing', async (_case, text, message) => {
    await press_with(text);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(await requests()).toEqual([]);
  });

  it('checks only on the press: a corrected number keeps the old message until the next press', async () => {
    const page = await press_with('0912');
    // The eleven in Persian digits.
    expect(await screen.findByText(/۱۱/)).toHaveTextContent(LENGTH);
    await page.user.type(screen.getByLabelText('شماره موبایل کاربری'), '0000000');
    expect(screen.getByText(LENGTH)).toBeInTheDocument();
    await page.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
    await waitFor(() => expect(screen.queryByText(LENGTH)).toBeNull());
  });

  it('sends the trimmed number as both numbers and opens the code page; back returns with the number kept', async () => {
    await press_with('  09351112233 ');
    expect(await screen.findByLabelText('کد تایید')).toHaveFocus();
    expect((await requests()).map((r) => r.body)).toEqual([{ phone_number: '09351112233', phone_number_to_send_to: '09351112233' }]);
    window.history.back();
    await waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect(screen.getByLabelText('شماره موبایل کاربری')).toHaveValue('  09351112233 ');
  });

  it('shows "خطا در ارسال کد" when the request fails, keeping the number', async () => {
    await server.control('/_dev/next', { method: 'POST', path: '/auth/otp/request', status: 500, body: { error: 'x' } });
    await press_with('09351112233');
    expect(await screen.findByRole('alert')).toHaveTextContent('خطا در ارسال کد');
    expect(screen.queryByLabelText('کد تایید')).toBeNull();
    expect(screen.getByLabelText('شماره موبایل کاربری')).toHaveValue('09351112233');
  });

  it('sends a second request for a second press while the first is running, but opens one code page', async () => {
    await server.control('/_dev/next', { method: 'POST', path: '/auth/otp/request', delay_ms: 300 });
    const page = await render_page(<LoginPage />);
    const request = vi.spyOn(page.auth, 'requestOtp');
    await page.user.type(screen.getByLabelText('شماره موبایل کاربری'), '09351112233');
    await page.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
    await page.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
    await waitFor(async () => expect(await requests()).toHaveLength(2));
    // Both answers are in: the second must not have stacked a second code page.
    await Promise.all(request.mock.results.map((result) => result.value));
    await screen.findByLabelText('کد تایید');
    expect(screen.getAllByLabelText('کد تایید')).toHaveLength(1);
    window.history.back();
    await waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect(screen.getByRole('button', { name: 'ارسال کد تایید' })).not.toHaveAttribute('aria-hidden');
  });

  it('drops the result of a request that ends after the page has gone', async () => {
    function Toggle(): ReactNode {
      const [shown, set_shown] = useState(true);
      return (
        <>
          {shown && <LoginPage />}
          <button onClick={() => set_shown(false)}>away</button>
        </>
      );
    }
    await server.control('/_dev/next', { method: 'POST', path: '/auth/otp/request', delay_ms: 200 });
    const page = await render_page(<Toggle />);
    const request = vi.spyOn(page.auth, 'requestOtp');
    await page.user.type(screen.getByLabelText('شماره موبایل کاربری'), '09351112233');
    await page.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
    await page.user.click(screen.getByRole('button', { name: 'away' }));
    await expect(request.mock.results[0].value).resolves.toBe(true);
    expect(screen.queryByLabelText('کد تایید')).toBeNull();
  });
});
