/**
 * The harness of the screens' fuzz tests: a loopback server of the tests' own that answers every route
 * the screens call as a healthy server would, except the one route under test, which answers with a
 * bent answer (fuzz_support.ts makes them); the waits and looks the scenarios share; and the runner.
 *
 *   describe_fuzz('the lists', {
 *     'the periodic checks tab': { route: R.checks, good: good.checks, list: true, run: async (view) => ... },
 *   });
 *
 * Each scenario drives a real screen and works out from the answer alone (what the shared client makes
 * of it, the endpoint's success test, what the screen shows on failure) how the screen must end; the
 * runner adds that nothing went uncaught and the screen is not blank.
 *
 * FUZZ_SEED picks the inputs (default below; every case's name carries it), FUZZ_RECORD_CASES how many
 * answers with bent records each endpoint gets (default 8), and FUZZ_REPORT=1 prints what each kind of
 * input did.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { every_row_built, lay_out_lazy_lists } from './lazy_list_layout';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allow_console } from './console_guard';
import { override_platform } from '../platform/platform';
import type { HttpTransport } from '../platform/http_transport';
import { rebased_transport } from './dev_server';
import { client_view, fuzzed_answers, is_object, json_answer, seed_for, seeded, type Answer, type ClientView, type FuzzedAnswer } from './fuzz_support';
import { serve, type LoopbackServer } from './http_test_support';
import { Opener } from './machines_test_support';
import { render_app, render_page } from './render';
import { snack_texts } from './repair_test_support';

const SEED = Number(process.env.FUZZ_SEED ?? 20260514);
const RECORD_CASES = Number(process.env.FUZZ_RECORD_CASES ?? 8);

export const TOKEN = 'fuzz-token';
export const USER_ID = 42;
export const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

// Healthy answers of every route the screens call.
const machine = (id: number, serial: string): Record<string, unknown> => ({
  idAppCustomersMachines: id,
  BrandFa: 'آریا پلاست',
  ModelName: 'AP-250S',
  Tonage: 250,
  MachineSerial: serial,
  SellDate: '2023-05-14',
  SetupDate: 1685698200,
  GarantyEndDate: '2029-06-02T00:00:00Z',
  has_current_repair: id === 1002,
});
export const good = {
  policy: { status: 'ok', message: null, latest_version: '1.0.4', update_url: null },
  forced_policy: { status: 'force_update', message: 'نسخه جدید را نصب کنید', latest_version: '2.0.0', update_url: 'https://example.com/app' },
  otp_request: { sent: true },
  otp_verify: { session_token: TOKEN },
  me: (province_id: number | null) => ({
    user: { id: USER_ID, name: 'رضا محمدی', phone_number: '09120000001', province_id },
    session_token: TOKEN,
  }),
  user: { province_id: 2 },
  logout: { ok: true },
  provinces: { data: [{ id: 1, name_fa: 'تهران' }, { id: 2, name_fa: 'اصفهان' }, { id: 3, name_fa: 'فارس' }] },
  machines: { data: [machine(1001, 'AP250-98-1137'), machine(1002, 'HT180-0452'), machine(1003, 'ALB-320-7781')] },
  registrations: {
    data: [
      { id: 501, brand: 'آریا پلاست', tonnage: 150, serial: 'AP150-1403-009', status: 'pending' },
      { id: 503, brand: 'البرز ماشین', tonnage: '90', serial: 'ALB-90-5520', status: 'approved' },
    ],
  },
  services: {
    data: [
      {
        MachineType: 'آریا پلاست AP-250S',
        GarantyStatuse: ' (در گارانتی)',
        ServiceType: 'تعمیر',
        Services: 'تعویض پمپ',
        TimeRefrence: '1402/03/12',
        Tech1: 'مهدی کریمی',
        Trouble_Type: 'هیدرولیک',
        SumOfServices: '1500000',
      },
      { MachineType: 'پارس قالب PG-120', GarantyStatuse: '', ServiceType: 'سرویس', Services: '', TimeRefrence: '1402/11/05 - 10:30', Tech1: '', Trouble_Type: '', SumOfServices: 0, status: null },
    ],
  },
  repairs: {
    data: [
      { id: 701, machine_id: 1001, machine: machine(1001, 'AP250-98-1137'), fault_description: 'نشتی روغن', submitter_full_name: 'رضا', submitter_phone_number: '0912', fault_image_file_name: null, status: 'pending' },
      { id: 702, machine_id: 1002, machine: machine(1002, 'HT180-0452'), fault_description: null, submitter_full_name: null, submitter_phone_number: null, fault_image_file_name: 'x.jpg', status: 'approved' },
      { id: 703, machine_id: 1003, machine: machine(1003, 'ALB-320-7781'), fault_description: 'صدا', submitter_full_name: 'سارا', submitter_phone_number: '0935', fault_image_file_name: null, status: 'rejected' },
    ],
  },
  checks: {
    data: [
      { BrandName: 'آریا پلاست', Tonage: 250, ModelName: 'AP-250S', MachineSerial: 'AP250-98-1137', CalendarCheckDate: '1403/02/15', Technician: 'علی رضایی', CheckStatus: 'انجام شده' },
      { BrandName: 'البرز ماشین', Tonage: '320', ModelName: 'AM-320', MachineSerial: 'ALB-320-7781', CalendarCheckDate: 1403, Technician: null, CheckStatus: 'در انتظار' },
    ],
  },
  done: { id: 1, status: 'pending' },
};

export const R = {
  policy: 'GET /app/version-policy',
  otp_request: 'POST /auth/otp/request',
  otp_verify: 'POST /auth/otp/verify',
  me: 'GET /auth/session/me',
  user: 'PATCH /user',
  logout: 'POST /auth/logout',
  provinces: 'GET /province',
  machines: `GET /machine/user/${USER_ID}`,
  registrations: `GET /request/machine-registration/user/${USER_ID}`,
  create_registration: `POST /request/machine-registration/user/${USER_ID}`,
  update_registration: 'PATCH /request/machine-registration/501',
  delete_registration: 'DELETE /request/machine-registration/501',
  services: `GET /after-sale-service/user/${USER_ID}`,
  repairs: `GET /request/machine-repair/user/${USER_ID}`,
  create_repair: `POST /v2/machine-repair-request/user/${USER_ID}`,
  update_repair: 'PATCH /request/machine-repair/701',
  delete_repair: 'DELETE /request/machine-repair/701',
  checks: `GET /periodic-check/user/${USER_ID}`,
  fault_image: 'GET /machine-repair-request/702/fault-image',
} as const;

/** What the healthy server says; `province_id` is the signed-in user's. */
function healthy(route: string, province_id: number | null): Answer {
  const answers: Record<string, Answer> = {
    [R.policy]: json_answer(good.policy),
    [R.otp_request]: json_answer(good.otp_request),
    [R.otp_verify]: json_answer(good.otp_verify),
    [R.me]: json_answer(good.me(province_id)),
    [R.user]: json_answer(good.user),
    [R.logout]: json_answer(good.logout),
    [R.provinces]: json_answer(good.provinces),
    [R.machines]: json_answer(good.machines),
    [R.registrations]: json_answer(good.registrations),
    [R.services]: json_answer(good.services),
    [R.repairs]: json_answer(good.repairs),
    [R.checks]: json_answer(good.checks),
    [R.fault_image]: { status: 200, content_type: 'image/jpeg', body: jpeg },
  };
  return answers[route] ?? json_answer(good.done);
}

