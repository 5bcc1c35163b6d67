// How answers leave the server, and the test controls that bend them: the next call of a path can
// be answered with a chosen status, body or content type, delayed, dripped byte by byte, or left
// without an answer; what callers sent is kept (bounded, and without secrets) so tests can look at it.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bad_request, HttpError, json_object, nests_deeper_than } from './input';

export interface Answer {
  status: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as they are, under `content_type`. */
  bytes?: Buffer;
  content_type?: string;
  headers?: Record<string, string>;
}

export interface Delivery {
  delay_ms: number;
  /** Never answer at all: no status line, no headers. */
  stall: boolean;
  /** Send the headers and this many bytes of the body, then nothing more. */
  stall_after_bytes?: number;
  /** Send the body in pieces of `drip_bytes`, one every `drip_ms`. */
  drip_ms?: number;
  drip_bytes: number;
}

export interface NextRule {
  method: string;
  path: string;
  /** The answer to give instead of the real one; without it the real answer is given, as `delivery` says. */
  answer?: Answer;
  delivery?: Delivery;
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; content_type: string; bytes: Buffer };

export interface Received {
  method: string;
  path: string;
  query: string;
  /** The scheme as sent and a digest of the credentials (see masked_authorization), never the token. */
  authorization: string | null;
  content_type: string | null;
  body: unknown;
  at: string;
}

const kept_per_path = 20;
const kept_in_all = 200;
/** A JSON body longer than this is kept as its size and digest only. */
const kept_body_chars = 64 * 1024;
/** How deep a body given to a test control, or kept by the recorder, may nest. */
export const control_depth = 32;
const longest_wait_ms = 10 * 60_000;

const sha256 = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

export function error_answer(error: HttpError): Answer {
  const headers = { ...(error.status === 401 ? { 'www-authenticate': 'Bearer' } : {}), ...error.headers };
  return { status: error.status, json: { error: error.code, message: error.message }, headers: Object.keys(headers).length > 0 ? headers : undefined };
}

/**
 * An Authorization header as the recorder keeps it: the scheme, then "sha256:" and the first 16 hex
 * digits of the credentials' digest. A test that knows the token can still tell it was sent; whoever
 * reads the recorder cannot use it.
 */
function masked_authorization(header: string | null): string | null {
  if (header === null) return null;
  const match = /^(\S+)\s+(.*)$/s.exec(header);
  const [scheme, credentials] = match ? [`${match[1]} `, match[2]] : ['', header];
  return `${scheme}sha256:${sha256(credentials).slice(0, 16)}`;
}

/** A received body as the recorder keeps it: as it came while small and shallow, otherwise what it was. */
function kept_body(body: unknown): unknown {
  if (body === undefined || body === null) return null;
  if (nests_deeper_than(body, control_depth)) return { omitted: 'nested too deep' };
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  if (text.length <= kept_body_chars) return body;
  return { omitted: 'too large', size: Buffer.byteLength(text), sha256: sha256(text) };
}

function payload_of(answer: Answer): { payload: Buffer; content_type?: string } {
  if (answer.bytes) return { payload: answer.bytes, content_type: answer.content_type };
  if (answer.json === undefined) return { payload: Buffer.alloc(0), content_type: answer.content_type };
  return { payload: Buffer.from(JSON.stringify(answer.json)), content_type: answer.content_type ?? 'application/json; charset=utf-8' };
}

/** Sends an answer, through Fastify when nothing bends it, straight onto the socket when something does. */
export function send(reply: FastifyReply, answer: Answer, delivery: Delivery | undefined): FastifyReply {
  const { payload, content_type } = payload_of(answer);
  if (!delivery) {
    reply.code(answer.status);
    if (answer.headers) reply.headers(answer.headers);
    if (content_type) reply.type(content_type);
    // An answer without a body goes out without one, and without a content type of its own.
    return payload.length > 0 || content_type ? reply.send(payload) : reply.send();
  }

  reply.hijack();
  const res = reply.raw;
  const timers = new Set<NodeJS.Timeout>();
  const later = (ms: number, step: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!res.destroyed) step();
    }, ms);
    timers.add(timer);
  };
  // A caller that gives up (or a server that closes) ends every pending step of its answer.
  res.once('close', () => {
    for (const timer of timers) clearTimeout(timer);
  });
  if (delivery.stall) return reply;

  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) headers[name] = value;
  Object.assign(headers, answer.headers);
  if (content_type) headers['content-type'] = content_type;
  headers['content-length'] = payload.length;
  const holds = delivery.stall_after_bytes !== undefined;
  const limit = Math.min(payload.length, delivery.stall_after_bytes ?? payload.length);
  let sent = 0;
  const pump = (): void => {
    const size = delivery.drip_ms === undefined ? limit - sent : Math.min(delivery.drip_bytes, limit - sent);
    if (size > 0) res.write(payload.subarray(sent, sent + size));
    sent += size;
    if (sent < limit) later(delivery.drip_ms ?? 0, pump);
    else if (!holds) res.end();
  };
  later(delivery.delay_ms, () => {
    res.writeHead(answer.status, headers);
    pump();
  });
  return reply;
}

