// Start-up as main.tsx runs it, against the development server: the root's screens from the first frame,
// the machines lists asked for beside the session restore and taken only where nothing else was shown
// since, and the home's code asked for early.
import { screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seen_authorization, use_dev_server } from '../test/dev_server';
import { MemorySecureStore } from '../test/platform_fakes';
import { record_screens, render_started_app } from '../test/render';
import { whole_text } from '../test/text_match';
import { SecureStorage } from '../session/secure_storage_io';
import { account_parts } from '../account/lazy_parts';
import { machine_texts as t } from '../machines/machine_texts';
import { take_machines_first_load } from '../machines/machines_lists';
import { Chunk } from '../util/chunk';
import { app_parts } from './lazy_parts';
import { read_home_customer } from './early_start';
import { VersionPolicyState } from './version_policy_state';

const server = use_dev_server();

// The parts a signed-in start draws, built once before the tests, so that no test waits on a first build.
beforeAll(async () => {
  await Promise.all([app_parts.home.load(), account_parts.province_select.load()]);
}, 30_000);

const DEMO = { id: 42, province_id: 8 };
const FIRST_SERIAL = whole_text(t.serial_prefix + 'AP150-1403-009');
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

const hold = (path: string, delay_ms = 1500) => server.control('/_dev/next', { method: 'GET', path, delay_ms });

describe('start-up', () => {
  it.each([
    ['no stored session, a slow version check: the plain loading page, then the login page', false, '/app/version-policy', ['policy_loading', 'login']],
    ['a stored session, a slow restore: the plain loading page, the orange one, then the home', true, '/auth/session/me', ['policy_loading', 'session_loading', 'home']],
  ] as const)('draws the loading pages from the first frame (%s)', async (_case, signed_in, slow, expected) => {
    const token = signed_in ? (await server.sign_in()).token : undefined;
    await hold(slow);
    const seen = record_screens();
    const app = render_started_app({ token }, signed_in ? DEMO : undefined);
    // Drawn at once, while the version check is still under way.
    expect(screen.getByTestId('policy-loading')).toBeInTheDocument();
    expect(app.registry.read(VersionPolicyState).is_loading).toBe(true);
    await waitFor(() => expect(seen[seen.length - 1]).toBe(expected[expected.length - 1]), { timeout: 10_000 });
    expect(seen).toEqual(expected);
    if (signed_in) await screen.findByText(FIRST_SERIAL);
  });

  it('keeps the last home customer while the session is at the home, and forgets them once it has ended', async () => {
    const { token } = await server.sign_in();
    const app = render_started_app({ token });
    await screen.findByText(FIRST_SERIAL);
    expect(read_home_customer()).toEqual(DEMO);
    await app.user.click(screen.getByRole('button', { name: 'منو' }));
    await app.user.click(await screen.findByText('خروج از حساب کاربری'));
    await screen.findByLabelText('شماره موبایل کاربری');
    expect(read_home_customer()).toBeUndefined();
  });
});