let api: LoopbackServer;
/** The route under test and its answer; every other route answers as `healthy` says. */
let fuzzed: { route: string; answer: Answer } | undefined;
let province_id: number | null = 8;
/** The calls of the route under test, settled or not. */
const fuzzed_calls: Promise<unknown>[] = [];
const uncaught: unknown[] = [];
const on_error = (event: ErrorEvent): void => void uncaught.push(event.error ?? event.message);
const on_rejection = (reason: unknown): void => void uncaught.push(reason);
let restore: (() => void) | undefined;
/** For the summary: endpoint and kind of input → what the screen did → how often. */
const outcomes = new Map<string, Map<string, number>>();

// ---- waiting and looking -------------------------------------------------------------------------

/** Until the route under test has been called and every such call has ended, and React has drawn. */
export async function settled(): Promise<void> {
  await waitFor(() => expect(fuzzed_calls.length).toBeGreaterThan(0), { timeout: 5_000, interval: 5 });
  await Promise.all(fuzzed_calls);
  await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
}

export async function until(check: () => boolean, what: string): Promise<void> {
  await waitFor(
    () => {
      if (!check()) throw new Error(`waiting for ${what}; the screen reads: ${document.body.textContent?.slice(0, 400)}`);
    },
    { timeout: 3_000, interval: 5 },
  );
}

