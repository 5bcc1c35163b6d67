import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { outbox_code, use_dev_server } from '../test/dev_server';
import { record_screens, render_app } from '../test/render';
import { mounts } from '../test/tab_probe';
import { _home } from './customer_app';

vi.mock('../machines/machines_page', async () => ({ MachinesPage: (await import('../test/tab_probe')).probe('machines') }));
vi.mock('../repairs/repairs_page', async () => ({ RepairsPage: (await import('../test/tab_probe')).probe('repairs') }));
vi.mock('../periodic_checks/periodic_checks_page', async () => ({
  PeriodicChecksPage: (await import('../test/tab_probe')).probe('periodic'),
}));

const server = use_dev_server();

const user_with = (province_id: number | undefined) => ({ id: 1, name: '', phone_number: '', province_id });

describe('_home', () => {
  const checking = { is_fetched: false, is_loading: true, requires_force_update: false };
  const not_started = { is_fetched: false, is_loading: false, requires_force_update: false };
  const forced = { is_fetched: true, is_loading: false, requires_force_update: true };
  const ok = { is_fetched: true, is_loading: false, requires_force_update: false };
  const restoring = { is_loading: true, is_logged_in: false, user: undefined };
  const out = { is_loading: false, is_logged_in: false, user: undefined };
  const no_province = { is_loading: false, is_logged_in: true, user: user_with(undefined) };
  const province_0 = { is_loading: false, is_logged_in: true, user: user_with(0) };

  it.each([
    [not_started, province_0, 'policy_loading'],
    [checking, restoring, 'policy_loading'],
    [checking, province_0, 'policy_loading'],
    [forced, restoring, 'force_update'],
    [forced, province_0, 'force_update'],
    [forced, out, 'force_update'],
    [ok, restoring, 'session_loading'],
    [ok, out, 'login'],
    [ok, no_province, 'province'],
    [ok, province_0, 'home'],
  ] as const)('policy %j, session %j -> %s', (policy, session, expected) => {
    expect(_home(policy, session)).toBe(expected);
  });
});

describe('the root', () => {
  it('goes from the plain loading page straight to the login page without a stored session', async () => {
    const seen = record_screens();
    render_app();
    await screen.findByRole('button', { name: 'ارسال کد تایید' });
    expect(seen).toEqual(['policy_loading', 'login']);
  });

  it('shows the orange loading page while a slow restore outlasts the policy check', async () => {
    const { token } = await server.sign_in();
    await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', delay_ms: 2000 });
    const seen = record_screens();
    render_app({ token });
    await screen.findByText('tab machines', undefined, { timeout: 10_000 });
    expect(seen).toEqual(['policy_loading', 'session_loading', 'home']);
  });

  it('keeps the plain loading page while the policy check outlasts the restore', async () => {
    const { token } = await server.sign_in();
    await server.control('/_dev/next', { method: 'GET', path: '/app/version-policy', delay_ms: 2000 });
    const seen = record_screens();
    const app = render_app({ token });
    await waitFor(() => expect(app.auth.is_logged_in).toBe(true));
    expect(screen.getByTestId('policy-loading')).toBeInTheDocument();
    await screen.findByText('tab machines', undefined, { timeout: 10_000 });
    expect(seen).toEqual(['policy_loading', 'home']);
  });

  it('shows only the forced-update screen, whatever the session, with its button enabled by the link', async () => {
    const { token } = await server.sign_in();
    await server.control('/_dev/version-policy', { status: 'force_update', message: null, latest_version: '2.0.0', update_url: 'https://example.com/app.apk' });
    const app = render_app({ token });
    const button = await screen.findByRole('button', { name: 'Update App' });
    // The label as written, not in the toolkit's capitals.
    expect(getComputedStyle(button).textTransform).toBe('none');
    // The screen's heading, in English and marked so, as the button is.
    expect(screen.getByRole('heading', { level: 1, name: 'Update required' })).toHaveAttribute('lang', 'en');
    expect(button).toHaveAttribute('lang', 'en');
    // It takes the focus as it comes in place of the loading page, as the other screens' headings do.
    expect(screen.getByRole('heading', { level: 1, name: 'Update required' })).toHaveFocus();
    await waitFor(() => expect(app.auth.is_logged_in).toBe(true));
    expect(screen.queryByText('tab machines')).toBeNull();
    expect(screen.queryByRole('button', { name: 'منو' })).toBeNull();
    await app.user.click(button);
    expect(app.links.opened).toEqual(['https://example.com/app.apk']);
    // A link the device cannot open changes nothing on screen; the button can be pressed again.
    app.links.result = false;
    await app.user.click(button);
    expect(app.links.opened).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Update App' })).toBeEnabled();
  });

  it('disables "Update App" when the policy gives no link', async () => {
    await server.control('/_dev/version-policy', { status: 'force_update', message: 'به‌روزرسانی کنید', update_url: null });
    render_app();
    expect(await screen.findByRole('button', { name: 'Update App' })).toBeDisabled();
    expect(screen.getByText('به‌روزرسانی کنید')).toBeInTheDocument();
  });
});

describe('the home', () => {
  it('shows the selected label only, and makes a tab page anew each time its tab is selected', async () => {
    const { token } = await server.sign_in();
    const app = render_app({ token });
    await screen.findByText('tab machines');
    const nav = screen.getByRole('navigation');
    const machines = within(nav).getByRole('button', { name: 'ماشین\u200c' });
    const repairs = within(nav).getByRole('button', { name: 'تعمیر' });
    expect(machines).toHaveTextContent('ماشین\u200c');
    expect(repairs).not.toHaveTextContent('تعمیر');
    expect(machines).toHaveAttribute('aria-current', 'page');
    expect(repairs).not.toHaveAttribute('aria-current');
    const icon = machines.querySelector('svg')!;
    expect(icon.getAttribute('stroke')).toBe('currentColor');
    expect(icon.getAttribute('viewBox')).toBe('0 0 40 40');

    const before = { ...mounts };
    await app.user.click(repairs);
    expect(screen.getByText('tab repairs')).toBeInTheDocument();
    expect(screen.queryByText('tab machines')).toBeNull();
    expect(repairs).toHaveTextContent('تعمیر');
    expect(machines).not.toHaveTextContent('ماشین');
    expect(repairs).toHaveAttribute('aria-current', 'page');
    expect(machines).not.toHaveAttribute('aria-current');
    // The page's heading, out of sight on the home, names the tab.
    expect(screen.getByRole('heading', { level: 1, name: 'تعمیر' })).toBeInTheDocument();
    await app.user.click(repairs);
    await app.user.click(machines);
    expect(mounts.repairs - before.repairs).toBe(1);
    expect(mounts.machines - before.machines).toBe(1);
    expect(screen.getByText('tab machines')).toBeInTheDocument();
  });

  it('opens on the tab selected before, after a sign-out and a new sign-in in the same run', async () => {
    const { token } = await server.sign_in();
    const app = render_app({ token });
    await screen.findByText('tab machines');
    await app.user.click(screen.getByRole('button', { name: 'بازدید دورهای' }));
    await app.user.click(screen.getByRole('button', { name: 'منو' }));
    await app.user.click(await screen.findByText('خروج از حساب کاربری'));
    await app.user.type(await screen.findByLabelText('شماره موبایل کاربری'), '09120000001');
    await app.user.click(screen.getByRole('button', { name: 'ارسال کد تایید' }));
    await screen.findByLabelText('کد تایید');
    await app.user.keyboard(await outbox_code(server, '09120000001'));
    expect(await screen.findByText('tab periodic')).toBeInTheDocument();
  });
});