function optional_wait(body: Record<string, unknown>, key: string, minimum: number): number | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < minimum || value > longest_wait_ms) {
    throw bad_request(`"${key}" must be a whole number from ${minimum} to ${longest_wait_ms}`);
  }
  return value;
}

/** Reads the body of POST /_dev/next. */
export function read_next_rule(raw: unknown): NextRule {
  const body = json_object(raw);
  const method = body.method;
  if (typeof method !== 'string' || !['GET', 'POST', 'PATCH', 'DELETE'].includes(method.toUpperCase())) {
    throw bad_request('"method" must be GET, POST, PATCH or DELETE');
  }
  const path = body.path;
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('?')) throw bad_request('"path" must be a path without a query');

  const status = body.status;
  if (status !== undefined && (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599)) {
    throw bad_request('"status" must be an integer from 200 to 599');
  }
  const content_type = body.content_type;
  if (content_type !== undefined && typeof content_type !== 'string') throw bad_request('"content_type" must be a text');
  const headers = body.headers === undefined ? undefined : json_object(body.headers);
  if (headers && Object.values(headers).some((v) => typeof v !== 'string')) throw bad_request('"headers" must map names to texts');

  let answer: Answer | undefined;
  if (status !== undefined || 'body' in body || content_type !== undefined || headers !== undefined) {
    // A text body goes out as it is (so tests can send broken JSON); anything else as JSON.
    const text = typeof body.body === 'string' ? body.body : undefined;
    answer = {
      status: status ?? 200,
      ...(text !== undefined
        ? { bytes: Buffer.from(text), content_type: content_type ?? 'text/plain; charset=utf-8' }
        : { json: body.body, content_type }),
      headers: headers as Record<string, string> | undefined,
    };
  }

  if (body.stall !== undefined && typeof body.stall !== 'boolean') throw bad_request('"stall" must be true or false');
  const delay_ms = optional_wait(body, 'delay_ms', 0);
  const drip_ms = optional_wait(body, 'drip_ms', 1);
  const drip_bytes = optional_wait(body, 'drip_bytes', 1);
  const stall_after_bytes = optional_wait(body, 'stall_after_bytes', 0);
  const bends = body.stall === true || [delay_ms, drip_ms, drip_bytes, stall_after_bytes].some((v) => v !== undefined);
  const delivery: Delivery | undefined = bends
    ? { delay_ms: delay_ms ?? 0, stall: body.stall === true, stall_after_bytes, drip_ms, drip_bytes: drip_bytes ?? 1 }
    : undefined;
  if (!answer && !delivery) throw bad_request('give a status, body, content_type or headers, or a delay, drip or stall');
  return { method: method.toUpperCase(), path, answer, delivery };
}

/** A form part as tests see it: texts as they are (bounded like a body), files by size and digest only. */
export function describe_part(part: FormPart): Record<string, unknown> {
  if ('value' in part) return { name: part.name, value: kept_body(part.value) };
  return { name: part.name, filename: part.filename, content_type: part.content_type, size: part.bytes.length, sha256: sha256(part.bytes) };
}

export async function read_form(request: FastifyRequest): Promise<FormPart[]> {
  const parts: FormPart[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        parts.push({ name: part.fieldname, filename: part.filename, content_type: part.mimetype, bytes: await part.toBuffer() });
      } else {
        if (part.valueTruncated) throw new HttpError(413, 'too_large', `the part "${part.fieldname}" is too long`);
        parts.push({ name: part.fieldname, value: typeof part.value === 'string' ? part.value : String(part.value) });
      }
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      throw new HttpError(status, status === 413 ? 'too_large' : 'bad_request', (error as Error).message);
    }
    throw bad_request(`the multipart body could not be read: ${(error as Error).message}`);
  }
  return parts;
}

/** The state of the test controls; reset empties it. */
export class Controls {
  private rules: NextRule[] = [];
  /** Oldest first, at most kept_per_path of one path and kept_in_all in all. */
  private received: Received[] = [];
  version_policy: unknown = undefined;
  renew_sessions = false;

  clear(): void {
    this.rules = [];
    this.received = [];
    this.version_policy = undefined;
    this.renew_sessions = false;
  }

  queue(rule: NextRule): number {
    this.rules.push(rule);
    return this.rules.length;
  }

  /** The oldest rule for this call, removed so that it answers once. */
  take(method: string, path: string): NextRule | undefined {
    const index = this.rules.findIndex((r) => r.method === method && r.path === path);
    return index < 0 ? undefined : this.rules.splice(index, 1)[0];
  }

  record(entry: Received): void {
    const same_path = this.received_at(entry.path);
    if (same_path.length >= kept_per_path) this.received.splice(this.received.indexOf(same_path[0]), 1);
    this.received.push({ ...entry, authorization: masked_authorization(entry.authorization), body: kept_body(entry.body) });
    if (this.received.length > kept_in_all) this.received.shift();
  }

  received_at(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }
}
