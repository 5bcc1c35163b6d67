import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { SecureStorage } from './secure_storage_io';
import { get_provinces } from '../config/endpoints';
import { MemorySecureStore } from '../test/platform_fakes';
import { DEMO_PHONE, outbox_code, seen_authorization, use_dev_server, type DevServer } from '../test/dev_server';
import { app_info } from '../app/app_info';
import { auth_state, User } from './authorization_state';

const server = use_dev_server();
const NEW_NUMBER = '09351112233';

interface Received {
  query: string;
  authorization: string | null;
  body: unknown;
}

async function received(path: string): Promise<Received[]> {
  return ((await server.control(`/_dev/requests?path=${encodeURIComponent(path)}`)) as { requests: Received[] }).requests;
}

async function last_call(path: string): Promise<Received> {
  const calls = await received(path);
  return calls[calls.length - 1];
}

/** A session over a fresh store, counting its notifications from its creation on. */
async function session(options: { token?: string; build?: string; store?: MemorySecureStore } = {}) {
  const store = options.store ?? new MemorySecureStore(options.token === undefined ? {} : { session_token: options.token });
  const auth = new auth_state(new app_info('machine_care', '1.0.4', options.build ?? '5'), new SecureStorage(store));
  const counter = { notifications: 0 };
  auth.addListener(() => counter.notifications++);
  const reads: User[] = [];
  auth.addUserReadListener((user) => reads.push(user));
  await until(() => !auth.is_loading);
  return { auth, store, counter, reads };
}

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition not met');
}

function next(s: DevServer, method: string, path: string, answer: Record<string, unknown>): Promise<unknown> {
  return s.control('/_dev/next', { method, path, ...answer });
}

describe('User', () => {
  it.each([
    [{ id: 7, name: 'a', phone_number: '0912', province_id: 3 }, new User(7, 'a', '0912', 3)],
    [{ id: 7, phone_number: '0912' }, new User(7, '', '0912', undefined)],
    [{ id: 7, name: null, phone_number: '0912', province_id: null }, new User(7, '', '0912', undefined)],
    [{ id: 0, name: '', phone_number: '', province_id: 0 }, new User(0, '', '', 0)],
  ])('reads %j', (json, user) => {
    expect(User.fromJson(json)).toEqual(user);
  });

  it.each([
    { id: '7', phone_number: '0912' },
    { id: 7.5, phone_number: '0912' },
    { id: 7, phone_number: 912 },
    { id: 7, phone_number: '0912', name: 3 },
    { id: 7, phone_number: '0912', province_id: '3' },
  ])('refuses %j', (json) => {
    expect(() => User.fromJson(json)).toThrow(TypeError);
  });

  it('writes back id, name and phone number only', () => {
    expect(new User(7, 'a', '0912', 3).toJson()).toEqual({ id: 7, name: 'a', phone_number: '0912' });
  });
});

