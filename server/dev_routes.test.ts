// The development-only routes: the outbox and the test controls answer this machine only, the server
// listens elsewhere only when asked, control bodies are bounded in depth, and the request recorder keeps
// a bounded record without file bytes or tokens.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { build_server } from './app';
import { parse_args } from './settings';
import { call, identification, repair_fields, repair_form, seen_authorization, shared_server, sign_in } from './test_client';

const server = shared_server();

const received = async (at: string): Promise<Record<string, unknown>[]> =>
  ((await call(server.base, 'GET', `/_dev/requests?path=${encodeURIComponent(at)}`)).json as { requests: Record<string, unknown>[] }).requests;

/** A JSON object nested `depth` deep: {"a":{"a":...{}}}. */
const nested = (depth: number): string => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

describe('callers of the development routes', () => {
  it.each([
    ['192.168.1.20', 403],
    ['::ffff:10.0.0.1', 403],
    ['2001:db8::1', 403],
    ['127.0.0.1', 200],
    ['127.8.9.10', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
  ])('%s gets %i from the outbox and the controls', async (remoteAddress, status) => {
    for (const test of [false, true]) {
      const app = build_server({ test, log: () => undefined });
      try {
        const outbox = await app.inject({ method: 'GET', url: '/_dev/sms?phone_number=09120000001', remoteAddress });
        expect([test, outbox.statusCode]).toEqual([test, status]);
        if (test) {
          const reset = await app.inject({ method: 'POST', url: '/_dev/reset', remoteAddress, payload: {} });
          expect(reset.statusCode).toBe(status);
        }
      } finally {
        await app.close();
      }
    }
  });
});

describe('spellings of the development paths', () => {
  // The router decodes a path before it matches it; the guard must see what the router sees.
  it.each(['/%5Fdev/sms', '/%5fdev/sms', '/_de%76/sms', '/%5F%64%65%76/sms', '//_dev/sms', '/_dev//sms', '/./_dev/sms', '/_dev/./sms', '/x/../_dev/sms'])(
    'answers %s from another machine with no outbox and no control',
    async (spelling) => {
      for (const test of [false, true]) {
        const app = build_server({ test, log: () => undefined });
        try {
          const remoteAddress = '192.168.1.50';
          const outbox = await app.inject({ method: 'GET', url: `${spelling}?phone_number=09120000001`, remoteAddress });
          expect([test, outbox.statusCode]).toEqual([test, expect.toBeOneOf([403, 404])]);
          expect(outbox.body).not.toContain('messages');
          if (test) {
            for (const control of ['reset', 'limits', 'next']) {
              const url = spelling.replace(/sms$/, control);
              const reply = await app.inject({ method: 'POST', url, remoteAddress, payload: { lifted: true, method: 'GET', path: '/province', status: 500 } });
              expect([url, reply.statusCode]).toEqual([url, expect.toBeOneOf([403, 404])]);
            }
            // Nothing was queued: the province list still needs a token, as ever.
            expect((await app.inject({ method: 'GET', url: '/province' })).statusCode).toBe(401);
          }
        } finally {
          await app.close();
        }
      }
    },
  );
});

describe('development routes and other sites', () => {
  it.each<[string, Record<string, string>, number]>([
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['the null Origin', { origin: 'null' }, 403],
    ['a foreign Host', { host: 'evil.example' }, 403],
    ['a foreign Host with a port', { host: 'evil.example:4081' }, 403],
    ['a Host that only begins like this machine', { host: '127.0.0.1.evil.example' }, 403],
    ['the app\'s own Origin', { origin: 'http://127.0.0.1:5173' }, 200],
    ['the Host 127.0.0.1:4081', { host: '127.0.0.1:4081' }, 200],
    ['the Host localhost', { host: 'localhost' }, 200],
    ['the Host [::1]:4081', { host: '[::1]:4081' }, 200],
  ])('answers a loopback caller with %s (%j): %i', async (_what, headers, status) => {
    const app = build_server({ test: true, log: () => undefined });
    try {
      const outbox = await app.inject({ method: 'GET', url: '/_dev/sms', remoteAddress: '127.0.0.1', headers });
      const reset = await app.inject({ method: 'POST', url: '/_dev/reset', remoteAddress: '127.0.0.1', headers, payload: {} });
      expect([outbox.statusCode, reset.statusCode]).toEqual([status, status]);
    } finally {
      await app.close();
    }
  });

  it.each<[string, string | undefined, number]>([
    ['text/plain', 'text/plain', 415],
    ['a form', 'application/x-www-form-urlencoded', 415],
    ['no content type', undefined, 415],
    ['JSON', 'application/json; charset=utf-8', 200],
  ])('takes a control sent as %s (%s): %i', async (_what, content_type, status) => {
    const app = build_server({ test: true, log: () => undefined });
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/_dev/limits',
        remoteAddress: '127.0.0.1',
        headers: content_type ? { 'content-type': content_type } : {},
        body: '{"lifted": true}',
      });
      expect(reply.statusCode).toBe(status);
    } finally {
      await app.close();
    }
  });
});

