/**
 * Screen tests against the real development server.
 *
 *   const server = use_dev_server();            // one server per test file, reset before each test
 *   const session = await server.sign_in();     // demo customer 09120000001 by default
 *   await server.control('/_dev/next', { method: 'GET', path: '/machine/user/42', status: 500 });
 *
 * The server runs in a process of its own (the screen tests' DOM globals would otherwise leak into
 * it) on a loopback port it picks, and for the file's tests the platform's transport carries every call
 * addressed to the build's server (the shared clients', the fault image's) to it instead. Its console
 * lines, the SMS lines among them, land in `logs`. Its limits on code requests and wrong codes are
 * lifted, since screen tests sign in far more often than a person would; the cooldown between two codes
 * for a number stays.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { api_base_url } from '../config/http_client';
import { fetch_transport } from '../platform/http_fetch';
import type { HttpTransport } from '../platform/http_transport';
import { override_platform } from '../platform/platform';

/** The browser's transport, with calls to the build's server sent to `base` instead. */
export function rebased_transport(base: string): HttpTransport {
  const inner = fetch_transport();
  return {
    send: (request) =>
      inner.send(request.url.startsWith(api_base_url) ? { ...request, url: base + request.url.slice(api_base_url.length) } : request),
  };
}

export const DEMO_PHONE = '09120000001';

export interface DevSession {
  token: string;
  user: { id: number; name: string; phone_number: string; province_id: number | null };
}

export interface DevServer {
  base: string;
  logs: string[];
  /** Calls a test control (GET for /_dev/sms and /_dev/requests, POST with a JSON body otherwise); resolves with its JSON answer. */
  control: (path: string, body?: unknown) => Promise<unknown>;
  /** Signs a number in through the real code flow and returns its session. */
  sign_in: (phone?: string) => Promise<DevSession>;
}

async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? (JSON.parse(text) as unknown) : undefined;
}

function listening_address(child: ChildProcess, logs: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => fail(new Error('the development server did not start within 20 s')), 20_000);
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    }
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n')) if (line) logs.push(line);
      const match = /http:\/\/127\.0\.0\.1:[0-9]+/.exec(chunk);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => logs.push(chunk));
    child.once('exit', (code) => fail(new Error(`the development server exited (${code}): ${logs.join('\n')}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The newest code that the development server "sent" to `phone_number`. */
export async function outbox_code(server: DevServer, phone_number: string): Promise<string> {
  const outbox = (await server.control(`/_dev/sms?phone_number=${phone_number}`)) as { messages: { code: string }[] };
  const last = outbox.messages[outbox.messages.length - 1];
  if (!last) throw new Error(`no SMS was sent to ${phone_number}`);
  return last.code;
}

/** The Authorization header "Bearer <token>" as the server's request recorder shows it. */
export function seen_authorization(token: string): string {
  return `Bearer sha256:${createHash('sha256').update(token).digest('hex').slice(0, 16)}`;
}

const identification = 'app_name=test&app_platform=android&app_version=1.0.4&app_build_number=5&actor_type=user';

export function use_dev_server(options: { reset_each?: boolean } = {}): DevServer {
  const logs: string[] = [];
  let close: (() => Promise<void>) | undefined;
  let restore: (() => void) | undefined;
  const server: DevServer = {
    base: '',
    logs,
    control: (path, body) => {
      const read_only = /^\/_dev\/(sms|requests)(\?|$)/.test(path);
      return call(server.base, read_only ? 'GET' : 'POST', path, read_only ? undefined : (body ?? {}));
    },
    sign_in: async (phone = DEMO_PHONE) => {
      await call(server.base, 'POST', '/auth/otp/request', { phone_number: phone, phone_number_to_send_to: phone });
      const code = await outbox_code(server, phone);
      const verified = (await call(server.base, 'POST', '/auth/otp/verify', {
        phone_number: phone,
        code,
        app_name: 'test',
        app_platform: 'android',
        app_version: '1.0.4',
        app_build_number: 5,
        actor_type: 'user',
      })) as { session_token: string };
      const me = (await call(server.base, 'GET', `/auth/session/me?${identification}`, undefined, verified.session_token)) as {
        user: DevSession['user'];
      };
      return { token: verified.session_token, user: me.user };
    },
  };
  const lift_limits = (): Promise<unknown> => call(server.base, 'POST', '/_dev/limits', { lifted: true });
  beforeAll(async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', '0'], {
      cwd: path.resolve(__dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.base = await listening_address(child, logs);
    close = () => stop(child);
    await lift_limits();
    restore = override_platform({ http_transport: rebased_transport(server.base) });
  }, 30_000);
  afterAll(async () => {
    restore?.();
    await close?.();
  });
  if (options.reset_each !== false) {
    beforeEach(async () => {
      await call(server.base, 'POST', '/_dev/reset', {});
      await lift_limits();
    });
  }
  return server;
}
