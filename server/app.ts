// The development server. It is NOT the company's server: it stands in for it on a developer's
// machine and in the tests, speaking the same REST interface the app relies on (paths, methods,
// query parameters, bodies, keys, types and statuses), over seeded demo data held in memory.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { provinces, type MachineRow, type RegistrationRow, type RepairRow, type UserRow } from './data';
import {
  bad_request,
  filled_text,
  HttpError,
  integer_member,
  json_object,
  mobile_number,
  nests_deeper_than,
  nullable_integer_member,
  nullable_text_member,
  parse_query,
  plain_integer,
  query_text,
  text_member,
} from './input';
import {
  control_depth,
  Controls,
  describe_part,
  error_answer,
  read_form,
  read_next_rule,
  send,
  type Answer,
  type FormPart,
  type NextRule,
} from './controls';
import { retry_after_seconds } from './limits';
import { caller_key, is_loopback_address, is_loopback_host } from './loopback';
import { Store } from './store';

export interface ServerOptions {
  /** Enables the test controls under /_dev/ (the SMS outbox is there either way; both answer loopback callers only). */
  test: boolean;
  log?: (line: string) => void;
  /** The clock of codes, limits and sessions. */
  now?: () => Date;
  /** How long a request has to arrive in full (request_timeout_ms unless a test shortens it). */
  request_timeout_ms?: number;
  /** The least an upload must deliver (upload_rate unless a test changes it). */
  upload_rate?: { window_ms: number; min_bytes: number };
}

export const max_upload_bytes = 10 * 1024 * 1024;
/** How many uploads are read at the same time; one more is refused with 503 before a byte of it is read. */
export const uploads_at_once = 4;
/** A request whose headers and body have not all arrived by then is dropped, so slow senders cannot hold upload slots. */
const request_timeout_ms = 60_000;
/** How often the request time limit is checked: a request is dropped at most this long after its limit. */
const timeout_check_ms = 1_000;
/** An upload that delivers less than this in any window is dropped and its slot freed: 4 KiB/s. */
const upload_rate = { window_ms: 5_000, min_bytes: 20 * 1024 };

/** The longest texts a customer may store, in UTF-16 code units (what JSON counts). */
export const text_caps = {
  fault_description: 4000,
  submitter_full_name: 200,
  submitter_phone_number: 50,
  brand: 200,
  serial: 200,
  tonnage: 50,
} as const;
/** How many registration requests, and how many repair requests, one customer may keep. */
export const records_per_customer = 100;
/** How many bytes of fault photos one customer may keep in all. */
export const photo_bytes_per_customer = 20 * 1024 * 1024;

const default_version_policy = { status: 'ok', message: null, latest_version: '1.0.4', update_url: null };

/** The app's development and preview origins, and those of the Android WebView. */
function allowed_origin(origin: string): boolean {
  return (
    /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?$/.test(origin) ||
    origin === 'capacitor://localhost' ||
    origin === 'https://localhost'
  );
}

type Handler = (request: FastifyRequest) => Answer | Promise<Answer>;
type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** What a route needs before its body may be read. */
interface RouteNeeds {
  /** A valid bearer token, checked before any byte of the body is read. */
  session: boolean;
  /** Takes a multipart form (the fault photo): the one route that parses multipart at all. */
  upload?: boolean;
}
const signed_in: RouteNeeds = { session: true };
const public_route: RouteNeeds = { session: false };

function needs_of(request: FastifyRequest): RouteNeeds {
  const config = request.routeOptions.config as Partial<RouteNeeds>;
  return { session: config.session === true, upload: config.upload === true };
}

/**
 * An answer given before the request's body has arrived closes the connection, so that the rest of
 * the body is never read, not even to be thrown away.
 */
function close_unread(request: FastifyRequest, reply: FastifyReply): void {
  const announced = Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding'] !== undefined;
  if (announced && !request.raw.complete) reply.header('connection', 'close');
}

const unauthorized = (): HttpError => new HttpError(401, 'unauthorized', 'a valid bearer session token is required');

const too_many = (wait_ms: number, message: string): HttpError =>
  new HttpError(429, 'too_many_requests', message, { 'retry-after': retry_after_seconds(wait_ms) });

const ok = (json: unknown, status = 200): Answer => ({ status, json });

function user_json(user: UserRow): Record<string, unknown> {
  return { id: user.id, name: user.name, phone_number: user.phone_number, province_id: user.province_id };
}

