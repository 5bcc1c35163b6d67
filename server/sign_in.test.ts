// The sign-in service's guards against floods and guessing, and the end of sessions, on a clock of
// the tests' own.
import { describe, expect, it } from 'vitest';
import { build_server } from './app';
import { caller_key } from './loopback';
import { call, identification, identification_query, last_code, shared_server, sign_in, type Reply } from './test_client';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

const server = shared_server({ clocked: true });

const ask = (phone_number: string): Promise<Reply> =>
  call(server.base, 'POST', '/auth/otp/request', { json: { phone_number, phone_number_to_send_to: null } });
const sent_to = async (phone_number: string): Promise<{ code: string }[]> =>
  ((await call(server.base, 'GET', `/_dev/sms?phone_number=${phone_number}`)).json as { messages: { code: string }[] }).messages;
const verify = (phone_number: string, code: string): Promise<Reply> =>
  call(server.base, 'POST', '/auth/otp/verify', { json: { phone_number, code, ...identification } });
const other_than = (code: string): string => String((Number(code) + 1) % 10000).padStart(4, '0');

function expect_refused(reply: Reply, retry_after_seconds: number): void {
  expect(reply.status).toBe(429);
  expect(reply.json).toMatchObject({ error: 'too_many_requests' });
  expect(reply.headers.get('retry-after')).toBe(String(retry_after_seconds));
}

describe('code requests', () => {
  it('sends at most five codes a number an hour, then refuses it with 429 until the first of them is an hour old', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await ask('09351112233')).status).toBe(200);
      server.advance(minute);
    }
    expect(await sent_to('09351112233')).toHaveLength(5);
    expect_refused(await ask('09351112233'), (hour - 5 * minute) / 1000);
    expect(await sent_to('09351112233')).toHaveLength(5);
    // Other numbers are not held up.
    expect((await ask('09351112244')).status).toBe(200);

    server.advance(hour - 5 * minute - 1000);
    expect_refused(await ask('09351112233'), 1);
    server.advance(1000);
    expect((await ask('09351112233')).status).toBe(200);
    expect(await sent_to('09351112233')).toHaveLength(6);
  });

  it('takes at most twenty code requests from one caller in ten minutes, whatever their numbers', async () => {
    let clock = Date.parse('2026-01-01T08:00:00Z');
    const app = build_server({ test: true, log: () => undefined, now: () => new Date(clock) });
    try {
      const ask_from = async (remoteAddress: string, n: number): Promise<{ status: number; retry_after: unknown }> => {
        const phone_number = `0935${String(n).padStart(7, '0')}`;
        const reply = await app.inject({ method: 'POST', url: '/auth/otp/request', remoteAddress, payload: { phone_number, phone_number_to_send_to: null } });
        return { status: reply.statusCode, retry_after: reply.headers['retry-after'] };
      };
      for (let n = 0; n < 20; n++) expect(await ask_from('198.51.100.7', n)).toEqual({ status: 200, retry_after: undefined });
      clock += 4 * minute;
      expect(await ask_from('198.51.100.7', 20)).toEqual({ status: 429, retry_after: '360' });
      // The same caller in its IPv4-mapped form counts as the same caller; another caller is not held up.
      expect(await ask_from('::ffff:198.51.100.7', 21)).toMatchObject({ status: 429 });
      expect(await ask_from('198.51.100.8', 22)).toMatchObject({ status: 200 });
      clock += 6 * minute;
      expect(await ask_from('198.51.100.7', 23)).toMatchObject({ status: 200 });
      const outbox = await app.inject({ method: 'GET', url: '/_dev/sms' });
      expect((outbox.json() as { messages: unknown[] }).messages).toHaveLength(22);
    } finally {
      await app.close();
    }
  });
});

