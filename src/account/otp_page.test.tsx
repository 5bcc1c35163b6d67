import { act, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { outbox_code, use_dev_server } from '../test/dev_server';
import { render_app, type Rendered } from '../test/render';
import { OTP_HEADING } from '../ui/app_bar';
import { SIGN_IN_INCOMPLETE } from './otp_page';

vi.mock('../machines/machines_page', () => ({ MachinesPage: () => <p>home</p> }));
vi.mock('../repairs/repairs_page', () => ({ RepairsPage: () => null }));
vi.mock('../periodic_checks/periodic_checks_page', () => ({ PeriodicChecksPage: () => null }));

const server = use_dev_server();
const NUMBER = '09351112233';

async function verify_calls(): Promise<{ body: { code: string } }[]> {
  return ((await server.control('/_dev/requests?path=/auth/otp/verify')) as { requests: { body: { code: string } }[] }).requests;
}

function boxes(): string[] {
  return screen.getAllByTestId('otp-box').map((box) => box.textContent ?? '');
}

/** The app from its start, through the login page to the code page for NUMBER. */
async function open_code_page(options: { sms_fails?: boolean } = {}): Promise<Rendered & { code: string }> {
  const app = render_app();
  app.sms.signature_fails = options.sms_fails ?? false;
  await app.user.type(await screen.findByLabelText('شماره موبایل کاربری'), NUMBER);
  await app.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
  await screen.findByLabelText('کد تایید');
  if (!options.sms_fails) await waitFor(() => expect(app.sms.listening).toBe(true));
  return Object.assign(app, { code: await outbox_code(server, NUMBER) });
}

describe('code page, typed', () => {
  it('draws the hidden field for one-time-code autofill, and the boxes left to right', async () => {
    const app = await open_code_page();
    const field = screen.getByLabelText('کد تایید');
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('autocomplete', 'one-time-code');
    expect(field).toHaveAttribute('inputmode', 'numeric');
    expect(field).toHaveAttribute('maxlength', '4');
    expect(screen.getAllByTestId('otp-box')[0].parentElement).toHaveAttribute('dir', 'ltr');
    expect(screen.queryByRole('button', { name: 'منو' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'بازگشت' })).toBeNull();
    await app.user.keyboard('12');
    expect(boxes()).toEqual(['1', '2', '', '']);
  });

  it('verifies at the fourth digit, not before, and closes on success under the next screen', async () => {
    const app = await open_code_page();
    await app.user.keyboard(app.code.slice(0, 3));
    expect(boxes()).toEqual([...app.code.slice(0, 3), '']);
    expect(await verify_calls()).toEqual([]);
    await app.user.keyboard(app.code[3]);
    // A new customer has no province: the root shows the province choice.
    expect(await screen.findByText('استان خود را انتخاب کنید')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect((await verify_calls()).map((c) => c.body.code)).toEqual([app.code]);
    expect(app.store.entries.get('session_token')).toEqual(expect.any(String));
  });

  it('shows "فقط عدد وارد کنید" for characters that are not digits and sends nothing', async () => {
    const app = await open_code_page();
    const field = screen.getByLabelText('کد تایید');
    expect(field).toHaveAccessibleDescription('');
    await app.user.keyboard('12a4');
    expect(boxes()).toEqual(['1', '2', 'a', '4']);
    const message = screen.getByText('فقط عدد وارد کنید');
    // Announced as it appears, and read with the field.
    expect(message).toHaveAttribute('aria-live', 'polite');
    expect(field).toHaveAccessibleDescription('فقط عدد وارد کنید');
    expect(await verify_calls()).toEqual([]);
  });

  it('is a dialog named by its heading; the boxes, which repeat the field, are hidden from screen readers and show where typing goes', async () => {
    const app = await open_code_page();
    expect(screen.getByRole('dialog', { name: OTP_HEADING })).toBeInTheDocument();
    const row = screen.getAllByTestId('otp-box')[0].parentElement as HTMLElement;
    expect(row).toHaveAttribute('aria-hidden', 'true');
    const active = (): number[] => screen.getAllByTestId('otp-box').flatMap((box, index) => (box.dataset.active ? [index] : []));
    expect(active()).toEqual([0]);
    await app.user.keyboard('12');
    expect(active()).toEqual([2]);
    expect(screen.getAllByTestId('otp-box')[2]).toContainElement(screen.getByTestId('otp-caret'));
    await app.user.keyboard('ab');
    // All four filled: the caret stands after the last.
    expect(active()).toEqual([3]);
    act(() => screen.getByLabelText('کد تایید').blur());
    expect(active()).toEqual([]);
    expect(screen.queryByTestId('otp-caret')).toBeNull();
  });

  it('closes on Escape, as on the back action, and gives the focus back to the login page\'s button', async () => {
    const app = await open_code_page();
    await app.user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect(screen.getByRole('button', { name: 'ارسال کد تایید' })).toHaveFocus();
  });

  it.each([
    ['a box', () => screen.getAllByTestId('otp-box')[2]],
    ['the message under the boxes', () => screen.getByText('فقط عدد وارد کنید')],
  ])('gives the hidden field the focus again when %s is tapped', async (_case, target) => {
    const app = await open_code_page();
    await app.user.keyboard('1a');
    const field = screen.getByLabelText('کد تایید');
    act(() => field.blur());
    expect(field).not.toHaveFocus();
    await app.user.click(target());
    expect(field).toHaveFocus();
    // Typing goes on where it stopped.
    await app.user.keyboard('b');
    expect(boxes()).toEqual(['1', 'a', 'b', '']);
  });

  it('says that signing in could not be completed when the code was accepted but the session not restored', async () => {
    const app = await open_code_page();
    await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', status: 500 });
    await app.user.keyboard(app.code);
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(SIGN_IN_INCOMPLETE);
    await waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect(screen.getByLabelText('شماره موبایل کاربری')).toBeInTheDocument();
    expect(app.auth.is_logged_in).toBe(false);
    // The token was stored: the next start signs in with it, without a code.
    const token = app.store.entries.get('session_token');
    expect(token).toEqual(expect.any(String));
    app.unmount();
    render_app({ token });
    expect(await screen.findByText('استان خود را انتخاب کنید')).toBeInTheDocument();
  });

  it('keeps a wrong code in the boxes with "کد اشتباه است", and verifies again after a digit is changed', async () => {
    const app = await open_code_page();
    const wrong = app.code === '0000' ? '1111' : '0000';
    await app.user.keyboard(wrong);
    expect(await screen.findByRole('alert')).toHaveTextContent('کد اشتباه است');
    expect(boxes()).toEqual([...wrong]);
    expect(screen.getByLabelText('کد تایید')).toBeInTheDocument();
    await app.user.clear(screen.getByLabelText('کد تایید'));
    await app.user.keyboard(app.code);
    expect(await screen.findByText('استان خود را انتخاب کنید')).toBeInTheDocument();
    expect((await verify_calls()).map((c) => c.body.code)).toEqual([wrong, app.code]);
  });
  it('takes "کد اشتباه است" away with the page when the back action closes it', async () => {
    const app = await open_code_page();
    await app.user.keyboard(app.code === '0000' ? '1111' : '0000');
    expect(await screen.findByRole('alert')).toHaveTextContent('کد اشتباه است');
    // From here the snack bar's exit runs on the test's time, while its own 4 seconds have not passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    window.history.back();
    await vi.waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect(screen.getByLabelText('شماره موبایل کاربری')).toHaveValue(NUMBER);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** Holds the next verification's answer back, so that the boxes can be looked at while it runs. */
async function slow_verification(): Promise<void> {
  await server.control('/_dev/next', { method: 'POST', path: '/auth/otp/verify', delay_ms: 400 });
}

describe('code page, from an SMS', () => {
  it.each([
    ['nothing was typed', ''],
    ['fewer than four characters were typed', '1a'],
    ['three characters were typed', '987'],
  ])('fills the boxes from the message when %s, and verifies without a key press', async (_case, typed) => {
    const app = await open_code_page();
    if (typed) await app.user.keyboard(typed);
    await slow_verification();
    act(() => app.sms.deliver(`کد ورود شما ${app.code} است`));
    await waitFor(() => expect(boxes()).toEqual([...app.code]));
    expect(screen.getByLabelText('کد تایید')).toHaveValue(app.code);
    expect(screen.queryByText('فقط عدد وارد کنید')).toBeNull();
    expect(await screen.findByText('استان خود را انتخاب کنید')).toBeInTheDocument();
    expect((await verify_calls()).map((c) => c.body.code)).toEqual([app.code]);
  });

  it('leaves four typed characters in the boxes but verifies the code from the message', async () => {
    const app = await open_code_page();
    await app.user.keyboard('12a4');
    await slow_verification();
    act(() => app.sms.deliver(`${app.code}00 is your code`));
    await waitFor(async () => expect((await verify_calls()).map((c) => c.body.code)).toEqual([app.code]));
    // The answer is still on its way: what was typed is what the boxes show.
    expect(boxes()).toEqual(['1', '2', 'a', '4']);
    expect(screen.getByText('فقط عدد وارد کنید')).toBeInTheDocument();
    await screen.findByText('استان خود را انتخاب کنید');
  });

  it('keeps listening, one attempt at a time, after a message without a code, a time-out and a failure', async () => {
    const app = await open_code_page();
    expect(app.sms.starts).toBe(1);
    act(() => app.sms.deliver('no code here'));
    await waitFor(() => expect(app.sms.starts).toBe(2));
    act(() => app.sms.time_out());
    await waitFor(() => expect(app.sms.starts).toBe(3));
    act(() => app.sms.fail());
    await waitFor(() => expect(app.sms.starts).toBe(4));
    expect(app.sms.listening).toBe(true);
    expect(app.sms.max_concurrent).toBe(1);
    expect(app.sms.stops).toBe(3);
    expect(boxes()).toEqual(['', '', '', '']);
  });

  it('stops listening when the back action closes the page, and a late outcome starts nothing', async () => {
    const app = await open_code_page();
    window.history.back();
    await waitFor(() => expect(screen.queryByLabelText('کد تایید')).toBeNull());
    expect(screen.getByLabelText('شماره موبایل کاربری')).toHaveValue(NUMBER);
    expect(app.sms.stops).toBe(1);
    act(() => app.sms.time_out());
    await act(async () => {
      await Promise.resolve();
    });
    expect(app.sms.starts).toBe(1);
    expect(await verify_calls()).toEqual([]);
  });

  it('works without listening where the service is missing', async () => {
    const app = await open_code_page({ sms_fails: true });
    expect(app.sms.starts).toBe(0);
    await app.user.keyboard(app.code);
    expect(await screen.findByText('استان خود را انتخاب کنید')).toBeInTheDocument();
  });
});
