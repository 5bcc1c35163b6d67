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
import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  follow_redirects,
  header_value,
  HttpFailure,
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

export function native_options(request: TransportRequest): HttpOptions {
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

/** Mirrors the native side's choice of reading, which tests the raw Content-Type with a plain "contains". */
function answer_body(result: NativeResponse): AnswerBody {
  const content_type = header_value(result.headers, 'content-type') ?? '';
  const data: unknown = result.data;
  const error_stream = (result as { error?: unknown }).error === true;
  const parsed =
    content_type.includes('application/json') || (error_stream && content_type.includes('application/vnd.api+json'));
  if (parsed) return typeof data === 'string' ? { kind: 'text', text: data } : { kind: 'json', value: data };
  if (typeof data !== 'string') {
    throw new HttpFailure('other', `the platform returned a ${typeof data} where the answer's text was expected`);
  }
  if (error_stream) return { kind: 'text', text: data };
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
        body: answer_body(result),
      };
    },
  };
}