describe("start-up's ask for the machines lists", () => {
  it.each([
    ['a customer with a province: both lists, while the renewed token is still being written; the tab takes them', true, 'home', [1, 1]],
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
    const app = render_started_app({ token, registry_options: { storage: new SecureStorage(store) } });
    await waitFor(() => expect(app.auth.user).toBeDefined());
    if (with_province) await waitFor(async () => expect(await list_calls(token)).toEqual(calls));
    // The renewed token is still being written.
    expect(app.auth.is_loading).toBe(true);
    release();
    await waitFor(() => expect(seen[seen.length - 1]).toBe(screen_after), { timeout: 10_000 });
    if (with_province) await screen.findByText(FIRST_SERIAL);
    expect(await list_calls(token)).toEqual(calls);
  });

  it.each([
    ['the same customer: their lists, once, beside the restore', 42, false],
    ["another customer: theirs, then the restored customer's own once the answer names them", 41, false],
    ['the same customer, while the version check is still open too', 42, true],
  ] as const)('with a stored token and a last home customer, asks at once for %s', async (_case, hinted, policy_held) => {
    const { token } = await server.sign_in();
    await hold('/auth/session/me');
    if (policy_held) await hold('/app/version-policy');
    const app = render_started_app({ token }, { id: hinted, province_id: 8 });
    await waitFor(async () => expect(await list_calls(token, hinted)).toEqual([1, 1]), { timeout: 1000 });
    // The restore's answer has not come yet, nor the version check's where it was held.
    expect(app.auth.is_loading).toBe(true);
    expect(app.registry.read(VersionPolicyState).is_loading).toBe(policy_held);
    await screen.findByText(FIRST_SERIAL, undefined, { timeout: 10_000 });
    expect(await list_calls(token, hinted)).toEqual([1, 1]);
    expect(await list_calls(token)).toEqual([1, 1]);
  });

  it('after the province choice, the machines tab shows the lists asked for after it, not those asked for beside the restore', async () => {
    const { token, user } = await server.sign_in();
    // The server knows the customer without a province now: the root shows the province choice.
    await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', status: 200, body: { user: { ...user, province_id: null } } });
    const seen = record_screens();
    const app = render_started_app({ token }, DEMO);
    await screen.findByText('استان خود را انتخاب کنید', undefined, { timeout: 10_000 });
    await waitFor(async () => expect(await list_calls(token)).toEqual([1, 1]));
    // Meanwhile the lists change: the customer's machines and requests are all gone.
    for (const path of lists_of(42)) await server.control('/_dev/next', { method: 'GET', path, status: 200, body: { data: [] } });
    await app.user.click(await screen.findByRole('combobox'));
    await app.user.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'تهران' }));
    await app.user.click(screen.getByRole('button', { name: 'تایید' }));
    expect(await screen.findByText(t.no_machines, undefined, { timeout: 10_000 })).toBeInTheDocument();
    expect(screen.queryByText(FIRST_SERIAL)).toBeNull();
    expect(await list_calls(token)).toEqual([2, 2]);
    expect(seen.slice(-2)).toEqual(['province', 'home']);
  });

  const restore_fails = async (): Promise<void> => void (await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', status: 401 }));
  const update_forced = async (): Promise<void> =>
    void (await server.control('/_dev/version-policy', { status: 'force_update', message: null, latest_version: '2.0.0', update_url: null }));
  it.each([
    ['the restore fails', restore_fails, 'login'],
    ['the policy forces an update', update_forced, 'force_update'],
  ] as const)('drops the lists asked for beside the restore when %s', async (_case, arrange, screen_after) => {
    const { token } = await server.sign_in();
    await arrange();
    const seen = record_screens();
    render_started_app({ token }, DEMO);
    await waitFor(async () => expect(await list_calls(token)).toEqual([1, 1]));
    await waitFor(() => expect(seen[seen.length - 1]).toBe(screen_after), { timeout: 10_000 });
    expect(take_machines_first_load({ token, user_id: DEMO.id, province_id: DEMO.province_id })).toBeUndefined();
  });
});

describe("the home's code", () => {
  afterEach(() => vi.restoreAllMocks());
  /** The parts whose fetching has been started, in order. */
  function watch_prefetches(): Chunk<unknown>[] {
    const started: Chunk<unknown>[] = [];
    vi.spyOn(Chunk.prototype, 'prefetch').mockImplementation(function (this: Chunk<unknown>) {
      started.push(this);
    });
    return started;
  }

  it('is asked for at once when this device last had a customer at the home, before the stored token has been read', async () => {
    const started = watch_prefetches();
    render_started_app({ registry_options: { storage: new SecureStorage({ get: () => new Promise(() => undefined), set: async () => undefined, remove: async () => undefined }) } }, DEMO);
    expect(started).toEqual([app_parts.home]);
  });

  it('is asked for as soon as a stored token is found, while the session is still being restored', async () => {
    const { token } = await server.sign_in();
    await hold('/auth/session/me', 2000);
    const started = watch_prefetches();
    const app = render_started_app({ token });
    await waitFor(() => expect(started).toContain(app_parts.home));
    expect(app.auth.is_loading).toBe(true);
    await screen.findByText(FIRST_SERIAL, undefined, { timeout: 10_000 });
  });

  it('without a stored token, is asked for only once the login page is up, with what comes after it', async () => {
    await hold('/app/version-policy', 1000);
    const started = watch_prefetches();
    const app = render_started_app();
    await waitFor(() => expect(app.auth.is_loading).toBe(false));
    expect(screen.getByTestId('policy-loading')).toBeInTheDocument();
    expect(started).toEqual([]);
    await screen.findByRole('button', { name: 'ارسال کد تایید' }, { timeout: 5000 });
    await waitFor(() => expect(started).toEqual([app_parts.home, app_parts.menu, account_parts.province_select]));
  });
});
