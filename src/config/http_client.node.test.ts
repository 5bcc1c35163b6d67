import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  _createClient,
  bearer,
  client,
  create_plain_client,
  failure_kind_name,
  api_base_url,
  MultipartForm,
  type HttpClient,
  type HttpTransport,
} from './http_client';
import { answer, closed_port_url, failure_of, form_parts, serve, type LoopbackServer, type ReceivedRequest } from '../test/http_test_support';
import { fetch_transport } from '../platform/http_fetch';
import type { TransportRequest } from '../platform/http_transport';
import { override_platform } from '../platform/platform';

const LIMIT_MS = 250;

/** Answers for the decoding cases, addressed as /case/<index>. */
const decoding_cases: { name: string; status: number; content_type?: string; body: Buffer; data?: unknown; kind?: string }[] = [
  { name: 'application/json', status: 200, content_type: 'application/json', body: Buffer.from('{"a":[1,"دو"]}'), data: { a: [1, 'دو'] } },
  { name: 'JSON type with parameters, in capitals', status: 200, content_type: 'Application/JSON; charset=utf-8', body: Buffer.from('[true]'), data: [true] },
  { name: 'text/json', status: 200, content_type: 'text/json', body: Buffer.from('{"b":null}'), data: { b: null } },
  { name: 'a +json subtype', status: 200, content_type: 'application/problem+json', body: Buffer.from('{"c":2}'), data: { c: 2 } },
  { name: 'empty JSON body', status: 200, content_type: 'application/json', body: Buffer.alloc(0), data: undefined },
  { name: 'JSON inside a text type', status: 200, content_type: 'text/plain', body: Buffer.from('{"a":1}'), data: '{"a":1}' },
  { name: 'no content type', status: 200, body: Buffer.from('{"a":1}'), data: '{"a":1}' },
  { name: 'json-like type that is not JSON', status: 200, content_type: 'application/jsonx', body: Buffer.from('{"a":1}'), data: '{"a":1}' },
  { name: 'malformed UTF-8 replaced', status: 200, content_type: 'text/plain', body: Buffer.from([0x61, 0xff, 0x62]), data: 'a\uFFFDb' },
  { name: 'JSON that does not parse', status: 200, content_type: 'application/json', body: Buffer.from('{"a":'), kind: 'other' },
  // 256 levels are taken; one more, or millions of them (19 MB of brackets), are refused without parsing.
  { name: 'JSON nested 256 deep', status: 200, content_type: 'application/json', body: Buffer.from('['.repeat(256) + ']'.repeat(256)), data: nested(256) },
  { name: 'JSON nested 257 deep', status: 200, content_type: 'application/json', body: Buffer.from('['.repeat(257) + ']'.repeat(257)), kind: 'other' },
  {
    name: 'brackets inside texts, escaped quotes included, do not count',
    status: 200,
    content_type: 'application/json',
    body: Buffer.from(JSON.stringify({ data: ['['.repeat(1000), '\\"[[[[', '{'.repeat(300)] })),
    data: { data: ['['.repeat(1000), '\\"[[[[', '{'.repeat(300)] },
  },
  { name: 'JSON nested 9.5 million deep', status: 200, content_type: 'application/json', body: Buffer.from('{"data":' + '['.repeat(9_500_000) + ']'.repeat(9_500_000) + '}'), kind: 'other' },
];

function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

