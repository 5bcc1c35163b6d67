/*
 * Runs the fetch transport against real loopback servers to pin down what a redirect does to a
 * POST and how an oversized answer is cut off. Two servers are shared by the redirect cases: one
 * sends the redirects, the other stands for a second origin. Those cases judge a hop by the last
 * request the target server received, so they rely on running one after another. The size cases
 * start a third server, which streams a body of the length asked for in the URL and notes how much
 * it had written when the connection closed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { answer, failure_of, serve, type LoopbackServer } from '../test/http_test_support';
import { fetch_transport } from './http_fetch';
import {
  HttpFailure,
  MAX_ANSWER_BYTES,
  redirect_target,
  type TransportRequest,
  type TransportResponse,
} from './http_transport';

let origin: LoopbackServer;
let elsewhere: LoopbackServer;

beforeAll(async () => {
  elsewhere = await serve((_request, response) => answer(response, 200, 'text/plain', 'elsewhere'));
  origin = await serve((request, response) => {
    const [path, query] = request.url.split('?');
    // Only /move uses this; on /landing there is no query, so the value is 0 and goes unused.
    const status = Number(new URLSearchParams(query).get('status'));
    if (path === '/move') {
      // A relative Location, so following it also shows that it is resolved against the URL of the
      // request.
      response.setHeader('location', '/landing');
      return answer(response, status, 'text/plain', 'moving');
    }
    if (path === '/away') {
      response.setHeader('location', `${elsewhere.url}/landing`);
      return answer(response, 307, 'text/plain', 'moving');
    }
    answer(response, 200, 'text/plain', 'landed');
  });
});

afterAll(async () => {
  await origin.close();
  await elsewhere.close();
});

function post(url: string): TransportRequest {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', authorization: 'Bearer t' },
    body: { kind: 'text', text: '{"a":1}' },
    max_redirects: 5,
  };
}

describe('a redirect after a POST', () => {
  it.each([
    { status: 301, method: 'GET', body: '' },
    { status: 302, method: 'GET', body: '' },
    { status: 303, method: 'GET', body: '' },
    { status: 307, method: 'POST', body: '{"a":1}' },
    { status: 308, method: 'POST', body: '{"a":1}' },
  ])('$status continues as $method', async ({ status, method, body }) => {
    const response = await fetch_transport().send(post(`${origin.url}/move?status=${status}`));
    expect(response.status).toBe(200);
    // The count is a number only because the transport follows redirects itself under Node; in its
    // 'platform' mode it is undefined.
    expect(response.redirects).toBe(1);
    expect(response.url).toBe(`${origin.url}/landing`);
    const landing = origin.received[origin.received.length - 1];
    expect(landing.method).toBe(method);
    expect(landing.body.toString()).toBe(body);
    // The content type has to go together with the body, while Authorization stays because the
    // landing is on the same origin.
    expect(landing.headers['content-type']).toBe(body === '' ? undefined : 'application/json');
    expect(landing.headers.authorization).toBe('Bearer t');
  });

  it('to another origin loses Authorization', async () => {
    const response = await fetch_transport().send(post(`${origin.url}/away`));
    expect(response.body).toEqual({ kind: 'bytes', bytes: new TextEncoder().encode('elsewhere') });
    const landing = elsewhere.received[elsewhere.received.length - 1];
    expect(landing.method).toBe('POST');
    expect(landing.headers.authorization).toBeUndefined();
  });

  it('a 300 or a 304 is not followed, nor a redirect without Location', () => {
    const request = post('http://127.0.0.1:1/a');
    expect(redirect_target(request, 300, '/b')).toBeUndefined();
    expect(redirect_target(request, 304, '/b')).toBeUndefined();
    expect(redirect_target(request, 302, undefined)).toBeUndefined();
  });

  it.each(['ftp://127.0.0.1/x', 'http://[bad'])('a Location of %s fails as other', (location) => {
    // Matching on constructor as well as kind makes sure the error is an HttpFailure and not the
    // TypeError of a URL that does not parse.
    expect(() => redirect_target(post('http://127.0.0.1:1/a'), 302, location)).toThrow(
      expect.objectContaining({ kind: 'other', constructor: HttpFailure }),
    );
  });
});

describe('an answer longer than MAX_ANSWER_BYTES', () => {
  // A path without a size gives NaN, for which the pump below writes nothing and ends the answer
  // empty.
  const total_of = (path: string): number => Number(/size=([0-9]+)/.exec(path)?.[1]);
  /** What each answer had written when its connection ended, by path. */
  const written = new Map<string, number>();
  let big: LoopbackServer;

  beforeAll(async () => {
    // A JSON list of blanks, sent in pieces of 1 MiB as fast as the reader takes them, with its length
    // declared or not (chunked); the server notes how far it got before the caller hung up.
    big = await serve((request, response) => {
      const total = total_of(request.url);
      response.setHeader('content-type', 'application/json');
      if (request.url.includes('declared')) response.setHeader('content-length', String(total));
      const piece = Buffer.alloc(1 << 20, 0x20);
      let sent = 0;
      // Runs after a full answer as well as a broken one, and reads the count as it stands at that
      // moment.
      response.on('close', () => written.set(request.url, sent));
      const pump = (): void => {
        while (sent < total && !response.destroyed) {
          // The last piece is cut to fit: a total of 1048577 goes out as 1048576 bytes and then 1.
          const size = Math.min(piece.length, total - sent);
          // Copied because subarray shares its memory with the blank piece, and the brackets would
          // otherwise show up in later chunks.
          const chunk = Buffer.from(piece.subarray(0, size));
          if (sent === 0) chunk[0] = 0x5b; // [
          if (sent + size === total) chunk[size - 1] = 0x5d; // ]
          sent += size;
          // A false return means the buffer is full, so the pump leaves and resumes on drain;
          // without this pause the count would race ahead of what the reader takes.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        if (!response.destroyed) response.end();
      };
      pump();
    });
  });

  afterAll(async () => {
    await big.close();
  });

  function get(path: string): Promise<TransportResponse> {
    return fetch_transport().send({ method: 'GET', url: big.url + path, headers: {}, receive_timeout_ms: 15_000, max_redirects: 5 });
  }

  it.each([
    ['declared', MAX_ANSWER_BYTES + 1],
    ['chunked', MAX_ANSWER_BYTES + 1],
    ['declared', 200 * 1024 * 1024],
    ['chunked', 200 * 1024 * 1024],
  ])('%s, of %i bytes, fails as other and is not read to its end', async (how, size) => {
    const path = `/${how}?size=${size}`;
    const failure = await failure_of(get(path));
    expect(failure.kind).toBe('other');
    expect(failure.message).toContain(`longer than ${MAX_ANSWER_BYTES} bytes`);
    // The caller fails before the server has seen the connection close, so the entry may come
    // slightly later.
    await vi.waitFor(() => expect(written.has(path)).toBe(true));
    // A declared length is refused before the body is read; a running total at the first piece past the
    // bound (what the sockets hold on the way adds a few MiB at most).
    expect(written.get(path)).toBeLessThan(how === 'declared' ? MAX_ANSWER_BYTES : 2 * MAX_ANSWER_BYTES);
  });

  it.each(['declared', 'chunked'])('%s, of exactly MAX_ANSWER_BYTES, arrives whole', async (how) => {
    const answer = await get(`/${how}?size=${MAX_ANSWER_BYTES}`);
    // If the body is of another kind the expression is false, which fails the comparison too.
    expect(answer.body.kind === 'bytes' && answer.body.bytes.length).toBe(MAX_ANSWER_BYTES);
  });
});
