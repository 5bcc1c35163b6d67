import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { outbox_code, seen_authorization, use_dev_server } from '../test/dev_server';
import { MemorySecureStore } from '../test/platform_fakes';
import { SecureStorage } from '../session/secure_storage_io';
import { render_app, render_app_after } from '../test/render';
import { mounts } from '../test/tab_probe';
import { Chunk } from '../util/chunk';
import { auth_state } from '../session/authorization_state';
import { province_select_chunk } from '../account/province_select_chunk';
import { home_chunk } from './home_chunk';
import { menu_chunk } from './menu_chunk';
import { _home, type RootScreen } from './customer_app';
import { first_screen_known } from './first_screen';
import { read_home_customer } from './home_customer';
import { VersionPolicyState } from './version_policy_state';

vi.mock('../machines/machines_page', async () => ({ MachinesPage: (await import('../test/tab_probe')).probe('machines') }));
vi.mock('../repairs/repairs_page', async () => ({ RepairsPage: (await import('../test/tab_probe')).probe('repairs') }));
vi.mock('../periodic_checks/periodic_checks_page', async () => ({
  PeriodicChecksPage: (await import('../test/tab_probe')).probe('periodic'),
}));

const server = use_dev_server();

/** The screens the root shows, in order, as they appear. */
function record_screens(): RootScreen[] {
  const seen: RootScreen[] = [];
  const note = (): void => {
    const current = document.querySelector('[data-screen]')?.getAttribute('data-screen') as RootScreen | undefined;
    if (current && seen[seen.length - 1] !== current) seen.push(current);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-screen'] });
  return seen;
}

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
    expect(screen.getByText('Update required')).toBeInTheDocument();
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

describe("start-up's first drawing", () => {
  // Generous, so that a busy machine never makes the moment run out where the test expects it not to.
  const ample = (registry: Parameters<typeof first_screen_known>[0]) => first_screen_known(registry, 10_000);
  const short = (registry: Parameters<typeof first_screen_known>[0]) => first_screen_known(registry, 100);

  it.each([
    ['no stored session: the login page', false, ['login']],
    ['a stored session: the home, its code already there', true, ['home']],
  ] as const)('is the first screen itself when the start settles within the moment (%s)', async (_case, signed_in, expected) => {
    const token = signed_in ? (await server.sign_in()).token : undefined;
    const seen = record_screens();
    await render_app_after(async (registry) => {
      await ample(registry);
      if (signed_in) expect(home_chunk.module).toBeDefined();
    }, { token });
    await screen.findByText(signed_in ? 'tab machines' : 'ورود', undefined, { timeout: 10_000 });
    expect(seen).toEqual(expected);
  });

  it.each([
    ['the version check', '/app/version-policy', ['policy_loading', 'login']],
    ['the session restore', '/auth/session/me', ['session_loading', 'home']],
  ] as const)('is the loading page, as the root stands, when %s outlasts the moment', async (_case, path, expected) => {
    const { token } = await server.sign_in();
    await server.control('/_dev/next', { method: 'GET', path, delay_ms: 2000 });
    const seen = record_screens();
    const app = await render_app_after(async (registry) => {
      await short(registry);
      expect(registry.read(VersionPolicyState).is_loading || registry.read(auth_state).is_loading).toBe(true);
    }, { token: path === '/app/version-policy' ? undefined : token });
    await waitFor(() => expect(seen[seen.length - 1]).toBe(expected[1]), { timeout: 10_000 });
    expect(seen).toEqual(expected);
    expect(app.auth.is_loading).toBe(false);
  });
});

describe("start-up's ask for the machines lists", () => {
  const lists_of = (id: number) => [`/machine/user/${id}`, `/request/machine-registration/user/${id}`];
  /** The calls to each of the lists (of customer 42 unless said) that carried `token`. */
  async function list_calls(token: string, id = 42): Promise<number[]> {
    return Promise.all(
      lists_of(id).map(async (path) => {
        const { requests } = (await server.control(`/_dev/requests?path=${encodeURIComponent(path)}`)) as { requests: { authorization: string }[] };
        return requests.filter((r) => r.authorization === seen_authorization(token)).length;
      }),
    );
  }

  it.each([
    ['a customer with a province: both lists, while the renewed token is still being written', true, 'home', [1, 1]],
    ['a customer without a province: none', false, 'province', [0, 0]],
  ] as const)('%s', async (_case, with_province, screen_after, calls) => {
    await server.control('/_dev/session-renewal', { renew: true });
    const { token, user } = await server.sign_in();
    if (!with_province) {
      await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', status: 200, body: { user: { ...user, province_id: null }, session_token: 'renewed' } });
    }
    const store = new MemorySecureStore({ session_token: token });
    let release = (): void => undefined;
    store.writes_held = new Promise((resolve) => (release = resolve));
    const seen = record_screens();
    await render_app_after(
      async (registry) => {
        const moment = first_screen_known(registry, 10_000);
        const session = registry.read(auth_state);
        await waitFor(() => expect(session.user).toBeDefined());
        if (with_province) await waitFor(async () => expect(await list_calls(token)).toEqual(calls));
        // The renewed token is still being written.
        expect(session.is_loading).toBe(true);
        release();
        await moment;
      },
      { token, registry_options: { storage: new SecureStorage(store) } },
    );
    await waitFor(() => expect(seen).toEqual([screen_after]));
    expect(await list_calls(token)).toEqual(calls);
  });

  it.each([
    ['the same customer: their lists, once, beside the restore', 42, [1, 1], false],
    ['another customer: theirs, then the restored customer\'s own once the answer names them', 41, [1, 1], false],
    ['the same customer, while the version check is still open too', 42, [1, 1], true],
  ] as const)('with a stored token and a last home customer, asks at once for %s', async (_case, hinted, hinted_calls, policy_held) => {
    const { token } = await server.sign_in();
    await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', delay_ms: 1500 });
    if (policy_held) await server.control('/_dev/next', { method: 'GET', path: '/app/version-policy', delay_ms: 1500 });
    await render_app_after(
      async (registry) => {
        const moment = first_screen_known(registry, 10_000, { token: Promise.resolve(token), customer: hinted });
        await waitFor(async () => expect(await list_calls(token, hinted)).toEqual(hinted_calls), { timeout: 1000 });
        // The restore's answer has not come yet, nor the version check's where it was held.
        expect(registry.read(auth_state).is_loading).toBe(true);
        expect(registry.read(VersionPolicyState).is_loading).toBe(policy_held);
        await moment;
      },
      { token },
    );
    await screen.findByText('tab machines', undefined, { timeout: 10_000 });
    expect(await list_calls(token, hinted)).toEqual(hinted_calls);
    expect(await list_calls(token)).toEqual([1, 1]);
  });

  it('keeps the last home customer while the session is at the home, and forgets them once it has ended', async () => {
    const { token } = await server.sign_in();
    const app = render_app({ token });
    await screen.findByText('tab machines');
    expect(read_home_customer()).toBe(42);
    await app.user.click(screen.getByRole('button', { name: 'منو' }));
    await app.user.click(await screen.findByText('خروج از حساب کاربری'));
    await screen.findByLabelText('شماره موبایل کاربری');
    expect(read_home_customer()).toBeUndefined();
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
    const icon = machines.querySelector('svg')!;
    expect(icon.getAttribute('stroke')).toBe('currentColor');
    expect(icon.getAttribute('viewBox')).toBe('0 0 40 40');

    const before = { ...mounts };
    await app.user.click(repairs);
    expect(screen.getByText('tab repairs')).toBeInTheDocument();
    expect(screen.queryByText('tab machines')).toBeNull();
    expect(repairs).toHaveTextContent('تعمیر');
    expect(machines).not.toHaveTextContent('ماشین');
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

describe("the signed-in screens' code", () => {
  afterEach(() => vi.restoreAllMocks());
  /** The chunks whose fetching has been started, in order. */
  function watch_prefetches(): Chunk<unknown>[] {
    const started: Chunk<unknown>[] = [];
    vi.spyOn(Chunk.prototype, 'prefetch').mockImplementation(function (this: Chunk<unknown>) {
      started.push(this);
    });
    return started;
  }

  it('starts to come as soon as a stored token is found, while the session is still being restored', async () => {
    const { token } = await server.sign_in();
    await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', delay_ms: 2000 });
    const started = watch_prefetches();
    const app = render_app({ token });
    await waitFor(() => expect(started).toEqual(expect.arrayContaining([home_chunk])));
    expect(app.auth.is_loading).toBe(true);
    await screen.findByText('tab machines', undefined, { timeout: 10_000 });
  });

  it("starts to come as soon as the store's database is known to exist, before the stored token has been read", async () => {
    const started = watch_prefetches();
    const app = render_app({ registry_options: { store_found: Promise.resolve(true), first_read: new Promise(() => undefined) } });
    await waitFor(() => expect(started).toEqual(expect.arrayContaining([home_chunk])));
    expect(app.auth.is_loading).toBe(true);
  });

  it('without a stored token, starts to come only once the login page has been drawn', async () => {
    await server.control('/_dev/next', { method: 'GET', path: '/app/version-policy', delay_ms: 1000 });
    const started = watch_prefetches();
    render_app();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.getByTestId('policy-loading')).toBeInTheDocument();
    expect(started).toEqual([]);
    await screen.findByRole('button', { name: 'ارسال کد تایید' }, { timeout: 5000 });
    await waitFor(() => expect(started).toEqual(expect.arrayContaining([home_chunk, menu_chunk, province_select_chunk])));
  });
});
