// The contract of the transport under the shared HTTP client: it moves one call's bytes and reports what
// came back, and knows nothing of base URLs, content types of our records or the success test. Here are
// the request and answer as both transports see them, and the rules both keep (the size bound, the
// redirects): `fetch_transport` in http_fetch.ts (browser, development, tests) and `native_transport` in
// http_native.ts (Android).

/** The printed name of each way a call can fail; the names are what error messages show. */
export type FailureKind = 'connection_timeout' | 'receive_timeout' | 'bad_status' | 'connection_error' | 'other';

/** An answer handed to a caller: data is decoded JSON, a text, or undefined for an empty JSON body. */
export interface HttpResponse {
  status: number;
  data: unknown;
  headers: Record<string, string>;
}

export class HttpFailure extends Error {
  readonly kind: FailureKind;
  /** The complete, decoded answer, for a bad status. */
  readonly response?: HttpResponse;

  constructor(kind: FailureKind, message: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpFailure';
    this.kind = kind;
    this.response = response;
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export type FormPart =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly bytes: Uint8Array; readonly filename: string; readonly content_type: string };

/** A request body as the transports receive it: JSON text, or the parts of a multipart form with its boundary. */
export type RequestBody =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'form'; readonly parts: readonly FormPart[]; readonly boundary: string };

export interface TransportRequest {
  method: HttpMethod;
  /** Absolute URL, query string included. */
  url: string;
  headers: Record<string, string>;
  body?: RequestBody;
  /** Undefined: no limit. */
  connect_timeout_ms?: number;
  /** The longest silence allowed while waiting for the answer; undefined: no limit. */
  receive_timeout_ms?: number;
  max_redirects: number;
}

/**
 * An answer's body as the platform gives it: raw bytes (fetch), a text the platform already decoded, or a
 * value it already parsed as JSON (the Android HTTP stack does both for some answers).
 */
export type AnswerBody =
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'json'; readonly value: unknown };

export interface TransportResponse {
  status: number;
  status_text: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The URL that gave the final answer. */
  url: string;
  /** Redirects followed; undefined where the platform follows them out of our sight. */
  redirects: number | undefined;
  body: AnswerBody;
}

export interface HttpTransport {
  /** Resolves with any status; rejects only with an HttpFailure. */
  send(request: TransportRequest): Promise<TransportResponse>;
}

/**
 * The most of an answer's body that a call reads: far above any real answer (the longest list a customer
 * has is some hundred kilobytes, a stored photo at most 10 MB), far below what would end the app on a
 * phone. A longer answer fails the call as `other` without the rest being read.
 */
export const MAX_ANSWER_BYTES = 20 * 1024 * 1024;

export function answer_too_large(url: string, size: string): HttpFailure {
  return new HttpFailure('other', `the answer from ${url} is longer than ${MAX_ANSWER_BYTES} bytes (${size})`);
}

/** The length an answer declares in its Content-Length, when it declares one that reads as a number. */
export function declared_length(headers: Record<string, string>): number | undefined {
  const value = header_value(headers, 'content-length')?.trim();
  return value !== undefined && /^[0-9]+$/.test(value) ? Number(value) : undefined;
}

export function header_value(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

function without_headers(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => !names.includes(key.toLowerCase())));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = ['content-type', 'content-encoding', 'content-language', 'content-location'];

/**
 * The request that a redirect asks for, or undefined when the answer is not a redirect (a 3xx without
 * Location is an answer like any other). Follows the browsers' rules: 303, and 301/302 after a POST, turn
 * into a body-less GET; 307 and 308 repeat the method and body; a hop to another origin loses Authorization,
 * so the session token is never handed to a server it was not meant for.
 */
export function redirect_target(
  request: TransportRequest,
  status: number,
  location: string | undefined,
): TransportRequest | undefined {
  if (!REDIRECT_STATUSES.has(status) || location === undefined) return undefined;
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch {
    throw new HttpFailure('other', `redirect to "${location}", which is not a URL`);
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new HttpFailure('other', `redirect to "${target.href}", which is not an http(s) address`);
  }
  const to_get = status === 303 ? request.method !== 'GET' : (status === 301 || status === 302) && request.method === 'POST';
  let headers = to_get ? without_headers(request.headers, BODY_HEADERS) : { ...request.headers };
  if (target.origin !== new URL(request.url).origin) headers = without_headers(headers, ['authorization']);
  return {
    ...request,
    url: target.href,
    method: to_get ? 'GET' : request.method,
    body: to_get ? undefined : request.body,
    headers,
  };
}

export interface Hop {
  status: number;
  location: string | undefined;
  /** Releases an answer that is not read because it only redirects. */
  discard(): void;
}

/**
 * Sends a request hop by hop and follows redirects itself, so that the limit is exact on every platform
 * where an answer's redirect can be seen. The limit counts redirects followed: with 5, the sixth redirect
 * answer fails the call as `other` (the server never gave an answer we could judge).
 */
export async function follow_redirects<H extends Hop>(
  request: TransportRequest,
  hop: (request: TransportRequest) => Promise<H>,
): Promise<{ answer: H; request: TransportRequest; redirects: number }> {
  let current = request;
  for (let redirects = 0; ; redirects += 1) {
    const answer = await hop(current);
    const next = redirect_target(current, answer.status, answer.location);
    if (next === undefined) return { answer, request: current, redirects };
    answer.discard();
    if (redirects >= request.max_redirects) {
      throw new HttpFailure('other', `more than ${request.max_redirects} redirects, the last to ${next.url}`);
    }
    current = next;
  }
}