describe('callers', () => {
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['::ffff:198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:5.6.7.8', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(caller_key(address)).toBe(key);
  });

  it('counts the code requests of every address of an IPv6 /64 together', async () => {
    const app = build_server({ test: true, log: () => undefined, now: () => new Date('2026-01-01T08:00:00Z') });
    try {
      const ask_from = async (remoteAddress: string, n: number): Promise<number> =>
        (
          await app.inject({
            method: 'POST',
            url: '/auth/otp/request',
            remoteAddress,
            payload: { phone_number: `0935${String(n).padStart(7, '0')}`, phone_number_to_send_to: null },
          })
        ).statusCode;
      for (let n = 0; n < 20; n++) expect(await ask_from(`2001:db8:1:2::${(n + 1).toString(16)}`, n)).toBe(200);
      expect(await ask_from('2001:db8:1:2:ffff:ffff:ffff:fffe', 20)).toBe(429);
      expect(await ask_from('2001:db8:1:3::1', 21)).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('guessing', () => {
  it("slows a stranger's guesses down without ever keeping the number's owner from a code", async () => {
    let clock = Date.parse('2026-01-01T08:00:00Z');
    const app = build_server({ test: true, log: () => undefined, now: () => new Date(clock) });
    const number = '09351112233';
    const stranger = '198.51.100.7';
    const owner = '203.0.113.9';
    try {
      const ask_from = async (remoteAddress: string): Promise<{ status: number; retry_after: unknown }> => {
        const reply = await app.inject({ method: 'POST', url: '/auth/otp/request', remoteAddress, payload: { phone_number: number, phone_number_to_send_to: null } });
        return { status: reply.statusCode, retry_after: reply.headers['retry-after'] };
      };
      const verify_from = async (remoteAddress: string, code: string): Promise<number> =>
        (await app.inject({ method: 'POST', url: '/auth/otp/verify', remoteAddress, payload: { phone_number: number, code, ...identification } })).statusCode;
      const newest_code = async (): Promise<string> =>
        last_code((await app.inject({ method: 'GET', url: `/_dev/sms?phone_number=${number}` })).json());

      // Two codes, each voided by five wrong tries: ten wrong tries from the stranger.
      for (let round = 0; round < 2; round++) {
        expect(await ask_from(stranger)).toMatchObject({ status: 200 });
        const code = await newest_code();
        for (let i = 0; i < 5; i++) expect(await verify_from(stranger, other_than(code))).toBe(401);
        // The code is void; after the tenth wrong try the stranger is refused outright.
        expect(await verify_from(stranger, code)).toBe(round === 0 ? 401 : 429);
        // A voided code is replaced once its cooldown is over, not an hour later.
        expect(await ask_from(owner)).toEqual({ status: 429, retry_after: '60' });
        clock += minute;
      }
      // The stranger is cut off at this number, even with the right code...
      expect(await ask_from(stranger)).toMatchObject({ status: 200 });
      const third = await newest_code();
      expect(await verify_from(stranger, third)).toBe(429);
      // ...while the owner signs in with that very code.
      expect(await verify_from(owner, third)).toBe(200);
      clock += 30 * minute;
      expect(await ask_from(owner)).toMatchObject({ status: 200 });
      expect(await verify_from(stranger, await newest_code())).toBe(429);

      // An hour after its first wrong tries the stranger may try again, five tries at first.
      clock += 31 * minute;
      expect(await ask_from(stranger)).toMatchObject({ status: 200 });
      expect(await verify_from(stranger, other_than(await newest_code()))).toBe(401);
    } finally {
      await app.close();
    }
  });

  it('does not count tries while the number has no live code', async () => {
    for (let i = 0; i < 12; i++) expect((await verify('09351112233', '0000')).status).toBe(401);
    expect((await ask('09351112233')).status).toBe(200);
    expect((await verify('09351112233', last_code({ messages: await sent_to('09351112233') }))).status).toBe(200);
  });
});

describe('the limits control', () => {
  it('lifts the counted limits for tests until reset, keeping the cooldown', async () => {
    const number = '09351112233';
    expect((await call(server.base, 'POST', '/_dev/limits', { json: { lifted: 'yes' } })).status).toBe(400);
    expect((await call(server.base, 'POST', '/_dev/limits', { json: { lifted: true } })).status).toBe(200);
    // More codes than a number, and more requests than a caller, may have; twelve wrong tries lock nothing.
    for (let i = 0; i < 25; i++) {
      if (i > 0) server.advance(minute);
      expect((await ask(number)).status).toBe(200);
    }
    expect((await ask(number)).status).toBe(200);
    expect(await sent_to(number)).toHaveLength(25);
    for (let round = 0; round < 3; round++) {
      if (round > 0) expect((await ask(number)).status).toBe(200);
      const code = last_code({ messages: await sent_to(number) });
      for (let i = 0; i < 4; i++) expect((await verify(number, other_than(code))).status).toBe(401);
      expect((await verify(number, code)).status).toBe(200);
    }

    await call(server.base, 'POST', '/_dev/reset', { json: {} });
    for (let i = 0; i < 5; i++) {
      expect((await ask(number)).status).toBe(200);
      server.advance(minute);
    }
    expect((await ask(number)).status).toBe(429);
  });
});

describe('sessions', () => {
  const province = async (token: string): Promise<number> => (await call(server.base, 'GET', '/province', { token })).status;

  it('end after thirty days without use', async () => {
    const token = await sign_in(server.base, '09120000001');
    server.advance(30 * day - 1000);
    expect(await province(token)).toBe(200);
    server.advance(30 * day - 1000);
    expect(await province(token)).toBe(200);
    server.advance(30 * day);
    expect(await province(token)).toBe(401);
    // It stays ended.
    expect(await province(token)).toBe(401);
  });

  it('renew the same old token to the same fresh token within a minute, so two starts at once stay signed in', async () => {
    await call(server.base, 'POST', '/_dev/session-renewal', { json: { renew: true } });
    const renew = async (token: string): Promise<string> =>
      ((await call(server.base, 'GET', `/auth/session/me?${identification_query}`, { token })).json as { session_token: string }).session_token;
    const old = await sign_in(server.base, '09120000001');
    const first = await renew(old);
    server.advance(59_000);
    expect(await renew(old)).toBe(first);
    expect(await province(first)).toBe(200);
    expect(await province(old)).toBe(401);

    // Renewed again after the grace, the fresh token that was never used gives way to a new one.
    const other = await sign_in(server.base, '09120000002');
    const unused = await renew(other);
    server.advance(60_000);
    const later = await renew(other);
    expect(later).not.toBe(unused);
    expect(await province(unused)).toBe(401);
    expect(await province(later)).toBe(200);
  });

  it('end ninety days after their sign-in however often they are used, a renewed token included', async () => {
    const token = await sign_in(server.base, '09120000001');
    for (let i = 0; i < 3; i++) {
      server.advance(25 * day);
      expect(await province(token)).toBe(200);
    }
    await call(server.base, 'POST', '/_dev/session-renewal', { json: { renew: true } });
    const me = await call(server.base, 'GET', `/auth/session/me?${identification_query}`, { token });
    const renewed = (me.json as { session_token: string }).session_token;
    server.advance(15 * day - 1000);
    expect(await province(renewed)).toBe(200);
    server.advance(1000);
    expect(await province(renewed)).toBe(401);
    // A sign-in starts a session of its own.
    expect(await province(await sign_in(server.base, '09120000001'))).toBe(200);
  });
});