describe('session restore (init_logged_in)', () => {
  it('without a stored token: signed out after one notification, without asking the server', async () => {
    const { auth, counter } = await session();
    expect(auth).toMatchObject({ is_loading: false, is_logged_in: false, user: undefined, session_token: undefined });
    expect(counter.notifications).toBe(1);
    expect(await received('/auth/session/me')).toEqual([]);
  });

  it('with a valid token: signed in as its user, identified in the query, with the bearer header', async () => {
    const { token } = await server.sign_in();
    const { auth, counter } = await session({ token });
    expect(auth.is_logged_in).toBe(true);
    expect(auth.user).toMatchObject({ id: 42, phone_number: DEMO_PHONE });
    expect(auth.user?.province_id).toEqual(expect.any(Number));
    expect(auth.session_token).toBe(token);
    expect(counter.notifications).toBe(1);
    const call = await last_call('/auth/session/me');
    expect(call.authorization).toBe(seen_authorization(token));
    expect(new URLSearchParams(call.query).get('app_build_number')).toBe('5');
    expect(Object.fromEntries(new URLSearchParams(call.query))).toMatchObject({
      app_name: 'machine_care',
      app_platform: 'android',
      app_version: '1.0.4',
      actor_type: 'user',
    });
  });

  it('sends a build number that is not an integer as the bare key', async () => {
    const { token } = await server.sign_in();
    const { auth } = await session({ token, build: '5b' });
    expect(auth.is_logged_in).toBe(true);
    const call = await last_call('/auth/session/me');
    expect(call.query.split('&')).toContain('app_build_number');
  });

  it.each([
    ['a rejected token (401)', { status: 401, body: { error: 'unauthorized' } }, false, undefined],
    ['an answer without data', { status: 200, body: null }, false, undefined],
    ['a 204 answer', { status: 204 }, false, undefined],
    ['a user whose id is a text', { status: 200, body: { user: { id: '42', phone_number: DEMO_PHONE } } }, false, undefined],
    ['no user object', { status: 200, body: { user: [1] } }, false, undefined],
    ['a user without a name', { status: 200, body: { user: { id: 42, phone_number: DEMO_PHONE, province_id: 8 } } }, true, new User(42, '', DEMO_PHONE, 8)],
    ['a user whose province is null', { status: 200, body: { user: { id: 42, name: 'x', phone_number: DEMO_PHONE, province_id: null } } }, true, new User(42, 'x', DEMO_PHONE, undefined)],
  ])('with %s: signed in %s, one notification, stored token kept', async (_case, answer, signed_in, user) => {
    await next(server, 'GET', '/auth/session/me', answer);
    const { auth, store, counter, reads } = await session({ token: 'stored-token' });
    expect(auth.is_logged_in).toBe(signed_in);
    expect(auth.user).toEqual(user);
    // The user-read listeners hear of a user exactly when one could be built from the answer.
    expect(reads).toEqual(user ? [user] : []);
    expect(auth.is_loading).toBe(false);
    expect(counter.notifications).toBe(1);
    expect(store.entries.get('session_token')).toBe('stored-token');
    expect(auth.session_token).toBe('stored-token');
  });

  it('stores a renewed token for the next restore but keeps sending the old one in this run', async () => {
    await server.control('/_dev/session-renewal', { renew: true });
    const { token } = await server.sign_in();
    const { auth, store } = await session({ token });
    expect(auth.is_logged_in).toBe(true);
    const renewed = store.entries.get('session_token');
    expect(renewed).toEqual(expect.any(String));
    expect(renewed).not.toBe(token);
    expect(auth.session_token).toBe(token);
  });

  it('tells its user-read listeners the user while the renewed token is still being written, before it notifies', async () => {
    await server.control('/_dev/session-renewal', { renew: true });
    const { token } = await server.sign_in();
    const store = new MemorySecureStore({ session_token: token });
    let release = (): void => undefined;
    store.writes_held = new Promise((resolve) => (release = resolve));
    const auth = new auth_state(new app_info('machine_care', '1.0.4', '5'), new SecureStorage(store));
    let notified = false;
    auth.addListener(() => (notified = true));
    const heard: unknown[] = [];
    auth.addUserReadListener((user) =>
      heard.push({ id: user.id, is_user: user === auth.user, loading: auth.is_loading, notified, stored: store.entries.get('session_token') }),
    );
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ id: 42, is_user: true, loading: true, notified: false, stored: token }]);
    release();
    await until(() => !auth.is_loading);
    expect(auth.is_logged_in).toBe(true);
    expect(store.entries.get('session_token')).not.toBe(token);
    expect(heard).toHaveLength(1);
  });

  it('ends the first restore signed out when the secure store does not answer, and makes no call', async () => {
    const store = new MemorySecureStore({ session_token: 'x' });
    store.failure = new Error('keystore unavailable');
    const { auth, counter } = await session({ store });
    expect(auth).toMatchObject({ is_loading: false, is_logged_in: false });
    expect(counter.notifications).toBe(1);
    expect(await received('/auth/session/me')).toEqual([]);
  });
});

describe('requestOtp', () => {
  it('asks for a code with the send-to number, JSON null when absent, without notifying', async () => {
    const { auth, counter } = await session();
    expect(await auth.requestOtp(NEW_NUMBER, NEW_NUMBER)).toBe(true);
    expect(await auth.requestOtp(NEW_NUMBER, undefined)).toBe(true);
    expect((await received('/auth/otp/request')).map((r) => r.body)).toEqual([
      { phone_number: NEW_NUMBER, phone_number_to_send_to: NEW_NUMBER },
      { phone_number: NEW_NUMBER, phone_number_to_send_to: null },
    ]);
    expect(counter.notifications).toBe(1);
  });

  it.each([
    ['201', { status: 201, body: { ok: true } }],
    ['500', { status: 500, body: { error: 'x' } }],
  ])('is false on a %s answer', async (_case, answer) => {
    const { auth } = await session();
    await next(server, 'POST', '/auth/otp/request', answer);
    expect(await auth.requestOtp(NEW_NUMBER, NEW_NUMBER)).toBe(false);
  });
});

