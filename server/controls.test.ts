import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import jpeg from 'jpeg-js';
import { call, identification_query, list, repair_fields, repair_form, seen_authorization, shared_server, sign_in, start, type Running } from './test_client';

const server = shared_server();

const next = (rule: Record<string, unknown>): Promise<unknown> => call(server.base, 'POST', '/_dev/next', { json: rule });

/** Whether a call is still unanswered once the server has certainly received it and had time to answer. */
async function unanswered(reply: Promise<Response>, path: string): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    const received = await call(server.base, 'GET', `/_dev/requests?path=${encodeURIComponent(path)}`);
    if ((received.json as { requests: unknown[] }).requests.length > 0) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  const settled = await Promise.race([reply.then(() => 'answered', () => 'failed'), new Promise((r) => setTimeout(() => r('pending'), 200))]);
  return settled === 'pending';
}

describe('answering the next call', () => {
  it.each([
    ['a status with a JSON body', { status: 500, body: { error: 'x' } }, 500, 'application/json; charset=utf-8', '{"error":"x"}'],
    ['a success other than 200', { status: 204 }, 204, null, ''],
    ['a bare 200', { status: 200 }, 200, null, ''],
    ['JSON under a text content type', { body: '{"data": []}', content_type: 'text/plain' }, 200, 'text/plain', '{"data": []}'],
    ['broken JSON', { body: '{"data": [', content_type: 'application/json' }, 200, 'application/json', '{"data": ['],
    ['an empty JSON answer', { content_type: 'application/json' }, 200, 'application/json', ''],
    ['a list instead of an object', { body: [1, 2] }, 200, 'application/json; charset=utf-8', '[1,2]'],
  ])('gives %s once, then the real answer again', async (_what, rule, status, content_type, text) => {
    const token = await sign_in(server.base, '09120000001');
    await next({ method: 'GET', path: '/machine/user/42', ...rule });
    const bent = await call(server.base, 'GET', '/machine/user/42', { token });
    expect(bent.status).toBe(status);
    expect(bent.headers.get('content-type')).toBe(content_type);
    expect(bent.bytes.toString()).toBe(text);
    expect(list(await call(server.base, 'GET', '/machine/user/42', { token }))).toHaveLength(4);
  });

  it('answers a chosen status without running the call, and matches method and path exactly', async () => {
    const token = await sign_in(server.base, '09120000001');
    await next({ method: 'delete', path: '/request/machine-registration/501', status: 503 });
    expect((await call(server.base, 'GET', '/request/machine-registration/user/42', { token })).status).toBe(200);
    expect((await call(server.base, 'DELETE', '/request/machine-registration/501', { token })).status).toBe(503);
    expect(list(await call(server.base, 'GET', '/request/machine-registration/user/42', { token })).map((r) => r.id)).toContain(501);
  });

  it('delays the real answer, whose effect still happens', async () => {
    const token = await sign_in(server.base, '09120000001');
    await next({ method: 'DELETE', path: '/request/machine-registration/501', delay_ms: 50 });
    const reply = await call(server.base, 'DELETE', '/request/machine-registration/501', { token });
    expect(reply).toMatchObject({ status: 200, json: { ok: true } });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(list(await call(server.base, 'GET', '/request/machine-registration/user/42', { token })).map((r) => r.id)).not.toContain(501);
  });

  it('drips an answer in pieces that add up to the whole', async () => {
    await next({ method: 'GET', path: '/app/version-policy', body: { status: 'force_update' }, drip_ms: 5, drip_bytes: 4 });
    const res = await fetch(`${server.base}/app/version-policy?platform=android&version=1.0.4`);
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < 100; i++) {
      const { done, value } = await reader.read();
      if (done) break;
      pieces.push(value);
    }
    expect(pieces.length).toBeGreaterThan(1);
    expect(JSON.parse(Buffer.concat(pieces).toString())).toEqual({ status: 'force_update' });
  });

  it('stalls: never answers, or stops in the middle of the body', async () => {
    const abort = new AbortController();
    await next({ method: 'GET', path: '/province', stall: true });
    const stalled = fetch(`${server.base}/province`, { signal: abort.signal });
    expect(await unanswered(stalled, '/province')).toBe(true);
    abort.abort();
    await expect(stalled).rejects.toThrow();

    const token = await sign_in(server.base, '09120000001');
    await next({ method: 'GET', path: '/machine/user/42', stall_after_bytes: 9 });
    const halted = new AbortController();
    const res = await fetch(`${server.base}/machine/user/42`, { headers: { authorization: `Bearer ${token}` }, signal: halted.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(Buffer.from(first.value!).toString()).toBe('{"data":[');
    const rest = reader.read();
    expect(await unanswered(rest.then(() => new Response()), '/machine/user/42')).toBe(true);
    halted.abort();
    await expect(rest).rejects.toThrow();
  });

  it.each([
    [{ path: '/province', status: 500 }],
    [{ method: 'PUT', path: '/province', status: 500 }],
    [{ method: 'GET', path: 'province', status: 500 }],
    [{ method: 'GET', path: '/province', status: 700 }],
    [{ method: 'GET', path: '/province', delay_ms: -1 }],
    [{ method: 'GET', path: '/province' }],
  ])('refuses the rule %j', async (rule) => {
    expect((await call(server.base, 'POST', '/_dev/next', { json: rule })).status).toBe(400);
  });
});

describe('the other test controls', () => {
  it('forces a version policy until reset', async () => {
    const forced = { status: 'force_update', message: 'نسخه جدید را نصب کنید', latest_version: '2.0.0', update_url: 'https://example.com/app' };
    expect((await call(server.base, 'POST', '/_dev/version-policy', { json: forced })).status).toBe(200);
    expect((await call(server.base, 'GET', '/app/version-policy?platform=android&version=1.0.4')).json).toEqual(forced);
    await call(server.base, 'POST', '/_dev/reset', { json: {} });
    expect((await call(server.base, 'GET', '/app/version-policy?platform=android&version=1.0.4')).json).toMatchObject({ status: 'ok' });
  });

  it('keeps the bodies received at a path, a form part by part with the file by its size and digest', async () => {
    const token = await sign_in(server.base, '09120000001');
    const photo = jpeg.encode({ data: Buffer.alloc(24 * 12 * 4, 120), width: 24, height: 12 }, 70).data;
    await call(server.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields, photo) });
    const received = await call(server.base, 'GET', `/_dev/requests?path=${encodeURIComponent('/v2/machine-repair-request/user/42')}`);
    const [entry] = (received.json as { requests: { method: string; authorization: string; body: Record<string, unknown>[] }[] }).requests;
    expect(entry.method).toBe('POST');
    expect(entry.authorization).toBe(seen_authorization(token));
    expect(entry.body.map((p) => p.name)).toEqual(['machine_id', 'fault_description', 'submitter_full_name', 'submitter_phone_number', 'send_notification', 'fault_image']);
    expect(entry.body[1]).toEqual({ name: 'fault_description', value: repair_fields.fault_description });
    expect(entry.body[5]).toEqual({
      name: 'fault_image',
      filename: 'machine_repair.jpg',
      content_type: 'image/jpeg',
      size: photo.length,
      sha256: createHash('sha256').update(photo).digest('hex'),
    });

    await call(server.base, 'GET', `/auth/session/me?app_name=a&app_platform=android&app_version=1&app_build_number&actor_type=user`, { token });
    const session = await call(server.base, 'GET', '/_dev/requests?path=/auth/session/me');
    expect(session.json).toMatchObject({ requests: [{ query: 'app_name=a&app_platform=android&app_version=1&app_build_number&actor_type=user', body: null }] });
  });

  it('resets data, outbox, sessions and controls to the start', async () => {
    const token = await sign_in(server.base, '09120000001');
    await call(server.base, 'DELETE', '/request/machine-repair/701', { token });
    await call(server.base, 'PATCH', '/user', { token, json: { province_id: 1 } });
    await call(server.base, 'POST', '/_dev/session-renewal', { json: { renew: true } });
    await next({ method: 'GET', path: '/province', status: 500 });

    await call(server.base, 'POST', '/_dev/reset', { json: {} });
    expect((await call(server.base, 'GET', '/_dev/sms')).json).toEqual({ messages: [] });
    expect((await call(server.base, 'GET', '/_dev/requests?path=/province')).json).toEqual({ requests: [] });
    expect((await call(server.base, 'GET', '/province', { token })).status).toBe(401);
    const fresh = await sign_in(server.base, '09120000001');
    expect((await call(server.base, 'GET', '/province', { token: fresh })).status).toBe(200);
    const me = await call(server.base, 'GET', `/auth/session/me?${identification_query}`, { token: fresh });
    expect(me.json).toEqual({ user: { id: 42, name: 'رضا محمدی', phone_number: '09120000001', province_id: 8 } });
    expect(list(await call(server.base, 'GET', '/request/machine-repair/user/42', { token: fresh })).map((r) => r.id)).toContain(701);
    expect((await call(server.base, 'GET', '/machine-repair-request/701/fault-image', { token: fresh })).status).toBe(200);
  });
});