function route(request: ReceivedRequest, response: ServerResponse): void {
  const path = request.url.split('?')[0];
  const [, first, second] = path.split('/');
  if (first === 'status') {
    const status = Number(second);
    answer(response, status, 'application/json', status === 204 ? '' : JSON.stringify({ status }));
  } else if (first === 'case') {
    const c = decoding_cases[Number(second)];
    answer(response, c.status, c.content_type, c.body);
  } else if (first === 'leaky-json') {
    answer(response, 200, 'application/json', 'secret-in-the-answer');
  } else if (first === 'unparsable-error') {
    answer(response, 502, 'application/json', '<html>gateway</html>');
  } else if (first === 'hops') {
    const left = Number(second);
    if (left === 0) return answer(response, 200, 'application/json', '{"arrived":true}');
    response.setHeader('location', `/hops/${left - 1}`);
    answer(response, 302, 'text/plain', 'moved');
  } else if (first === 'silent') {
    // Never answers: the headers never come.
  } else if (first === 'stall') {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('part of the answer');
  } else if (first === 'break') {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('part of the answer', () => response.socket?.destroy());
  } else if (first === 'drip') {
    response.writeHead(200, { 'content-type': 'text/plain' });
    let sent = 0;
    const timer = setInterval(() => {
      response.write(String(sent % 10));
      sent += 1;
      if (sent === 16) {
        clearInterval(timer);
        response.end();
      }
    }, LIMIT_MS / 10);
  } else {
    answer(response, 200, 'application/json', '{"ok":true}');
  }
}

let server: LoopbackServer;
let http: HttpClient;
const log: string[] = [];

beforeAll(async () => {
  server = await serve(route);
  http = _createClient({ base_url: server.url, receive_timeout_ms: LIMIT_MS, log: (line) => log.push(line) });
});

afterAll(async () => {
  await server.close();
});


function last_received(): ReceivedRequest {
  return server.received[server.received.length - 1];
}

describe('success is exactly a status of 200 to 299', () => {
  it.each([200, 201, 204, 299])('%i is a response', async (status) => {
    const response = await http.get(`/status/${status}`);
    expect(response.status).toBe(status);
    expect(response.data).toEqual(status === 204 ? undefined : { status });
  });

  it.each([300, 401, 404, 500])('%i fails as bad_status with the decoded answer attached', async (status) => {
    const failure = await failure_of(http.get(`/status/${status}`));
    expect(failure.kind).toBe('bad_status');
    expect(failure_kind_name(failure)).toBe('bad_status');
    expect(failure.response?.status).toBe(status);
    expect(failure.response?.data).toEqual({ status });
    expect(failure.response?.headers['content-type']).toBe('application/json');
  });

  it('a bad status whose JSON does not parse still fails as bad_status, with the body as text', async () => {
    const failure = await failure_of(http.get('/unparsable-error'));
    expect(failure.kind).toBe('bad_status');
    expect(failure.response?.data).toBe('<html>gateway</html>');
  });
});

describe('answers are decoded by their content type', () => {
  it.each(decoding_cases.map((c, index) => ({ ...c, index })))('$name', async ({ index, data, kind }) => {
    const call = http.get(`/case/${index}`);
    if (kind === undefined) {
      expect((await call).data).toEqual(data);
    } else {
      expect((await failure_of(call)).kind).toBe(kind);
    }
  });
});