function path_of(request: FastifyRequest): string {
  const end = request.url.indexOf('?');
  return end < 0 ? request.url : request.url.slice(0, end);
}

function path_id(request: FastifyRequest, name: string): number {
  // The router decodes the path; an id arrives as plain digits or not at all.
  if (path_of(request).includes('%')) throw bad_request('the path must not be percent-encoded');
  const value = (request.params as Record<string, unknown>)[name];
  return plain_integer(typeof value === 'string' ? value : '', `the ${name.replace('_', ' ')} in the path`);
}

/** A text within its cap; a longer one is refused before anything is stored. */
function capped(value: string, key: keyof typeof text_caps): string {
  if (value.length > text_caps[key]) throw new HttpError(400, 'too_long', `"${key}" may be at most ${text_caps[key]} characters`);
  return value;
}

/** A Host header that names this machine: a loopback address or localhost, with any port. */
function loopback_host_header(host: string | undefined): boolean {
  if (host === undefined) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:[0-9]*$/, '');
  return is_loopback_host(name);
}

const is_json_type = (type: string | undefined): boolean => /^application\/json\s*(;|$)/i.test(type ?? '');

/** Whether the router matched one of the development routes, however the path was spelled. */
const is_dev_route = (request: FastifyRequest): boolean => request.routeOptions.url?.startsWith('/_dev/') === true;

/**
 * Refuses a call of a development route from another machine, from another site's page (a foreign
 * Origin), through a name that is not this machine's (a foreign Host: DNS rebinding), or a POST
 * that is not JSON (a cross-site form or a no-cors fetch cannot send JSON).
 */
function guard_dev_route(request: FastifyRequest): void {
  if (!is_loopback_address(request.ip)) throw new HttpError(403, 'forbidden', 'the development routes answer this machine only');
  const origin = request.headers.origin;
  if (origin !== undefined && !allowed_origin(origin)) throw new HttpError(403, 'forbidden', 'the development routes answer no other site');
  if (!loopback_host_header(request.headers.host)) throw new HttpError(403, 'forbidden', 'the development routes answer by this machine\'s name only');
  if (request.method === 'POST' && !is_json_type(request.headers['content-type'])) {
    throw new HttpError(415, 'unsupported_media_type', 'a development control takes a JSON body (application/json)');
  }
}

function body_identification(body: Record<string, unknown>): void {
  text_member(body, 'app_name');
  text_member(body, 'app_platform');
  text_member(body, 'app_version');
  nullable_integer_member(body, 'app_build_number');
  text_member(body, 'actor_type');
}

function query_identification(query: Map<string, string | null>): void {
  for (const key of ['app_name', 'app_platform', 'app_version', 'actor_type']) query_text(query, key);
  // An unreadable build number travels as the bare key, without "=".
  const build = query.get('app_build_number');
  if (build === undefined) throw bad_request('the query parameter "app_build_number" is missing');
  if (build !== null && !/^-?[0-9]+$/.test(build)) throw bad_request('"app_build_number" must be an integer or the bare key');
}

function registration_body(raw: unknown): { serial: string; brand: string; tonnage: string } {
  const body = json_object(raw);
  const field = (key: 'serial' | 'brand' | 'tonnage'): string => capped(filled_text(text_member(body, key), key), key);
  return { serial: field('serial'), brand: field('brand'), tonnage: field('tonnage') };
}

const repair_text_keys = ['fault_description', 'submitter_full_name', 'submitter_phone_number'] as const;
const repair_form_parts = new Set(['machine_id', ...repair_text_keys, 'send_notification', 'fault_image']);

function require_pending(row: { status: string }): void {
  if (row.status !== 'pending') throw new HttpError(409, 'not_pending', 'only a pending request can be changed or withdrawn');
}