describe('verifyOtp', () => {
  it('with the right code: stores the token, restores the session (one notification) and is true', async () => {
    const { auth, store, counter } = await session();
    await auth.requestOtp(NEW_NUMBER, NEW_NUMBER);
    const code = await outbox_code(server, NEW_NUMBER);
    expect(await auth.verifyOtp(NEW_NUMBER, code)).toBe(true);
    expect(store.entries.get('session_token')).toEqual(expect.any(String));
    expect(auth.session_token).toBe(store.entries.get('session_token'));
    expect(auth.is_logged_in).toBe(true);
    expect(auth.user).toMatchObject({ phone_number: NEW_NUMBER, province_id: undefined });
    expect(counter.notifications).toBe(2);
    const [call] = await received('/auth/otp/verify');
    expect(call.body).toEqual({
      phone_number: NEW_NUMBER,
      code,
      app_name: 'machine_care',
      app_platform: 'android',
      app_version: '1.0.4',
      app_build_number: 5,
      actor_type: 'user',
    });
  });

  it('sends JSON null for a build number that is not an integer', async () => {
    const { auth } = await session({ build: '' });
    await auth.verifyOtp(NEW_NUMBER, '0000');
    const [call] = await received('/auth/otp/verify');
    expect(call.body).toMatchObject({ app_build_number: null });
  });

  it.each([
    ['a wrong code', undefined],
    ['a 201 answer', { status: 201, body: { session_token: 'new' } }],
    ['a token that is not a text', { status: 200, body: { session_token: 12 } }],
  ])('with %s: false, nothing stored, no notification', async (_case, answer) => {
    const { auth, store, counter } = await session({ token: 'kept' });
    if (answer) await next(server, 'POST', '/auth/otp/verify', answer);
    expect(await auth.verifyOtp(NEW_NUMBER, '0000')).toBe(false);
    expect(store.entries.get('session_token')).toBe('kept');
    expect(auth.session_token).toBe('kept');
    expect(counter.notifications).toBe(1);
  });

  it('answered 200 without a token: removes the stored entry, the restore signs out, and is still true', async () => {
    const { auth, store } = await session({ token: 'old' });
    await next(server, 'POST', '/auth/otp/verify', { status: 200, body: { ok: true } });
    expect(await auth.verifyOtp(NEW_NUMBER, '1234')).toBe(true);
    expect(store.entries.has('session_token')).toBe(false);
    expect(auth.is_logged_in).toBe(false);
  });
});

describe('edit_user', () => {
  async function signed_in_new_customer() {
    const { token } = await server.sign_in(NEW_NUMBER);
    return session({ token });
  }

  it('stores the province, takes it from the answer, notifies once and is true', async () => {
    const { auth, counter } = await signed_in_new_customer();
    const before = auth.user;
    expect(before?.province_id).toBeUndefined();
    expect(await auth.edit_user(4)).toBe(true);
    expect(auth.user?.province_id).toBe(4);
    // A new user object: anything that compares users sees the change, and the old one is left as it was.
    expect(auth.user).not.toBe(before);
    expect(before?.province_id).toBeUndefined();
    expect(counter.notifications).toBe(2);
    const [call] = await received('/user');
    expect(call).toMatchObject({ body: { province_id: 4 }, authorization: seen_authorization(String(auth.session_token)) });
  });

  it.each([
    ['an answer without a province', { status: 200, body: { ok: true } }, true, undefined, 2],
    ['a province that is not an integer', { status: 200, body: { province_id: '4' } }, false, 8, 1],
    ['a 500 answer', { status: 500, body: {} }, false, 8, 1],
    ['a 201 answer', { status: 201, body: { province_id: 4 } }, false, 8, 1],
  ])('with %s', async (_case, answer, result, province, notifications) => {
    const { auth, counter } = await signed_in_new_customer();
    const { id, name, phone_number } = auth.user!;
    auth.user = new User(id, name, phone_number, 8);
    await next(server, 'PATCH', '/user', answer);
    expect(await auth.edit_user(4)).toBe(result);
    expect(auth.user?.province_id).toBe(province);
    expect(counter.notifications).toBe(notifications);
  });
});