describe('listening address', () => {
  it.each([
    [['--host', '127.0.0.1'], '127.0.0.1'],
    [['--host', 'localhost'], 'localhost'],
    [['--host', '::1'], '::1'],
    [['--host', '0.0.0.0', '--allow-remote'], '0.0.0.0'],
    [['--allow-remote', '--host', '192.168.1.20'], '192.168.1.20'],
    [[], '127.0.0.1'],
  ])('listens with %j on %s', (args, host) => {
    expect(parse_args(args)).toMatchObject({ host });
  });

  it.each([[['--host', '0.0.0.0']], [['--host', '::']], [['--host', '192.168.1.20', '--test']], [['--host', 'example.com']]])(
    'refuses %j without --allow-remote',
    (args) => {
      expect(() => parse_args(args)).toThrow(/not a loopback address.*--allow-remote/);
    },
  );

  it('stops at start with a message and status 2 on a non-loopback address', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--host', '0.0.0.0', '--port', '0'], {
      cwd: path.resolve(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null | 'running'>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve('running');
      }, 20_000);
      child.once('exit', (status) => {
        clearTimeout(timer);
        resolve(status);
      });
    });
    expect(code).toBe(2);
    expect(output).toContain('--allow-remote');
    expect(output).not.toContain('listening');
  });
});

describe('bodies of the test controls', () => {
  it('refuses a body nested deeper than 32 levels with 400, and the forced answer is untouched', async () => {
    for (const control of ['/_dev/version-policy', '/_dev/next', '/_dev/session-renewal']) {
      const reply = await call(server.base, 'POST', control, { raw: nested(10_000) });
      expect([control, reply.status]).toEqual([control, 400]);
    }
    const policy = await call(server.base, 'GET', '/app/version-policy?platform=android&version=1.0.4');
    expect(policy).toMatchObject({ status: 200, json: { status: 'ok' } });

    expect((await call(server.base, 'POST', '/_dev/version-policy', { raw: nested(33) })).status).toBe(400);
    expect((await call(server.base, 'POST', '/_dev/version-policy', { raw: nested(32) })).status).toBe(200);
    expect((await call(server.base, 'GET', '/app/version-policy?platform=android&version=1.0.4')).status).toBe(200);
  });
});

describe('the request recorder', () => {
  it('shows a digest of the Authorization credentials, never the token', async () => {
    const token = await sign_in(server.base, '09120000001');
    await call(server.base, 'GET', '/province', { token });
    await call(server.base, 'GET', '/province', { headers: { authorization: 'Basic cmV6YTpwYXNz' } });
    const [signed_in, basic] = await received('/province');
    const digest = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 16);
    expect(signed_in.authorization).toBe(`Bearer sha256:${digest(token)}`);
    expect(signed_in.authorization).toBe(seen_authorization(token));
    expect(basic.authorization).toBe(`Basic sha256:${digest('cmV6YTpwYXNz')}`);
    const everything = JSON.stringify((await call(server.base, 'GET', '/_dev/requests?path=/province')).json);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain('cmV6YTpwYXNz');
  });

  it('keeps a file as its size and digest, and a large or deep body as what it was', async () => {
    const token = await sign_in(server.base, '09120000001');
    const photo = Buffer.alloc(300_000, 0x5a);
    await call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields, photo) });
    const [upload] = await received('/v2/machine-repair-request/user/42');
    expect((upload.body as unknown[])[5]).toEqual({
      name: 'fault_image',
      filename: 'machine_repair.jpg',
      content_type: 'image/jpeg',
      size: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
    });
    expect(JSON.stringify(upload).length).toBeLessThan(2_000);

    const large = { phone_number: '0'.repeat(200_000), code: '1234', ...identification };
    await call(server.base, 'POST', '/auth/otp/verify', { json: large });
    await call(server.base, 'POST', '/auth/otp/verify', { raw: nested(10_000) });
    const reply = await call(server.base, 'GET', '/_dev/requests?path=/auth/otp/verify');
    expect(reply.status).toBe(200);
    const text = JSON.stringify(large);
    // The sign-in's own verification comes first.
    expect((reply.json as { requests: { body: unknown }[] }).requests.slice(1).map((r) => r.body)).toEqual([
      { omitted: 'too large', size: text.length, sha256: createHash('sha256').update(text).digest('hex') },
      { omitted: 'nested too deep' },
    ]);
  });

  it('keeps the newest twenty calls of a path and two hundred in all', async () => {
    for (let i = 0; i < 25; i++) await call(server.base, 'GET', `/app/version-policy?platform=android&version=${i}`);
    expect((await received('/app/version-policy')).map((r) => r.query)).toEqual(
      Array.from({ length: 20 }, (_, i) => `platform=android&version=${i + 5}`),
    );
    // Every path is a record of its own; the oldest go first, whichever path they were at.
    for (let id = 0; id < 200; id++) await call(server.base, 'GET', `/machine-repair-request/${id}/fault-image`);
    expect(await received('/app/version-policy')).toEqual([]);
    expect(await received('/machine-repair-request/0/fault-image')).toHaveLength(1);
    await call(server.base, 'GET', '/machine-repair-request/200/fault-image');
    expect(await received('/machine-repair-request/0/fault-image')).toEqual([]);
    expect(await received('/machine-repair-request/200/fault-image')).toHaveLength(1);
  });
});
