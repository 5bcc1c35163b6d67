// The shared HTTP client: every server call of the app goes through `client()`, except the periodic checks
// list, whose page keeps a client of the plain kind of its own (`create_plain_client()`). The bytes move
// over the platform's transport (platform.ts), looked up on each call.
import {
  header_value,
  HttpFailure,
  type AnswerBody,
  type FormPart,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  type RequestBody,
  type TransportResponse,
} from '../platform/http_transport';
import { platform } from '../platform/platform';

export type { HttpResponse, HttpTransport };

/** The server's base URL, fixed at build time; paths beginning with "/" are appended to it. */
export const api_base_url: string = __API_BASE_URL__.replace(/\/+$/, '');

/** The limits the delivered app runs with. */
export const shipped_limits = { connect_timeout_ms: 10_000, receive_timeout_ms: 15_000, max_redirects: 5 } as const;

export class MultipartForm {
  private readonly _parts: FormPart[] = [];

  add_field(name: string, value: string): this {
    this._parts.push({ name, value });
    return this;
  }

  add_file(name: string, bytes: Uint8Array, filename: string, content_type: string): this {
    this._parts.push({ name, bytes, filename, content_type });
    return this;
  }

  /** The parts in the order they were added. */
  get parts(): readonly FormPart[] {
    return this._parts;
  }
}

/** null: the key alone, without "=". */
type QueryValue = string | number | null;

interface RequestOptions {
  query?: Record<string, QueryValue>;
  body?: Record<string, unknown> | MultipartForm;
  headers?: Record<string, string>;
}

export interface HttpClient {
  get(path: string, options?: RequestOptions): Promise<HttpResponse>;
  post(path: string, options?: RequestOptions): Promise<HttpResponse>;
  patch(path: string, options?: RequestOptions): Promise<HttpResponse>;
  delete(path: string, options?: RequestOptions): Promise<HttpResponse>;
}

/** A call as the processing stages see it, before its body is encoded. */
interface PreparedRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly body?: Record<string, unknown> | MultipartForm;
  readonly connect_timeout_ms?: number;
  readonly receive_timeout_ms?: number;
}

interface AnswerDetails {
  readonly url: string;
  readonly status_text: string;
  readonly redirects: number | undefined;
}

/**
 * One processing stage. Requests pass the stages first to last, answers and failures last to first, so
 * each stage sees a request before the next one does and a failure after it.
 */
interface Stage {
  on_request?(request: PreparedRequest): PreparedRequest;
  on_response?(response: HttpResponse, details: AnswerDetails): HttpResponse;
  on_failure?(failure: HttpFailure, request: PreparedRequest): HttpFailure;
}

/** Gives a call that has a body and no content type the type of its body. */
const body_type_stage: Stage = {
  on_request(request) {
    if (request.body === undefined || header_value(request.headers, 'content-type') !== undefined) return request;
    const content_type = request.body instanceof MultipartForm ? 'multipart/form-data' : 'application/json';
    return { ...request, headers: { ...request.headers, 'content-type': content_type } };
  },
};

/** The place for app-wide request and failure handling; today it passes everything on unchanged. */
const hooks_stage: Stage = {
  on_request: (request) => request,
  on_failure: (failure) => failure,
};

type LogSink = (line: string) => void;

function masked(headers: Record<string, string>): string {
  const shown = Object.entries(headers).map(([key, value]) => [key, key.toLowerCase() === 'authorization' ? '***' : value]);
  return JSON.stringify(Object.fromEntries(shown));
}

function limit_text(ms: number | undefined): string {
  return ms === undefined ? 'none' : `${ms} ms`;
}

/** Writes what a call did, never a body and never the value of Authorization. */
function logging_stage(sink: LogSink | undefined): Stage {
  if (sink === undefined) return {};
  return {
    on_request(request) {
      sink(
        `http ${request.method} ${request.url} answer json, connect limit ${limit_text(request.connect_timeout_ms)}, ` +
          `receive limit ${limit_text(request.receive_timeout_ms)}, headers ${masked(request.headers)}`,
      );
      return request;
    },
    on_response(response, details) {
      sink(
        `http ${response.status} ${details.status_text} ${details.url}, redirects ${details.redirects ?? 'unknown'}, ` +
          `headers ${masked(response.headers)}`,
      );
      return response;
    },
    on_failure(failure, request) {
      const answer = failure.response && `, answer ${failure.response.status} headers ${masked(failure.response.headers)}`;
      sink(`http failed ${request.url}: ${failure.kind}: ${failure.message}${answer ?? ''}`);
      return failure;
    },
  };
}