describe('request bodies, queries and headers as the server receives them', () => {
  it('a map is sent as JSON with the content type application/json', async () => {
    await http.post('/echo', { body: { name: 'علی', n: 12, none: null } });
    const received = last_received();
    expect(received.method).toBe('POST');
    expect(received.headers['content-type']).toBe('application/json');
    expect(JSON.parse(received.body.toString('utf8'))).toEqual({ name: 'علی', n: 12, none: null });
  });

  it("a caller's own content type is kept", async () => {
    await http.patch('/echo', { body: { a: 1 }, headers: { 'Content-Type': 'application/merge-patch+json' } });
    expect(last_received().headers['content-type']).toBe('application/merge-patch+json');
  });

  it('a call without body sends none and no content type', async () => {
    await http.delete('/echo');
    expect(last_received().method).toBe('DELETE');
    expect(last_received().body.length).toBe(0);
    expect(last_received().headers['content-type']).toBeUndefined();
  });

  it('a multipart form arrives with its parts in the order they were added', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const form = new MultipartForm()
      .add_field('z_first', 'یک')
      .add_field('a_second', 'line\r\nbreak')
      .add_file('photo', photo, 'machine_repair.jpg', 'image/jpeg')
      .add_field('after_file', '')
      .add_field('with "quote"', 'x');
    await http.post('/echo', { body: form });
    const received = last_received();
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const parts = await form_parts(received);
    expect(parts).toEqual([
      { name: 'z_first', value: 'یک' },
      { name: 'a_second', value: 'line\r\nbreak' },
      { name: 'photo', filename: 'machine_repair.jpg', type: 'image/jpeg', bytes: [...photo] },
      { name: 'after_file', value: '' },
      { name: 'with "quote"', value: 'x' },
    ]);
  });

  it('query parameters are encoded, and null gives the bare key', async () => {
    await http.get('/echo', { query: { a: 'b c', fa: 'تهران', n: 5, bare: null, amp: '&=?' } });
    expect(last_received().url).toBe(
      '/echo?a=b%20c&fa=%D8%AA%D9%87%D8%B1%D8%A7%D9%86&n=5&bare&amp=%26%3D%3F',
    );
  });

  it('Authorization is given per call and never by default', async () => {
    await http.get('/echo', { headers: bearer('token-1') });
    expect(last_received().headers.authorization).toBe('Bearer token-1');
    await http.get('/echo', { headers: bearer(undefined) });
    expect(last_received().headers.authorization).toBeUndefined();
  });

  it('a path that does not begin with "/" is refused before any request', async () => {
    const before = server.received.length;
    expect((await failure_of(http.get('echo'))).kind).toBe('other');
    expect(server.received.length).toBe(before);
  });
});

describe('redirects are followed, at most 5', () => {
  it('a chain of 5 arrives', async () => {
    const response = await http.get('/hops/5');
    expect(response.data).toEqual({ arrived: true });
  });

  it('a chain of 6 fails as other without following the sixth', async () => {
    const before = server.received.length;
    const failure = await failure_of(http.get('/hops/6'));
    expect(failure.kind).toBe('other');
    const paths = server.received.slice(before).map((request) => request.url);
    expect(paths).toEqual(['/hops/6', '/hops/5', '/hops/4', '/hops/3', '/hops/2', '/hops/1']);
  });
});

