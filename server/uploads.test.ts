// Bodies are read only when they may be: a call without a valid token is answered before a byte of
// its body is read, multipart is parsed on the photo route alone, and only a few uploads are read at once.
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { uploads_at_once } from './app';
import { call, repair_fields, repair_form, shared_server, sign_in, start, type Reply } from './test_client';

const server = shared_server();
const nine_mb = 9 * 1024 * 1024;
/** Under the JSON body limit, so that only the token check can answer before the body comes. */
const json_length = 900_000;

/**
 * Sends the headers of a call with a large body but none of its bytes, and waits (bounded) for an
 * answer. A server that reads the body first never answers, since the body never comes.
 */
async function answer_without_body(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number | undefined; connection: string | undefined; req: ClientRequest }> {
  const url = new URL(server.base + path);
  const length = headers['content-type'].startsWith('multipart/') ? nine_mb : json_length;
  const req = request({ host: url.hostname, port: url.port, path, method, headers: { 'content-length': String(length), ...headers } });
  req.on('error', () => undefined);
  req.flushHeaders();
  const answer = await new Promise<IncomingMessage | undefined>((resolve) => {
    const timer = setTimeout(() => resolve(undefined), 5_000);
    req.once('response', (res) => {
      clearTimeout(timer);
      res.resume();
      resolve(res);
    });
  });
  return { status: answer?.statusCode, connection: answer?.headers.connection, req };
}

const multipart = { 'content-type': 'multipart/form-data; boundary=----x' };
const json = { 'content-type': 'application/json' };

describe('bodies', () => {
  it.each<[string, string, string, Record<string, string>]>([
    ['a photo upload', 'POST', '/v2/machine-repair-request/user/42', multipart],
    ['a province change', 'PATCH', '/user', json],
    ['a registration request', 'POST', '/request/machine-registration/user/42', json],
    ['a repair change', 'PATCH', '/request/machine-repair/701', json],
  ])('answers %s without a valid token with 401 before its body is sent, and reads none of it', async (_what, method, path, headers) => {
    for (const authorization of [undefined, 'Bearer 00ff']) {
      const { status, connection, req } = await answer_without_body(method, path, { ...headers, ...(authorization ? { authorization } : {}) });
      req.destroy();
      // The connection closes after the answer, so the body is not even read to be thrown away.
      expect([authorization, status, connection]).toEqual([authorization, 401, 'close']);
    }
  });

  it('refuses a multipart body on any route but the photo route with 415, without reading it', async () => {
    const token = await sign_in(server.base, '09120000001');
    for (const [method, path] of [
      ['PATCH', '/user'],
      ['POST', '/request/machine-registration/user/42'],
      ['POST', '/auth/otp/request'],
    ]) {
      const { status, connection, req } = await answer_without_body(method, path, { ...multipart, authorization: `Bearer ${token}` });
      req.destroy();
      expect([path, status, connection]).toEqual([path, 415, 'close']);
    }
  });

  it(`reads at most ${uploads_at_once} uploads at once and one of each customer, refusing more before reading them`, async () => {
    // A server of this test's own, whose slow-upload rule waits longer than the test may take.
    const own = await start({ upload_rate: { window_ms: 600_000, min_bytes: 1 } });
    try {
      const numbers = ['09120000001', '09120000002', '09350000003', '09350000004', '09350000005'];
      const tokens: string[] = [];
      for (const number of numbers) tokens.push(await sign_in(own.base, number));
      const held = [];
      for (const token of tokens.slice(0, uploads_at_once)) held.push(await hold_upload(own.base, token));
      const try_upload = (token: string): Promise<Reply> =>
        call(own.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields) });
      // A customer with an upload under way gets no second slot; another customer finds none free.
      const second = await try_upload(tokens[0]);
      expect([second.status, second.headers.get('retry-after')]).toEqual([429, '1']);
      const fifth = await try_upload(tokens[uploads_at_once]);
      expect([fifth.status, fifth.headers.get('retry-after')]).toEqual([503, '1']);

      held[0].destroy();
      let after = await try_upload(tokens[uploads_at_once]);
      for (let i = 0; i < 100 && after.status === 503; i++) {
        await new Promise((r) => setTimeout(r, 20));
        after = await try_upload(tokens[uploads_at_once]);
      }
      // The fifth customer is not customer 42: the form was read, and refused for that.
      expect(after.status).toBe(403);
      for (const req of held) req.destroy();
    } finally {
      await own.close();
    }
  });

  it('drops an upload that arrives slower than the least rate, freeing its slot', async () => {
    const own = await start({ upload_rate: { window_ms: 200, min_bytes: 1024 } });
    try {
      const token = await sign_in(own.base, '09120000001');
      const held = await hold_upload(own.base, token);
      const dropped = await ended(held, 10_000);
      expect(dropped).toBe(true);
      const reply = await call(own.base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form(repair_fields) });
      expect(reply.status).toBe(201);
    } finally {
      await own.close();
    }
  });

  it('answers a request that has not arrived in full by its time limit with 408 and closes it', async () => {
    // The limit is 60 s; a second here, so that the test does not wait a minute. Node looks at the
    // limit only every so often (every 30 s unless told otherwise): the answer must come within seconds.
    const own = await start({ request_timeout_ms: 1_000, upload_rate: { window_ms: 600_000, min_bytes: 1 } });
    try {
      const token = await sign_in(own.base, '09120000001');
      const held = await hold_upload(own.base, token);
      const status = await new Promise<number | undefined>((resolve) => {
        const timer = setTimeout(() => resolve(undefined), 15_000);
        held.once('response', (res) => {
          clearTimeout(timer);
          res.resume();
          resolve(res.statusCode);
        });
      });
      held.destroy();
      expect(status).toBe(408);
    } finally {
      await own.close();
    }
  });
});

/** Starts an upload that sends its first part and then nothing more, once the server has taken it up. */
async function hold_upload(base: string, token: string): Promise<ClientRequest> {
  const url = new URL(base);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: '/v2/machine-repair-request/user/42',
    method: 'POST',
    headers: { ...multipart, 'content-length': String(nine_mb), authorization: `Bearer ${token}` },
  });
  req.on('error', () => undefined);
  req.write('------x\r\nContent-Disposition: form-data; name="machine_id"\r\n\r\n1001\r\n');
  // Taken up once the server counts it as read: wait (bounded) until another upload of this customer is refused.
  for (let i = 0; i < 200; i++) {
    const probe = await call(base, 'POST', '/v2/machine-repair-request/user/42', { token, form: repair_form({ ...repair_fields, priority: 'high' }) });
    if (probe.status === 429) return req;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the server never took the upload up');
}

/** Whether the connection of a request ends (the server dropped it) within `ms`. */
function ended(req: ClientRequest, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve(true);
    };
    req.once('close', done);
    req.once('response', done);
  });
}
