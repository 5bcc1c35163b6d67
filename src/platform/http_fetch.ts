// The browser transport, over `fetch` (the browser, development and the tests): the receive limit is an
// idle timer over the wait for the headers and every chunk of the body, and a connection that cannot be
// made is connection_error.
import {
  answer_too_large,
  declared_length,
  follow_redirects,
  HttpFailure,
  MAX_ANSWER_BYTES,
  type FormPart,
  type HttpTransport,
  type RequestBody,
  type TransportRequest,
} from './http_transport';

const utf8_encoder = new TextEncoder();

/** Escapes a part's name or file name the way browsers do, so a quote or line break cannot end the header. */
function disposition_text(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function encode_form(parts: readonly FormPart[], boundary: string): Uint8Array<ArrayBuffer> {
  const pieces: Uint8Array[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${disposition_text(part.name)}"`;
    if ('bytes' in part) head += `; filename="${disposition_text(part.filename)}"\r\nContent-Type: ${part.content_type}`;
    pieces.push(utf8_encoder.encode(`${head}\r\n\r\n`));
    pieces.push('bytes' in part ? part.bytes : utf8_encoder.encode(part.value));
    pieces.push(utf8_encoder.encode('\r\n'));
  }
  pieces.push(utf8_encoder.encode(`--${boundary}--\r\n`));
  return concat(pieces);
}

function concat(pieces: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const total = pieces.reduce((sum, piece) => sum + piece.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** Fires once when nothing has reset it for `ms`; each sign of life from the server resets it. */
class IdleTimer {
  private handle: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly ms: number,
    private readonly on_idle: () => void,
  ) {}

  arm(): void {
    this.stop();
    this.handle = setTimeout(this.on_idle, this.ms);
  }

  stop(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * How the fetch transport deals with redirects:
 * - 'manual': every hop is fetched with `redirect: 'manual'` and followed by `follow_redirects`, which
 *   counts exactly. Node's fetch shows a redirect's status and Location this way.
 * - 'platform': browsers hide a manual redirect behind an opaque answer (no status, no Location), so there
 *   the browser follows them itself, with its own limit of 20 and its own header rules; a chain longer than
 *   that fails as connection_error, like every network error a browser reports. The Android build uses the
 *   native transport, which counts exactly.
 */
type RedirectMode = 'manual' | 'platform';

function default_redirect_mode(): RedirectMode {
  return typeof globalThis.process?.versions?.node === 'string' ? 'manual' : 'platform';
}

export interface FetchTransportOptions {
  redirects?: RedirectMode;
}

const TIMEOUT_CODES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function error_code(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const cause: unknown = 'cause' in error ? error.cause : undefined;
  if (typeof cause !== 'object' || cause === null) return undefined;
  if ('code' in cause && typeof cause.code === 'string') return cause.code;
  // Several addresses tried for one name: Node reports them together.
  const errors: unknown = 'errors' in cause ? cause.errors : undefined;
  return Array.isArray(errors) ? error_code({ cause: errors[0] }) : undefined;
}

function fetch_failure(error: unknown, timed_out: boolean, request: TransportRequest): HttpFailure {
  if (error instanceof HttpFailure) return error;
  if (timed_out) {
    return new HttpFailure('receive_timeout', `no data of the answer for ${request.receive_timeout_ms} ms (${request.url})`);
  }
  const description = error instanceof Error ? error.message : String(error);
  const code = error_code(error);
  const detail = code === undefined ? description : `${description} (${code})`;
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpFailure('connection_timeout', detail);
  if (code !== undefined && TIMEOUT_CODES.has(code)) return new HttpFailure('receive_timeout', detail);
  // fetch reports every network failure (refused, name not resolved, TLS, a connection that breaks) as a
  // TypeError and nothing finer in a browser.
  if (error instanceof TypeError) return new HttpFailure('connection_error', detail);
  return new HttpFailure('other', detail);
}

/**
 * fetch rejects a request it cannot even send (a URL that does not parse, a header value outside Latin-1,
 * say a session token with other characters) with the same TypeError as a network failure, so those are
 * refused here first, as `other`: no connection was ever tried.
 */
function sendable(request: TransportRequest): void {
  try {
    new URL(request.url);
  } catch {
    throw new HttpFailure('other', `the request cannot be sent: "${request.url}" is not a URL`);
  }
  try {
    new Headers(request.headers);
  } catch {
    // The platform's message quotes the offending value, which may be the session token.
    throw new HttpFailure('other', `the request to ${request.url} cannot be sent: a header name or value is not allowed`);
  }
}

function fetch_body(body: RequestBody | undefined): BodyInit | undefined {
  if (body === undefined) return undefined;
  if (body.kind === 'text') return body.text;
  return encode_form(body.parts, body.boundary);
}

/**
 * The answer's body, read to its end unless it passes MAX_ANSWER_BYTES: a declared length over the bound
 * stops the call before a byte is read, and without one the running total stops it at the first chunk
 * past the bound (the total counts the bytes as decoded, so a compressed answer is bounded too).
 */
async function read_all(response: Response, url: string, declared: number | undefined, idle: IdleTimer | undefined): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  if (declared !== undefined && declared > MAX_ANSWER_BYTES) {
    void response.body.cancel().catch(() => undefined);
    throw answer_too_large(url, `it declares ${declared}`);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return concat(chunks);
    idle?.arm();
    total += value.length;
    if (total > MAX_ANSWER_BYTES) {
      void reader.cancel().catch(() => undefined);
      throw answer_too_large(url, 'more than that had arrived');
    }
    chunks.push(value);
  }
}

/**
 * The transport over `fetch`.
 *
 * Time limits: fetch cannot see the connection being made, so there is no separate connect limit. The
 * receive limit is an idle timer that starts when the request is handed to fetch and is reset by the
 * answer's headers and by every chunk of its body: a connect that hangs therefore fails as receive_timeout
 * once the receive limit has passed. (Node's fetch has a 10-second connect limit of its own and names it;
 * that case is reported as connection_timeout.) fetch cannot tell us either when a request body has been
 * sent, so the time spent sending counts against the same timer; the native transport has no send limit.
 */
export function fetch_transport(options: FetchTransportOptions = {}): HttpTransport {
  const mode = options.redirects ?? default_redirect_mode();
  return {
    async send(request) {
      const controller = new AbortController();
      let timed_out = false;
      const idle =
        request.receive_timeout_ms === undefined
          ? undefined
          : new IdleTimer(request.receive_timeout_ms, () => {
              timed_out = true;
              controller.abort();
            });
      idle?.arm();
      try {
        const { answer, request: last, redirects } = await follow_redirects(request, async (current) => {
          sendable(current);
          const response = await fetch(current.url, {
            method: current.method,
            headers: current.headers,
            body: fetch_body(current.body),
            redirect: mode === 'manual' ? 'manual' : 'follow',
            signal: controller.signal,
          });
          idle?.arm();
          if (response.type === 'opaqueredirect') {
            throw new HttpFailure('other', `redirect from ${current.url} that this platform does not let us follow`);
          }
          const location = mode === 'manual' ? (response.headers.get('location') ?? undefined) : undefined;
          return {
            status: response.status,
            location,
            response,
            discard: () => void response.body?.cancel().catch(() => undefined),
          };
        });
        const { response } = answer;
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          headers[key] = value;
        });
        const url = response.url || last.url;
        const bytes = await read_all(response, url, declared_length(headers), idle);
        return {
          status: response.status,
          status_text: response.statusText,
          headers,
          url,
          redirects: mode === 'manual' ? redirects : undefined,
          body: { kind: 'bytes', bytes },
        };
      } catch (error) {
        throw fetch_failure(error, timed_out, request);
      } finally {
        idle?.stop();
      }
    },
  };
}