/** One of the screen's own texts (the toolkit's matching trims it, as a title's trailing blank). */
export const has_text = (text: string): boolean => screen.queryAllByText(text).length > 0;
export const has_button = (name: string): boolean => screen.queryAllByRole('button', { name }).length > 0;
export const snack_is = (text: string): boolean => snack_texts().includes(text);
export const no_snack = (): boolean => snack_texts().length === 0;
export const failure_snack = (prefix: string, view: ClientView): string => `${prefix}\n${view.failure}`;
export const rows_in = (root: ParentNode, test_id: string): number => root.querySelectorAll(`[data-testid="${test_id}"]`).length;
export const serial_lines = (): number =>
  [...document.querySelectorAll('p')].filter((line) => (line.textContent ?? '').startsWith('سریال: ')).length;
export const is_safe_integer = (value: unknown): boolean => typeof value === 'number' && Number.isSafeInteger(value);
export const absent = (value: unknown): boolean => value === undefined || value === null;
export const ok_status = (view: ClientView, test: (status: number) => boolean): view is { status: number; data: unknown } =>
  view.failure === undefined && test(view.status);
export const exactly_200 = (status: number): boolean => status === 200;
/** The data of a response; nothing for a failure. */
export const data_of = (view: ClientView): unknown => (view.failure === undefined ? view.data : undefined);
export const any_2xx = (): boolean => true;

function lists_page(page: ReactNode): ReactNode {
  lay_out_lazy_lists({ viewport_height: 50_000, row_height: 300 });
  return page;
}

export async function signed_in_page(page: ReactNode): Promise<void> {
  await render_page(lists_page(page), { token: TOKEN });
}

