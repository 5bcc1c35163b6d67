// The Android transport: Capacitor's native HTTP (`CapacitorHttp`), which runs the call on the platform's
// HTTP stack. It has exact connect and read limits and does not depend on the server sending CORS headers.
//
// What the native side does with what we give it, and why this module shapes things as it does:
// - Bodies: it writes a text `data` as it stands when the content type contains "application/json" (our
//   JSON bodies). A multipart form goes as `dataType: 'formData'` with an ordered list of entries (text
//   entries and base64 file entries) and our own boundary in the Content-Type, which the native side reads
//   back from the header; the parts are written in list order. A pre-built body sent as `dataType: 'file'`
//   would be byte-exact, but the native side writes nothing for it on Android before 8.0, which Capacitor 7
//   still supports, so the form entries are the sound choice.
// - Answers: with `responseType: 'arraybuffer'` it returns the raw bytes as base64 (we decode them as the
//   fetch transport's bytes), except that it parses an answer whose content type contains
//   "application/json" itself, and for a status of 400 or more it hands over the body as text (its line
//   breaks normalised), parsed when the type is JSON. A JSON answer that it cannot parse comes back as its
//   raw text, an empty one as "", and a top-level JSON string without its quotes; we pass those texts on
//   to be parsed again, so an empty body gives no data and a broken one fails as it does with fetch.
// - A status of 400 or more with an empty body makes it fail with FileNotFoundException: we report that
//   as bad_status, without an answer, since the status itself is lost.
// - Redirects: it is told not to follow them; `follow_redirects` does, so the limit is exact.
// - Size: it reads the whole body before we see any of it, so an answer past MAX_ANSWER_BYTES is refused
//   here, by its Content-Length or by the length of what came over, before it is decoded or drawn.
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  answer_too_large,
  declared_length,
  follow_redirects,
  header_value,
  HttpFailure,
  MAX_ANSWER_BYTES,
  type AnswerBody,
  type FailureKind,
  type HttpTransport,
  type RequestBody,
  type TransportRequest,
} from './http_transport';

/** The part of CapacitorHttp's JavaScript interface that we use. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/** Entries of a native multipart body, in the shape the native side writes them. */
export type NativeFormEntry =
  | { type: 'string'; key: string; value: string }
  | { type: 'base64File'; key: string; value: string; fileName: string; contentType: string };

export function to_base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/** The native side breaks its base64 into lines. */
export function from_base64(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function native_headers(headers: Record<string, string>): Record<string, string> {
  // The native side looks the body's type up as "Content-Type".
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(headers)) out[key.toLowerCase() === 'content-type' ? 'Content-Type' : key] = value;
  return out;
}

function native_body(body: RequestBody | undefined): Pick<HttpOptions, 'data' | 'dataType'> {
  if (body === undefined) return {};
  if (body.kind === 'text') return { data: body.text };
  const entries: NativeFormEntry[] = body.parts.map((part) =>
    'bytes' in part
      ? { type: 'base64File', key: part.name, value: to_base64(part.bytes), fileName: part.filename, contentType: part.content_type }
      : { type: 'string', key: part.name, value: part.value },
  );
  return { data: entries, dataType: 'formData' };
}

function native_options(request: TransportRequest): HttpOptions {
  return {
    url: request.url,
    method: request.method,
    headers: native_headers(request.headers),
    ...native_body(request.body),
    // 0 is the native side's "no limit".
    connectTimeout: request.connect_timeout_ms ?? 0,
    readTimeout: request.receive_timeout_ms ?? 0,
    disableRedirects: true,
    responseType: 'arraybuffer',
  };
}

/** The number of bytes a base64 text stands for, its line breaks aside. */
function base64_length(text: string): number {
  // Whitespace only adds characters, so most answers are decided without counting.
  if ((text.length * 3) / 4 <= MAX_ANSWER_BYTES) return Math.floor((text.length * 3) / 4);
  let digits = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x3d) padding += 1;
    else if (code > 0x20) digits += 1;
  }
  return Math.floor(((digits + padding) * 3) / 4) - padding;
}

/** Whether a text is longer than `limit` bytes in UTF-8, counted no further than needed. */
function utf8_longer_than(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length && bytes <= limit; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes > limit;
}

/**
 * Whether a value the platform parsed would be longer than `limit` written as JSON, by a lower bound of
 * its length (texts in UTF-16 units, no whitespace) that stops counting once it passes the limit.
 */