describe('failures the fetch transport can see', () => {
  it('a refused connection is connection_error', async () => {
    const nowhere = _createClient({ base_url: await closed_port_url(), receive_timeout_ms: LIMIT_MS });
    expect((await failure_of(nowhere.get('/anything'))).kind).toBe('connection_error');
  });

  it.each([
    { what: 'a token outside Latin-1', base_url: () => server.url, headers: bearer('secret-توکن') },
    { what: 'a token with a line break', base_url: () => server.url, headers: bearer('secret\nline') },
    { what: 'a URL that does not parse', base_url: () => 'http://127.0.0.1:99999', headers: bearer('secret') },
  ])('a call that cannot even be put on the wire ($what) is other, sends nothing and logs no token', async ({ base_url, headers }) => {
    const before = server.received.length;
    const lines: string[] = [];
    const own = _createClient({ base_url: base_url(), receive_timeout_ms: LIMIT_MS, log: (line) => lines.push(line) });
    expect((await failure_of(own.get('/echo', { headers }))).kind).toBe('other');
    expect(server.received.length).toBe(before);
    expect(lines.join('\n')).toContain('other');
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('an answer whose headers never come is receive_timeout', async () => {
    expect((await failure_of(http.get('/silent'))).kind).toBe('receive_timeout');
  });

  it('an answer that stalls part-way through its body is receive_timeout', async () => {
    expect((await failure_of(http.get('/stall'))).kind).toBe('receive_timeout');
  });

  it('a connection that breaks part-way through the body is connection_error', async () => {
    expect((await failure_of(http.get('/break'))).kind).toBe('connection_error');
  });

  it('an answer that keeps arriving in small pieces, longer than the limit in all, succeeds', async () => {
    const response = await http.get('/drip');
    expect(response.data).toBe('0123456789012345');
  });

  it('calls at the same time do not disturb each other', async () => {
    const [silent, ok, drip] = await Promise.allSettled([http.get('/silent'), http.get('/status/200'), http.get('/drip')]);
    expect(silent.status === 'rejected' && failure_kind_name(silent.reason)).toBe('receive_timeout');
    expect(ok.status === 'fulfilled' && ok.value.data).toEqual({ status: 200 });
    expect(drip.status === 'fulfilled' && drip.value.data).toBe('0123456789012345');
  });
});

describe('the logging stage', () => {
  it('writes each call without its bodies and with Authorization masked', async () => {
    log.length = 0;
    await http.post('/echo', { body: { secret_field: 'secret-value' }, headers: bearer('secret-token') });
    await failure_of(http.get('/status/401', { headers: bearer('secret-token') }));
    const text = log.join('\n');
    expect(log.length).toBe(4);
    expect(text).toContain(`POST ${server.url}/echo`);
    // The body-type stage runs before the logging stage sees the request.
    expect(text).toContain('"content-type":"application/json"');
    expect(text).toContain('"Authorization":"***"');
    expect(text).toContain('bad_status');
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain('secret-value');
    expect(text).not.toContain('"ok":true');
    expect(text).not.toContain('"status":401');
  });

  it('a JSON answer that does not parse is logged without any of its text', async () => {
    log.length = 0;
    expect((await failure_of(http.get('/leaky-json'))).kind).toBe('other');
    expect(log.join('\n')).toContain('other');
    expect(log.join('\n')).not.toContain('secret-in-the-answer');
  });
});

describe('where the logging stage writes by default', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it.each([
    { mode: 'development', prod: false, lines: 2 },
    { mode: 'production', prod: true, lines: 0 },
  ])('a $mode build writes $lines lines for one call', async ({ mode, prod, lines }) => {
    vi.stubEnv('MODE', mode);
    vi.stubEnv('PROD', prod);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await _createClient({ base_url: server.url }).get('/status/200', { headers: bearer('secret-token') });
    expect(debug).toHaveBeenCalledTimes(lines);
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-token');
  });
});

describe('the kinds of client', () => {
  function recording(): { transport: HttpTransport; sent: TransportRequest[] } {
    const sent: TransportRequest[] = [];
    const inner = fetch_transport();
    return {
      sent,
      transport: {
        send(request) {
          sent.push(request);
          return inner.send(request);
        },
      },
    };
  }

  it('the shared kind runs with a 10 s connect, a 15 s receive limit and 5 redirects', async () => {
    const { transport, sent } = recording();
    await _createClient({ base_url: server.url, transport }).get('/status/200');
    expect(sent[0]).toMatchObject({ connect_timeout_ms: 10_000, receive_timeout_ms: 15_000, max_redirects: 5 });
  });

  it("the app's own client hands the platform's transport a 10 s connect, a 15 s receive limit and 5 redirects", async () => {
    const { transport, sent } = recording();
    // The platform's transport, with the build's server moved to this test's loopback server.
    const rebased: HttpTransport = {
      send: (request) => transport.send({ ...request, url: server.url + request.url.slice(api_base_url.length) }),
    };
    const restore = override_platform({ http_transport: rebased });
    try {
      await client().get('/status/200');
    } finally {
      restore();
    }
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method: 'GET', connect_timeout_ms: 10_000, receive_timeout_ms: 15_000, max_redirects: 5 });
    expect(last_received().url).toBe('/status/200');
  });

  it('the plain kind has no time limits, decodes JSON and still sets the body type', async () => {
    const { transport, sent } = recording();
    const plain = create_plain_client({ base_url: server.url, transport });
    const response = await plain.post('/echo', { body: { a: 1 } });
    expect(response.data).toEqual({ ok: true });
    expect(sent[0].connect_timeout_ms).toBeUndefined();
    expect(sent[0].receive_timeout_ms).toBeUndefined();
    expect(sent[0].max_redirects).toBe(5);
    expect(last_received().headers['content-type']).toBe('application/json');
    expect((await failure_of(plain.get('/status/404'))).kind).toBe('bad_status');
  });

  it('client() is built once', () => {
    expect(client()).toBe(client());
  });
});
