// Helpers for the server's own tests: a server on a loopback port and a small client for it.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { build_server, type ServerOptions } from './app';

export interface Running {
  base: string;
  logs: string[];
  close: () => Promise<void>;
}

export async function start(options: Partial<ServerOptions> = {}): Promise<Running> {
  const logs: string[] = [];
  const app = build_server({ test: true, log: (line) => logs.push(line), ...options });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return { base: address, logs, close: () => app.close() };
}

export interface Clocked extends Running {
  /** Moves the server's clock on. */
  advance: (ms: number) => void;
}

/** One test-mode server for a test file, reset to its seed before each test; `clocked` gives it a clock of the test's own. */
export function shared_server(): Running;
export function shared_server(options: { clocked: true }): Clocked;
export function shared_server(options: { clocked?: boolean } = {}): Running | Clocked {
  let clock = Date.parse('2026-01-01T08:00:00Z');
  const shared: Clocked = { base: '', logs: [], close: async () => undefined, advance: (ms) => (clock += ms) };
  beforeAll(async () => {
    Object.assign(shared, await start(options.clocked ? { now: () => new Date(clock) } : {}));
  });
  afterAll(() => shared.close());
  beforeEach(async () => {
    await call(shared.base, 'POST', '/_dev/reset', { json: {} });
    shared.logs.length = 0;
  });
  return shared;
}

export interface Reply {
  status: number;
  headers: Headers;
  json: unknown;
  bytes: Buffer;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** Sent as it is, with the content type "application/json" unless `content_type` says otherwise. */
  raw?: string;
  content_type?: string;
  form?: FormData;
  headers?: Record<string, string>;
}

export async function call(base: string, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | FormData | undefined;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.raw !== undefined) {
    headers['content-type'] = options.content_type ?? 'application/json';
    body = options.raw;
  } else if (options.form) {
    body = options.form;
  }
  const res = await fetch(base + path, { method, headers, body });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: unknown;
  if ((res.headers.get('content-type') ?? '').includes('json')) {
    try {
      json = JSON.parse(bytes.toString());
    } catch {
      json = undefined; // empty or broken on purpose; `bytes` holds what came
    }
  }
  return { status: res.status, headers: res.headers, json, bytes };
}

export const identification = {
  app_name: 'machine_care',
  app_platform: 'android',
  app_version: '1.0.4',
  app_build_number: 5,
  actor_type: 'user',
};

export const identification_query = 'app_name=machine_care&app_platform=android&app_version=1.0.4&app_build_number=5&actor_type=user';

/** The Authorization header "Bearer <token>" as the request recorder shows it. */
export function seen_authorization(token: string): string {
  return `Bearer sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

export function last_code(json: unknown): string {
  const messages = (json as { messages: { code: string }[] }).messages;
  return messages[messages.length - 1].code;
}

/** Signs a number in the way the app does: code request, the code from the outbox, verification. */
export async function sign_in(base: string, phone_number: string): Promise<string> {
  const requested = await call(base, 'POST', '/auth/otp/request', { json: { phone_number, phone_number_to_send_to: phone_number } });
  if (requested.status !== 200) throw new Error(`code request answered ${requested.status}`);
  const outbox = await call(base, 'GET', `/_dev/sms?phone_number=${phone_number}`);
  const verified = await call(base, 'POST', '/auth/otp/verify', {
    json: { phone_number, code: last_code(outbox.json), ...identification },
  });
  if (verified.status !== 200) throw new Error(`verification answered ${verified.status}`);
  return (verified.json as { session_token: string }).session_token;
}

export function repair_form(fields: Record<string, string>, photo?: Buffer, photo_type = 'image/jpeg'): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (photo) form.append('fault_image', new Blob([new Uint8Array(photo)], { type: photo_type }), 'machine_repair.jpg');
  return form;
}

export const repair_fields = {
  machine_id: '1001',
  fault_description: ' موتور پمپ داغ می‌کند ',
  submitter_full_name: 'رضا محمدی',
  submitter_phone_number: '09121112233',
  send_notification: 'true',
};

export type Row = Record<string, unknown>;

export function list(reply: Reply): Row[] {
  const data = (reply.json as { data?: unknown } | undefined)?.data;
  if (!Array.isArray(data)) throw new Error(`no list in ${JSON.stringify(reply.json)}`);
  return data as Row[];
}