/** The development log; a production build, and the test runs, write nothing. */
function development_log(): LogSink | undefined {
  if (import.meta.env.PROD || import.meta.env.MODE === 'test') return undefined;
  return (line) => console.debug(line);
}

function is_json_content_type(content_type: string | undefined): boolean {
  if (content_type === undefined) return false;
  const media = content_type.split(';')[0].trim().toLowerCase();
  if (media === 'application/json' || media === 'text/json') return true;
  const slash = media.indexOf('/');
  return slash > 0 && media.slice(slash + 1).endsWith('+json');
}

// Malformed bytes become U+FFFD rather than failing the call.
const utf8_decoder = new TextDecoder('utf-8');

function answer_text(body: AnswerBody): string {
  if (body.kind === 'bytes') return utf8_decoder.decode(body.bytes);
  if (body.kind === 'text') return body.text;
  return JSON.stringify(body.value) ?? '';
}

/**
 * How deep a JSON answer may nest. The server's answers nest three levels; a text of a few megabytes
 * nested millions of levels deep would parse into hundreds of megabytes of lists, so it is refused
 * unparsed, as an answer that does not parse.
 */
const max_json_depth = 256;

/** Whether JSON text opens more than `limit` lists and objects inside one another; one pass, no parse. */
function json_nests_deeper_than(text: string, limit: number): boolean {
  let depth = 0;
  let in_string = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (in_string) {
      if (c === 0x5c) i++; // a backslash: the next character is escaped
      else if (c === 0x22) in_string = false;
    } else if (c === 0x22) {
      in_string = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

function decode_body(content_type: string | undefined, body: AnswerBody): unknown {
  if (body.kind === 'json') return body.value;
  const text = answer_text(body);
  if (!is_json_content_type(content_type)) return text;
  if (json_nests_deeper_than(text, max_json_depth)) throw new SyntaxError('nested too deep');
  return text === '' ? undefined : (JSON.parse(text) as unknown);
}

export function is_success(status: number): boolean {
  return Math.trunc(status / 100) === 2;
}

/**
 * A bad status wins over a body that does not parse: the status is what went wrong, and its answer is
 * then attached with the body as text.
 */
function judge(answer: TransportResponse): HttpResponse {
  const content_type = answer.headers['content-type'];
  const success = is_success(answer.status);
  let data: unknown;
  try {
    data = decode_body(content_type, answer.body);
  } catch {
    // The parser's own message quotes the answer, and a failure's description reaches the log, which
    // must never hold a body.
    if (success) throw new HttpFailure('other', `the answer from ${answer.url} is declared as JSON but does not parse`);
    data = answer_text(answer.body);
  }
  const response: HttpResponse = { status: answer.status, data, headers: answer.headers };
  if (!success) throw new HttpFailure('bad_status', `status ${answer.status} from ${answer.url}`, response);
  return response;
}

function query_string(query: Record<string, QueryValue> | undefined): string {
  if (query === undefined) return '';
  const pairs = Object.entries(query).map(([key, value]) =>
    value === null ? encodeURIComponent(key) : `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length === 0 ? '' : `?${pairs.join('&')}`;
}

function new_boundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  return `----form-${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** Encodes the body as the transports send it; a multipart content type gets its boundary here. */
function encode_body(request: PreparedRequest): { body?: RequestBody; headers: Record<string, string> } {
  const { body, headers } = request;
  if (body === undefined) return { headers };
  if (!(body instanceof MultipartForm)) return { body: { kind: 'text', text: JSON.stringify(body) }, headers };
  const content_type = header_value(headers, 'content-type') ?? 'multipart/form-data';
  const given = /;\s*boundary="?([^";]+)"?/i.exec(content_type)?.[1];
  const boundary = given ?? new_boundary();
  const others = Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-type'));
  return {
    body: { kind: 'form', parts: body.parts, boundary },
    headers: { ...others, 'content-type': given === undefined ? `${content_type}; boundary=${boundary}` : content_type },
  };
}

function as_failure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  return new HttpFailure('other', error instanceof Error ? error.message : String(error));
}

export interface ClientOptions {
  base_url?: string;
  /** null: no limit. */
  connect_timeout_ms?: number | null;
  /** null: no limit. */
  receive_timeout_ms?: number | null;
  max_redirects?: number;
  transport?: HttpTransport;
  /** Where the logging stage writes; by default the development log, and nothing in a production build. */
  log?: LogSink;
}

interface ClientConfig {
  base_url: string;
  connect_timeout_ms?: number;
  receive_timeout_ms?: number;
  max_redirects: number;
  /** Undefined: the platform's. */
  transport?: HttpTransport;
  stages: readonly Stage[];
}

function common_config(options: ClientOptions): Pick<ClientConfig, 'base_url' | 'max_redirects' | 'transport'> {
  return {
    base_url: (options.base_url ?? api_base_url).replace(/\/+$/, ''),
    max_redirects: options.max_redirects ?? shipped_limits.max_redirects,
    transport: options.transport,
  };
}

function limit(value: number | null | undefined, shipped: number): number | undefined {
  return value === null ? undefined : (value ?? shipped);
}

function build_client(config: ClientConfig): HttpClient {
  const stages = config.stages;
  const backwards = [...stages].reverse();

  async function call(method: HttpMethod, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    if (!path.startsWith('/')) throw new HttpFailure('other', `a path must begin with "/": "${path}"`);
    let request: PreparedRequest = {
      method,
      url: config.base_url + path + query_string(options.query),
      headers: { ...options.headers },
      body: options.body,
      connect_timeout_ms: config.connect_timeout_ms,
      receive_timeout_ms: config.receive_timeout_ms,
    };
    for (const stage of stages) request = stage.on_request?.(request) ?? request;
    try {
      const { body, headers } = encode_body(request);
      const answer = await (config.transport ?? platform().http_transport).send({
        method,
        url: request.url,
        headers,
        body,
        connect_timeout_ms: request.connect_timeout_ms,
        receive_timeout_ms: request.receive_timeout_ms,
        max_redirects: config.max_redirects,
      });
      let response = judge(answer);
      const details: AnswerDetails = { url: answer.url, status_text: answer.status_text, redirects: answer.redirects };
      for (const stage of backwards) response = stage.on_response?.(response, details) ?? response;
      return response;
    } catch (error) {
      let failure = as_failure(error);
      for (const stage of backwards) failure = stage.on_failure?.(failure, request) ?? failure;
      throw failure;
    }
  }

  return {
    get: (path, options) => call('GET', path, options),
    post: (path, options) => call('POST', path, options),
    patch: (path, options) => call('PATCH', path, options),
    delete: (path, options) => call('DELETE', path, options),
  };
}

/**
 * Builds a client of the shared kind: the limits of `shipped_limits` unless told otherwise, the success
 * test, JSON answers, and the stages body type, hooks, logging.
 */
export function _createClient(options: ClientOptions = {}): HttpClient {
  return build_client({
    ...common_config(options),
    connect_timeout_ms: limit(options.connect_timeout_ms, shipped_limits.connect_timeout_ms),
    receive_timeout_ms: limit(options.receive_timeout_ms, shipped_limits.receive_timeout_ms),
    stages: [body_type_stage, hooks_stage, logging_stage(options.log ?? development_log())],
  });
}

/** Builds a client of the plain kind: no time limits, and the body-type stage only. */
export function create_plain_client(options: Omit<ClientOptions, 'connect_timeout_ms' | 'receive_timeout_ms' | 'log'> = {}): HttpClient {
  return build_client({ ...common_config(options), stages: [body_type_stage] });
}

let _shared: HttpClient | undefined;

/** The shared client, built on the first call and kept for the whole run. */
export function client(): HttpClient {
  _shared ??= _createClient();
  return _shared;
}

/** The per-call session header; nothing when there is no token. */
export function bearer(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

/** The printed name of a failure's kind, or undefined when the error is not a failure of the client. */
export function failure_kind_name(error: unknown): string | undefined {
  return error instanceof HttpFailure ? String(error.kind) : undefined;
}

/**
 * What a screen says after a failed call: its own words, a line break and the failure's printed kind;
 * undefined (nothing is said) when the error is not a failure of the client.
 */
export function failure_text(prefix: string, error: unknown): string | undefined {
  const kind = failure_kind_name(error);
  return kind === undefined ? undefined : `${prefix}\n${kind}`;
}