describe('development mode', () => {
  let dev: Running;
  beforeAll(async () => {
    dev = await start({ test: false });
  });
  afterAll(() => dev.close());

  it('keeps the outbox readable and has no test controls', async () => {
    await call(dev.base, 'POST', '/auth/otp/request', { json: { phone_number: '09120000001', phone_number_to_send_to: null } });
    expect((await call(dev.base, 'GET', '/_dev/sms?phone_number=09120000001')).json).toMatchObject({ messages: [{ phone_number: '09120000001' }] });
    for (const [method, path] of [
      ['POST', '/_dev/reset'],
      ['POST', '/_dev/next'],
      ['POST', '/_dev/version-policy'],
      ['POST', '/_dev/session-renewal'],
      ['POST', '/_dev/limits'],
      ['GET', '/_dev/requests?path=/province'],
    ]) {
      expect([path, (await call(dev.base, method, path, method === 'POST' ? { json: {} } : {})).status]).toEqual([path, 404]);
    }
  });
});

describe('cross-origin calls from the app', () => {
  const preflight = (origin: string): Promise<Response> =>
    fetch(`${server.base}/request/machine-repair/701`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,content-type' },
    });

  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'http://localhost', 'http://[::1]:8080', 'capacitor://localhost', 'https://localhost'])(
    'lets %s in',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PATCH, DELETE');
      expect(res.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      const token = await sign_in(server.base, '09120000001');
      const get = await fetch(`${server.base}/province`, { headers: { origin, authorization: `Bearer ${token}` } });
      expect(get.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each(['http://evil.example', 'https://localhost.evil.example', 'http://127.0.0.1.evil.example:80', 'https://127.0.0.1:5173', 'null'])(
    'keeps %s out',
    async (origin) => {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});