export async function open_pushed(page: ReactNode, title: string): Promise<unknown[]> {
  const results: unknown[] = [];
  await signed_in_page(<Opener page={page} results={results} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  await until(() => has_text(title), `the page "${title}"`);
  return results;
}

function fill(label: string, value: string): void {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

export const LOGIN = 'ارسال کد تایید';
export const at_login = (): boolean => has_button(LOGIN) && screen.queryByLabelText('کد تایید') === null;
export const at_home = (): boolean => screen.queryByRole('navigation') !== null;
export const at_province = (): boolean => has_text('استان خود را انتخاب کنید');

export async function code_page(): Promise<void> {
  render_app();
  await until(() => has_button(LOGIN), 'the login page');
  fill('شماره موبایل کاربری', '09120000001');
  fireEvent.click(screen.getByRole('button', { name: LOGIN }));
}

// ---- the screens and their rules -----------------------------------------------------------------

export interface Scenario {
  route: string;
  good: unknown;
  list?: boolean;
  /** Bent answers of its own instead of those made from `good`. */
  inputs?: (rng: () => number) => FuzzedAnswer[];
  /** Before the screen starts: the signed-in user's province. */
  province?: number | null;
  /** Drives the screen with the route under test answering `view`; resolves with what the screen did. */
  run: (view: ClientView) => Promise<string>;
}

/** A list tab: its error text on a failed load, else a card per record and the error line per other entry. */
export async function list_outcome(
  failed: boolean,
  failed_text: string,
  expect_rows: () => void,
  empty: { text: string; shown: boolean },
): Promise<string> {
  await settled();
  if (failed) {
    await until(() => has_text(failed_text), failed_text);
    expect(serial_lines() + rows_in(document, 'row-error')).toBe(0);
    return 'load failed';
  }
  await until(() => !has_text(failed_text) && screen.queryByRole('progressbar') === null, 'the loaded list');
  if (empty.shown) {
    expect(has_text(empty.text)).toBe(true);
    return 'empty';
  }
  await every_row_built();
  expect_rows();
  return rows_in(document, 'row-error') > 0 ? 'list with error lines' : 'list';
}

export const non_records = (items: unknown[]): number => items.filter((item) => !is_object(item)).length;

/** A form that sends: its own snack bar and the failure's kind on a failure, and staying open. */
export async function form_outcome(view: ClientView, saved: boolean, success_text: string, title: string, results: unknown[]): Promise<string> {
  await settled();
  if (view.failure !== undefined) {
    await until(() => snack_is(failure_snack('خطای ارسال درخواست', view)), 'the failure snack bar');
    expect(has_text(title)).toBe(true);
    return `snack bar (${view.failure})`;
  }
  if (saved) {
    // The form has closed with true once its opener has the result (its exit transition aside).
    await until(() => snack_is(success_text) && results.length > 0, 'the saved form closing');
    expect(results).toEqual([true]);
    return 'saved and closed';
  }
  expect(has_text(title) && no_snack()).toBe(true);
  return 'stays open silently';
}

/**
 * Registers the test server and one test per bent answer of each scenario; the cases' names carry the
 * seed, so a failing one names how to make it again.
 */
export function describe_fuzz(what: string, scenarios: Record<string, Scenario>): void {
  beforeAll(async () => {
    api = await serve((request, response) => {
      const route = `${request.method} ${request.url.split('?')[0]}`;
      const answer = fuzzed?.route === route ? fuzzed.answer : healthy(route, province_id);
      if (answer.content_type !== undefined) response.setHeader('content-type', answer.content_type);
      response.statusCode = answer.status;
      response.end(answer.body);
    });
    const inner = rebased_transport(api.url);
    const transport: HttpTransport = {
      send(request) {
        const sent = inner.send(request);
        if (fuzzed?.route === `${request.method} ${new URL(request.url).pathname}`) fuzzed_calls.push(sent.catch(() => undefined));
        return sent;
      },
    };
    restore = override_platform({ http_transport: transport });
    window.addEventListener('error', on_error);
    process.on('unhandledRejection', on_rejection);
  });

  afterAll(async () => {
    restore?.();
    window.removeEventListener('error', on_error);
    process.off('unhandledRejection', on_rejection);
    await api.close();
    if (process.env.FUZZ_REPORT) {
      let total = 0;
      for (const [key, seen] of [...outcomes].sort()) {
        const tried = [...seen.values()].reduce((a, b) => a + b, 0);
        total += tried;
        console.log(`${key}: ${tried} → ${[...seen].map(([what, n]) => `${what} ×${n}`).join('; ')}`);
      }
      console.log(`FUZZ_SEED=${SEED}: ${total} inputs`);
    }
  });

  describe(`bent answers for ${what} (FUZZ_SEED=${SEED} reproduces them)`, () => {
    for (const [name, scenario] of Object.entries(scenarios)) {
      const rng = seeded(seed_for(SEED, scenario.route));
      const inputs = scenario.inputs?.(rng) ?? fuzzed_answers(rng, scenario.good, { list: scenario.list, records: RECORD_CASES });
      describe(`${name}: ${scenario.route}`, () => {
        const cases = inputs.map((input, index): [string, FuzzedAnswer] => [`#${index} ${input.kind}: ${input.label}`, input]);
        it.each(cases)('%s', async (_case, input) => {
          // A bent answer may fail the version check, which is logged; what the screen shows is checked below.
          allow_console('log', /^VersionPolicy error: /);
          fuzzed = { route: scenario.route, answer: input.answer };
          fuzzed_calls.length = 0;
          province_id = scenario.province === undefined ? 8 : scenario.province;
          const errors_before = uncaught.length;
          let did: string;
          try {
            did = await scenario.run(client_view(input.answer));
          } catch (error) {
            // An error nobody caught usually takes the screen with it; say so rather than what was missing.
            const lost = uncaught.slice(errors_before);
            if (lost.length > 0) throw new Error(`errors nobody caught: ${lost.map(String).join('; ')}`, { cause: error });
            throw error;
          } finally {
            fuzzed = undefined;
          }
          expect(uncaught.slice(errors_before), 'errors nobody caught').toEqual([]);
          expect(document.body.textContent?.trim(), 'a blank screen').not.toBe('');
          const key = `${name} / ${input.kind}`;
          const seen = outcomes.get(key) ?? new Map<string, number>();
          seen.set(did, (seen.get(did) ?? 0) + 1);
          outcomes.set(key, seen);
        });
      });
    }
  });
}