function json_longer_than(value: unknown, limit: number): boolean {
  let size = 0;
  const open: { items: readonly unknown[]; next: number }[] = [{ items: [value], next: 0 }];
  while (open.length > 0) {
    const top = open[open.length - 1];
    if (top.next === top.items.length) {
      open.pop();
      continue;
    }
    const item = top.items[top.next];
    top.next += 1;
    if (typeof item === 'string') size += item.length + 2;
    else if (Array.isArray(item)) {
      size += item.length + 1;
      open.push({ items: item, next: 0 });
    } else if (typeof item === 'object' && item !== null) {
      const keys = Object.keys(item);
      size += keys.length * 4 + 1;
      for (const key of keys) size += key.length;
      if (size <= limit) open.push({ items: keys.map((key) => (item as Record<string, unknown>)[key]), next: 0 });
    } else size += String(item).length;
    if (size > limit) return true;
  }
  return false;
}

/**
 * Mirrors the native side's choice of reading, which tests the raw Content-Type with a plain "contains".
 * The platform hands over the whole body at once; one longer than MAX_ANSWER_BYTES, by its declared
 * length or by what was handed over, fails the call before it is decoded or drawn.
 */
function answer_body(result: NativeResponse, url: string): AnswerBody {
  const declared = declared_length(result.headers);
  if (declared !== undefined && declared > MAX_ANSWER_BYTES) throw answer_too_large(url, `it declares ${declared}`);
  const content_type = header_value(result.headers, 'content-type') ?? '';
  const data: unknown = result.data;
  const error_stream = (result as { error?: unknown }).error === true;
  const parsed =
    content_type.includes('application/json') || (error_stream && content_type.includes('application/vnd.api+json'));
  if (parsed && typeof data !== 'string') {
    if (json_longer_than(data, MAX_ANSWER_BYTES)) throw answer_too_large(url, 'as the platform parsed it');
    return { kind: 'json', value: data };
  }
  if (typeof data !== 'string') {
    throw new HttpFailure('other', `the platform returned a ${typeof data} where the answer's text was expected`);
  }
  if (parsed || error_stream) {
    if (utf8_longer_than(data, MAX_ANSWER_BYTES)) throw answer_too_large(url, 'as the platform handed it over');
    return { kind: 'text', text: data };
  }
  if (base64_length(data) > MAX_ANSWER_BYTES) throw answer_too_large(url, 'as the platform handed it over');
  try {
    return { kind: 'bytes', bytes: from_base64(data) };
  } catch {
    throw new HttpFailure('other', 'the platform returned an answer body that is not base64');
  }
}

const CONNECTION_ERRORS = new Set([
  'ConnectException',
  'NoRouteToHostException',
  'PortUnreachableException',
  'UnknownHostException',
  'UnknownServiceException', // e.g. cleartext refused by the network security policy
  'SocketException',
  'BindException',
  'EOFException',
  'IOException', // "unexpected end of stream" and other broken connections
  'StreamResetException',
  'ConnectionShutdownException',
]);

/**
 * A rejection of the native call carries the Java exception's class name as `code`. Connect and read
 * timeouts are both SocketTimeoutException; the connect one says so in its message ("failed to connect
 * to ... after 10000ms", "connect timed out", or a TLS handshake that did not finish).
 */
export function native_failure_kind(code: string, message: string): FailureKind {
  if (code === 'SocketTimeoutException') return /connect|handshake/i.test(message) ? 'connection_timeout' : 'receive_timeout';
  if (code === 'FileNotFoundException') return 'bad_status';
  if (CONNECTION_ERRORS.has(code) || code.startsWith('SSL')) return 'connection_error';
  return 'other';
}

function native_failure(error: unknown): HttpFailure {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  const message = error instanceof Error ? error.message : String(error);
  return new HttpFailure(native_failure_kind(code, message), [code, message].filter(Boolean).join(': '));
}

export function native_transport(plugin: NativeHttp = CapacitorHttp): HttpTransport {
  return {
    async send(request) {
      const { answer, request: last, redirects } = await follow_redirects(request, async (current) => {
        let result: NativeResponse;
        try {
          result = await plugin.request(native_options(current));
        } catch (error) {
          throw native_failure(error);
        }
        return { status: result.status, location: header_value(result.headers, 'location'), result, discard: () => undefined };
      });
      const { result } = answer;
      const headers: Record<string, string> = {};
      for (const [key, value] of Object.entries(result.headers)) headers[key.toLowerCase()] = value;
      return {
        status: result.status,
        status_text: '',
        headers,
        url: result.url || last.url,
        redirects,
        body: answer_body(result, result.url || last.url),
      };
    },
  };
}