describe('logout', () => {
  it('signs out on the server, empties the store, and notifies twice (the restore, then its own)', async () => {
    const { token } = await server.sign_in();
    const { auth, store, counter } = await session({ token });
    await auth.logout();
    expect(auth).toMatchObject({ is_logged_in: false, user: undefined, session_token: undefined });
    expect(store.entries.has('session_token')).toBe(false);
    expect(counter.notifications).toBe(3);
    expect((await received('/auth/logout'))[0].authorization).toBe(seen_authorization(token));
    // The server no longer knows the session.
    await expect(get_provinces(token)).rejects.toMatchObject({ kind: 'bad_status' });
  });

  it('without a stored token: no call, signed out locally', async () => {
    const { auth, counter } = await session();
    await auth.logout();
    expect(auth.is_logged_in).toBe(false);
    expect(counter.notifications).toBe(3);
    expect(await received('/auth/logout')).toEqual([]);
  });

  it('keeps the stored token after a 2xx answer other than 200 with data, and restores from it', async () => {
    const { token } = await server.sign_in();
    const { auth, store } = await session({ token });
    await next(server, 'POST', '/auth/logout', { status: 204 });
    await auth.logout();
    expect(store.entries.get('session_token')).toBe(token);
    expect(auth.is_logged_in).toBe(true);
  });

  /** A store that fails its removal, or the read after it, as a broken secure store would. */
  class FailingAfterLogout extends MemorySecureStore {
    reads = 0;
    constructor(token: string, private readonly _fails: 'remove' | 'read after remove') {
      super({ session_token: token });
    }
    override async get(key: string): Promise<string | undefined> {
      // The restore at the start and logout's first read succeed; logout's read after the removal fails.
      if (this._fails === 'read after remove' && ++this.reads === 3) throw new Error('store unavailable');
      return super.get(key);
    }
    override async remove(key: string): Promise<void> {
      if (this._fails === 'remove') throw new Error('store unavailable');
      return super.remove(key);
    }
  }

  it.each(['remove', 'read after remove'] as const)(
    'signs out here all the same when the store fails (%s) after the server ended the session, and logs it without the token',
    async (fails) => {
      const { token } = await server.sign_in();
      const store = new FailingAfterLogout(token, fails);
      const { auth, counter } = await session({ store });
      expect(auth.is_logged_in).toBe(true);
      const seen: [boolean, boolean][] = [];
      auth.addListener(() => seen.push([auth.is_logged_in, auth.user !== undefined]));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      onTestFinished(() => logged.mockRestore());
      const restores = (await received('/auth/session/me')).length;
      await auth.logout();
      expect(auth).toMatchObject({ is_logged_in: false, user: undefined, session_token: undefined, is_loading: false });
      expect(counter.notifications).toBe(3);
      // Signed in implies a user, at every notification.
      expect(seen.every(([signed_in, has_user]) => !signed_in || has_user)).toBe(true);
      expect(logged).toHaveBeenCalledTimes(1);
      expect(String(logged.mock.calls[0][0])).toMatch(/^Sign-out: .*store unavailable/);
      expect(JSON.stringify(logged.mock.calls)).not.toContain(token);
      // The server session is gone, and nothing asked the server to restore the dead token.
      await expect(get_provinces(token)).rejects.toMatchObject({ kind: 'bad_status' });
      expect(await received('/auth/session/me')).toHaveLength(restores);
    },
  );

  it('never shows a signed-in session without a user while the store is removing the token', async () => {
    const { token } = await server.sign_in();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = new (class extends MemorySecureStore {
      override async remove(key: string): Promise<void> {
        await gate;
        return super.remove(key);
      }
    })({ session_token: token });
    const { auth } = await session({ store });
    const done = auth.logout();
    await until(() => auth.user === undefined);
    expect(auth.is_logged_in).toBe(false);
    release();
    await done;
    expect(auth.is_logged_in).toBe(false);
  });

  it('rejects with the failure of the call and changes nothing', async () => {
    const { token } = await server.sign_in();
    const { auth, store, counter } = await session({ token });
    await next(server, 'POST', '/auth/logout', { status: 500, body: { error: 'x' } });
    await expect(auth.logout()).rejects.toMatchObject({ kind: 'bad_status' });
    expect(auth.is_logged_in).toBe(true);
    expect(store.entries.get('session_token')).toBe(token);
    expect(counter.notifications).toBe(1);
  });
});