export function build_server(options: ServerOptions): FastifyInstance {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => new Date());
  const store = new Store(now);
  const controls = new Controls();
  const forms = new WeakMap<FastifyRequest, FormPart[]>();
  const rules = new WeakMap<FastifyRequest, NextRule>();
  const sessions = new WeakMap<FastifyRequest, { user: UserRow; token: string }>();
  const rate = options.upload_rate ?? upload_rate;
  /** The customers whose upload is being read: one each at a time, uploads_at_once in all. */
  const uploading = new Set<number>();

  // Closing drops held-open answers (stalled or dripping) instead of waiting for them. Node checks the
  // time limits every 30 s unless told otherwise, and takes the headers' limit (60 s by default) for the
  // whole request's when that is the longer one: both are set, so a request has its limit and no more.
  const time_limit = options.request_timeout_ms ?? request_timeout_ms;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    requestTimeout: time_limit,
    http: { connectionsCheckingInterval: timeout_check_ms, headersTimeout: time_limit },
  });

  app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowed_origin(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
  });

  app.setErrorHandler((error, request, reply) => {
    close_unread(request, reply);
    if (error instanceof HttpError) return send(reply, error_answer(error), undefined);
    const failure = error instanceof Error ? error : new Error(String(error));
    const given = (failure as { statusCode?: unknown }).statusCode;
    const status = typeof given === 'number' && given >= 400 && given < 600 ? given : 500;
    if (status >= 500) log(`error on ${request.method} ${path_of(request)}: ${failure.stack ?? failure.message}`);
    const code = status === 413 ? 'too_large' : status === 415 ? 'unsupported_media_type' : status >= 500 ? 'internal_error' : 'bad_request';
    return reply.code(status).send({ error: code, message: status >= 500 ? 'internal error' : failure.message });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({ error: 'not_found', message: `no ${request.method} ${path_of(request)} here` }),
  );

  /** The session a request's bearer token names, if it names a live one. */
  const bearer_session = (request: FastifyRequest): { user: UserRow; token: string } | undefined => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? /^Bearer (\S+)$/i.exec(header) : null;
    const user = match ? store.user_of(match[1]) : undefined;
    return match && user ? { user, token: match[1] } : undefined;
  };

  const header = (request: FastifyRequest, name: string): string | null => {
    const value = request.headers[name];
    return typeof value === 'string' ? value : null;
  };

  const record = (request: FastifyRequest, body: unknown): void => {
    const path = path_of(request);
    controls.record({
      method: request.method,
      path,
      query: request.url.length > path.length ? request.url.slice(path.length + 1) : '',
      authorization: header(request, 'authorization'),
      content_type: header(request, 'content-type'),
      body,
      at: now().toISOString(),
    });
  };

  /**
   * Reads an upload while a slot is free, one slot per customer; the body of one refused for want of a
   * slot is never read. An upload that slows below the least rate is dropped, which frees its slot.
   */
  const read_upload = async (request: FastifyRequest, customer: number): Promise<FormPart[]> => {
    if (uploading.has(customer)) {
      throw new HttpError(429, 'too_many_requests', 'an upload of this customer is still being read; one at a time', { 'retry-after': '1' });
    }
    if (uploading.size >= uploads_at_once) {
      throw new HttpError(503, 'busy', 'too many uploads at once; try again shortly', { 'retry-after': '1' });
    }
    uploading.add(customer);
    const socket = request.raw.socket;
    let seen = socket.bytesRead;
    let too_slow = false;
    const watch = setInterval(() => {
      const read = socket.bytesRead;
      if (!request.raw.complete && read - seen < rate.min_bytes) {
        too_slow = true;
        socket.destroy();
      }
      seen = read;
    }, rate.window_ms);
    try {
      return await read_form(request);
    } catch (error) {
      if (too_slow) throw new HttpError(408, 'too_slow', 'the upload arrived too slowly and was dropped');
      throw error;
    } finally {
      clearInterval(watch);
      uploading.delete(customer);
    }
  };

  app.register(async (scope) => {
    // Everything that refuses a call without reading its body runs here, before the body is parsed.
    scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      // Decided on the route the router matched, so no spelling of the path (%5F, %76, ...) slips by.
      if (is_dev_route(request)) return guard_dev_route(request);
      const path = path_of(request);
      const rule = options.test ? controls.take(request.method, path) : undefined;
      if (rule) rules.set(request, rule);
      // A chosen answer stands in for the whole call, token check included.
      if (!needs_of(request).session || rule?.answer) return;
      const session = bearer_session(request);
      if (session) {
        sessions.set(request, session);
        return;
      }
      if (options.test) record(request, null);
      close_unread(request, reply);
      return send(reply, error_answer(unauthorized()), rule?.delivery);
    });

    scope.addHook('preHandler', async (request) => {
      if (is_dev_route(request)) {
        if (nests_deeper_than(request.body, control_depth)) throw bad_request(`a control's body may nest at most ${control_depth} deep`);
        return;
      }
      // A test's chosen answer skips the token check, but the upload is still read (and recorded); without a
      // session it counts as one customer of its own.
      const uploader = (): number => (sessions.get(request) ?? bearer_session(request))?.user.id ?? -1;
      const form = needs_of(request).upload && request.isMultipart() ? await read_upload(request, uploader()) : undefined;
      if (form) forms.set(request, form);
      if (options.test) record(request, form ? form.map(describe_part) : (request.body ?? null));
    });

    const route = (method: Method, url: string, needs: RouteNeeds, handler: Handler, where: FastifyInstance = scope): void => {
      where.route({
        method,
        url,
        config: needs,
        handler: async (request, reply) => {
          const rule = rules.get(request);
          if (rule?.answer) return send(reply, rule.answer, rule.delivery);
          let answer: Answer;
          try {
            answer = await handler(request);
          } catch (error) {
            if (!(error instanceof HttpError)) throw error;
            answer = error_answer(error);
          }
          return send(reply, answer, rule?.delivery);
        },
      });
    };

    // ---- sessions ----------------------------------------------------------------------------

    /** The session checked before the body was read. */
    const session_of = (request: FastifyRequest): { user: UserRow; token: string } => {
      const session = sessions.get(request);
      if (!session) throw unauthorized();
      return session;
    };
    const caller = (request: FastifyRequest): UserRow => session_of(request).user;

    /** The signed-in customer, who must be the one whose id the path names. */
    const path_user = (request: FastifyRequest): UserRow => {
      const user = caller(request);
      if (path_id(request, 'user_id') !== user.id) throw new HttpError(403, 'forbidden', 'these records belong to another customer');
      return user;
    };

    /** One of the caller's own records; another customer's record is as absent as a missing one. */
    const owned = <T extends { id: number; owner_id: number }>(rows: T[], id: number, user: UserRow, what: string): T => {
      const row = rows.find((r) => r.id === id);
      if (!row || row.owner_id !== user.id) throw new HttpError(404, 'not_found', `no such ${what}`);
      return row;
    };

    const own_machine = (id: number, user: UserRow): MachineRow => owned(store.machines, id, user, 'machine');

    /** Refuses one more record of a kind the customer already keeps as many of as they may. */
    const room_for_one_more = (rows: { owner_id: number }[], user: UserRow, what: string): void => {
      if (rows.filter((r) => r.owner_id === user.id).length >= records_per_customer) {
        throw new HttpError(409, 'quota_exceeded', `a customer may keep at most ${records_per_customer} ${what}s`);
      }
    };

    /** The three texts of a repair request, filled and within their caps. */
    const repair_texts = (text: (key: (typeof repair_text_keys)[number]) => string): string[] =>
      repair_text_keys.map((key) => capped(filled_text(text(key), key), key));

    /** DELETE of one of the caller's requests, while it is still pending. */
    const withdrawal = (url: string, rows: () => (RegistrationRow | RepairRow)[], what: string): void =>
      route('DELETE', url, signed_in, (request) => {
        const row = owned(rows(), path_id(request, 'request_id'), caller(request), what);
        require_pending(row);
        store.remove(rows(), row);
        return ok({ ok: true });
      });

    route('GET', '/app/version-policy', public_route, (request) => {
      const query = parse_query(request.url);
      query_text(query, 'platform');
      query_text(query, 'version');
      return ok(controls.version_policy ?? default_version_policy);
    });

    route('POST', '/auth/otp/request', public_route, (request) => {
      const caller_wait = store.codes.admit_caller(caller_key(request.ip));
      if (caller_wait > 0) throw too_many(caller_wait, 'too many code requests from this address');
      const body = json_object(request.body);
      const phone_number = mobile_number(text_member(body, 'phone_number'), 'phone_number');
      const send_to = nullable_text_member(body, 'phone_number_to_send_to');
      if (send_to !== null && mobile_number(send_to, 'phone_number_to_send_to') !== phone_number) {
        throw new HttpError(403, 'forbidden', "a code is sent only to its own account's number");
      }
      const requested = store.codes.request(phone_number);
      if (requested.outcome === 'refused') throw too_many(requested.retry_after_ms, 'no new code for this number yet; try again later');
      if (requested.outcome === 'sent') log(`SMS to ${phone_number}: ${requested.message.text.replace(/\n/g, ' ')}`);
      else log(`No new SMS to ${phone_number}: the code sent ${Math.round(requested.sent_ms_ago / 1000)} s ago is still valid`);
      return ok({ ok: true });
    });

    route('POST', '/auth/otp/verify', public_route, (request) => {
      const body = json_object(request.body);
      const phone_number = mobile_number(text_member(body, 'phone_number'), 'phone_number');
      const code = text_member(body, 'code');
      body_identification(body);
      const checked = store.codes.check(phone_number, code, caller_key(request.ip));
      if (checked.outcome === 'refused') throw too_many(checked.retry_after_ms, 'too many wrong codes from this address for this number; try again later');
      if (checked.outcome === 'wrong') throw new HttpError(401, 'wrong_code', 'the code is wrong or has expired');
      return ok({ session_token: store.open_session(store.customer(phone_number).id) });
    });

    route('GET', '/auth/session/me', signed_in, (request) => {
      const { user, token } = session_of(request);
      query_identification(parse_query(request.url));
      const answer: Record<string, unknown> = { user: user_json(user) };
      if (controls.renew_sessions) answer.session_token = store.renew_session(token);
      return ok(answer);
    });

    route('PATCH', '/user', signed_in, (request) => {
      const user = caller(request);
      const province_id = nullable_integer_member(json_object(request.body), 'province_id');
      if (province_id !== null && !store.province_exists(province_id)) throw bad_request(`there is no province ${province_id}`);
      user.province_id = province_id;
      return ok({ province_id });
    });

    route('POST', '/auth/logout', signed_in, (request) => {
      store.close_session(session_of(request).token);
      return ok({ ok: true });
    });

    route('GET', '/province', signed_in, (request) => {
      caller(request);
      return ok({ data: provinces });
    });

    // ---- machines and registration requests ------------------------------------------------

    route('GET', '/machine/user/:user_id', signed_in, (request) => {
      const user = path_user(request);
      return ok({ data: store.machines.filter((m) => m.owner_id === user.id).map((m) => store.machine_record(m)) });
    });

    route('GET', '/request/machine-registration/user/:user_id', signed_in, (request) => {
      const user = path_user(request);
      return ok({ data: store.registrations.filter((r) => r.owner_id === user.id).map((r) => store.registration_record(r)) });
    });

    route('POST', '/request/machine-registration/user/:user_id', signed_in, (request) => {
      const user = path_user(request);
      const fields = registration_body(request.body);
      room_for_one_more(store.registrations, user, 'registration request');
      const row = store.add_registration(user.id, fields);
      return ok(store.registration_record(row), 201);
    });

    route('PATCH', '/request/machine-registration/:request_id', signed_in, (request) => {
      const row = owned(store.registrations, path_id(request, 'request_id'), caller(request), 'registration request');
      const fields = registration_body(request.body);
      require_pending(row);
      store.change_registration(row, fields);
      return ok(store.registration_record(row));
    });

    withdrawal('/request/machine-registration/:request_id', () => store.registrations, 'registration request');

    // ---- services, repair requests and periodic checks -------------------------------------

    route('GET', '/after-sale-service/user/:user_id', signed_in, (request) => ok({ data: store.records_of(store.services, path_user(request).id) }));

    route('GET', '/periodic-check/user/:user_id', signed_in, (request) => ok({ data: store.records_of(store.periodic_checks, path_user(request).id) }));

    route('GET', '/request/machine-repair/user/:user_id', signed_in, (request) => {
      const user = path_user(request);
      return ok({ data: store.repairs.filter((r) => r.owner_id === user.id).map((r) => store.repair_record(r)) });
    });

    // Multipart is parsed on this route alone: elsewhere Fastify refuses a multipart body (415) without reading it.
    scope.register(async (uploads) => {
      await uploads.register(multipart, {
        throwFileSizeLimit: true,
        limits: { fileSize: max_upload_bytes, files: 1, fields: 10, parts: 12, fieldSize: 100_000 },
      });
      route(
        'POST',
        '/v2/machine-repair-request/user/:user_id',
        { session: true, upload: true },
        (request) => {
          const user = path_user(request);
          const form = forms.get(request);
          if (!form) throw new HttpError(415, 'unsupported_media_type', 'a multipart/form-data body is expected');
          const texts = new Map<string, string>();
          let photo: { bytes: Buffer; content_type: string } | undefined;
          for (const part of form) {
            if (!repair_form_parts.has(part.name)) throw bad_request(`unexpected part "${part.name}"`);
            if (texts.has(part.name) || (part.name === 'fault_image' && photo)) throw bad_request(`the part "${part.name}" is given twice`);
            if ('value' in part) {
              if (part.name === 'fault_image') throw bad_request('"fault_image" must be a file');
              texts.set(part.name, part.value);
            } else {
              if (part.name !== 'fault_image') throw bad_request(`"${part.name}" must be a text part`);
              if (part.bytes.length === 0) throw bad_request('"fault_image" is empty');
              photo = { bytes: part.bytes, content_type: part.content_type };
            }
          }
          const text = (name: string): string => {
            const value = texts.get(name);
            if (value === undefined) throw bad_request(`the part "${name}" is missing`);
            return value;
          };
          const machine_id = plain_integer(text('machine_id'), '"machine_id"');
          const [fault_description, submitter_full_name, submitter_phone_number] = repair_texts(text);
          const notify = text('send_notification');
          if (notify !== 'true' && notify !== 'false') throw bad_request('"send_notification" must be "true" or "false"');
          const machine = own_machine(machine_id, user);
          room_for_one_more(store.repairs, user, 'repair request');
          if (photo) {
            const kept = store.repairs.reduce((sum, r) => sum + (r.owner_id === user.id && r.photo ? r.photo.bytes.length : 0), 0);
            if (kept + photo.bytes.length > photo_bytes_per_customer) {
              throw new HttpError(409, 'quota_exceeded', `a customer may keep at most ${photo_bytes_per_customer / (1024 * 1024)} MiB of photos`);
            }
          }
          const row = store.add_repair(user.id, { machine_id, fault_description, submitter_full_name, submitter_phone_number }, photo);
          if (notify === 'true') log(`Notification: repair request ${row.id} for machine ${machine.serial} of customer ${user.phone_number}`);
          return ok(store.repair_record(row), 201);
        },
        uploads,
      );
    });

    route('PATCH', '/request/machine-repair/:request_id', signed_in, (request) => {
      const user = caller(request);
      const row = owned(store.repairs, path_id(request, 'request_id'), user, 'repair request');
      const body = json_object(request.body);
      const machine_id = integer_member(body, 'machine_id');
      const [fault_description, submitter_full_name, submitter_phone_number] = repair_texts((key) => text_member(body, key));
      require_pending(row);
      own_machine(machine_id, user);
      // The stored photo stays as it is: a change never carries one.
      Object.assign(row, { machine_id, fault_description, submitter_full_name, submitter_phone_number });
      return ok(store.repair_record(row));
    });

    withdrawal('/request/machine-repair/:request_id', () => store.repairs, 'repair request');

    route('GET', '/machine-repair-request/:request_id/fault-image', signed_in, (request) => {
      const row = owned(store.repairs, path_id(request, 'request_id'), caller(request), 'repair request');
      if (!row.photo) throw new HttpError(404, 'not_found', 'this repair request has no photo');
      // Whatever was uploaded is served as a picture or as opaque bytes, never as something a browser runs:
      // an SVG (or any XML image type) is a document that can carry script.
      const image = /^image\/[a-z0-9.+-]+$/i.test(row.photo.content_type) && !/svg|xml/i.test(row.photo.content_type);
      return {
        status: 200,
        bytes: row.photo.bytes,
        content_type: image ? row.photo.content_type : 'application/octet-stream',
        headers: { 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' },
      };
    });

    // ---- development and test controls -------------------------------------------------------

    scope.get('/_dev/sms', async (request) => {
      const phone_number = parse_query(request.url).get('phone_number');
      const outbox = store.codes.outbox;
      return { messages: phone_number ? outbox.filter((m) => m.phone_number === phone_number) : outbox };
    });

    if (!options.test) return;

    scope.post('/_dev/reset', async () => {
      store.reset();
      controls.clear();
      return { ok: true };
    });

    scope.post('/_dev/next', async (request) => ({ ok: true, queued: controls.queue(read_next_rule(request.body)) }));

    scope.post('/_dev/version-policy', async (request) => {
      controls.version_policy = json_object(request.body);
      return { ok: true };
    });

    const flag = (raw: unknown, key: string): boolean => {
      const value = json_object(raw)[key];
      if (typeof value !== 'boolean') throw bad_request(`"${key}" must be true or false`);
      return value;
    };

    scope.post('/_dev/session-renewal', async (request) => {
      controls.renew_sessions = flag(request.body, 'renew');
      return { ok: true };
    });

    // For tests that sign in more often than the limits allow; reset puts the limits back.
    scope.post('/_dev/limits', async (request) => {
      store.codes.limits_lifted = flag(request.body, 'lifted');
      return { ok: true };
    });

    scope.get('/_dev/requests', async (request) => ({ requests: controls.received_at(query_text(parse_query(request.url), 'path')) }));
  });

  return app;
}
