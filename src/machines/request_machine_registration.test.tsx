import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import * as endpoints from '../config/endpoints';
import { use_dev_server } from '../test/dev_server';
import { machine_texts as t } from './machine_texts';
import { expect_no_snack_bar, hold_next_call, next_answer, Opener, received, render_signed_in, snack } from '../test/machines_test_support';
import { settle } from '../test/repair_test_support';
import { FailingTransport, failure_kinds_besides_status } from '../test/platform_fakes';
import { override_platform } from '../platform/platform';
import { RequestMachineRegistrationPage, type RequestMachineRegistrationInputs } from './request_machine_registration';
import { SNACK_BAR_DURATION_MS } from '../ui/messenger';

// The create and change calls are wrapped so that a test can hold an answer back or see that none was made;
// they go to the real server.
vi.mock('../config/endpoints', async (original) => {
  const real = await original<typeof import('../config/endpoints')>();
  return {
    ...real,
    create_registration_request: vi.fn(real.create_registration_request),
    update_registration_request: vi.fn(real.update_registration_request),
  };
});

const server = use_dev_server();

const CREATE = '/request/machine-registration/user/42';
const messages = [t.brand_required, t.tonnage_required, t.serial_required];


/** Opens the form over a root page and returns what its push resolved with, once it has closed. */
async function open_form(inputs: RequestMachineRegistrationInputs): Promise<{ results: unknown[]; user: Awaited<ReturnType<typeof render_signed_in>>['user'] }> {
  const results: unknown[] = [];
  const page: ReactNode = <RequestMachineRegistrationPage {...inputs} />;
  const { user } = await render_signed_in(server, () => <Opener page={page} results={results} />);
  await user.click(screen.getByRole('button', { name: 'open' }));
  await screen.findByText(t.registration_title);
  return { results, user };
}

const field = (label: string): HTMLElement => screen.getByLabelText(label);
const submit = (): HTMLElement => screen.getByRole('button', { name: t.submit });

async function fill(user: Awaited<ReturnType<typeof open_form>>['user'], brand: string, tonnage: string, serial: string): Promise<void> {
  await user.type(field(t.brand_label), brand);
  await user.type(field(t.tonnage_label), tonnage);
  await user.type(field(t.serial_label), serial);
}

describe('RequestMachineRegistrationPage', () => {
  it('opens in create mode with three empty fields, each showing its message, and validates on every change', async () => {
    const { user } = await open_form({ user_id: 42, editing: false });
    for (const label of [t.brand_label, t.tonnage_label, t.serial_label]) expect(field(label)).toHaveValue('');
    for (const message of messages) expect(screen.getByText(message)).toBeInTheDocument();
    expect(field(t.tonnage_label)).toHaveAttribute('inputmode', 'numeric');

    await user.type(field(t.brand_label), '   ');
    expect(screen.getByText(t.brand_required)).toBeInTheDocument();
    await user.type(field(t.brand_label), 'x');
    expect(screen.queryByText(t.brand_required)).not.toBeInTheDocument();
    await user.clear(field(t.brand_label));
    expect(screen.getByText(t.brand_required)).toBeInTheDocument();
  });

  it('with an empty field, "ثبت" shows the snack bar and sends nothing', async () => {
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await fill(user, 'b', '12', ' ');
    await user.click(submit());
    await snack(t.fix_errors);
    expect(await received(server, CREATE)).toEqual([]);
    expect(results).toEqual([]);
  });

  it('puts "ثبت شد" in place of "لطفا خطا را برطرف کنید" at once, over the page below', async () => {
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await user.click(submit());
    await snack(t.fix_errors);
    await fill(user, 'b', '12', 's');
    // From here the snack bars' time is the test's: the first one's 4 seconds have not passed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    fireEvent.click(submit());
    await vi.waitFor(() => expect(results).toEqual([true]));
    // The old bar's exit.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getAllByRole('alert').map((bar) => bar.textContent)).toEqual([t.saved]);
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1000));
    expect(screen.getByRole('alert')).toHaveTextContent(t.saved);
  });

  // The server answers a creation with 201.
  it('sends the three texts exactly as typed, in the order serial, brand, tonnage, and closes with true on 201', async () => {
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await fill(user, ' آریا ', '۱۲ تن', ' SN 1 ');
    await user.click(submit());
    await snack(t.saved);
    await waitFor(() => expect(results).toEqual([true]));
    expect(screen.queryByText(t.registration_title)).not.toBeInTheDocument();
    const [call] = await received(server, CREATE);
    expect(call.method).toBe('POST');
    expect(Object.entries(call.body as object)).toEqual([
      ['serial', ' SN 1 '],
      ['brand', ' آریا '],
      ['tonnage', '۱۲ تن'],
    ]);
  });

  it('opens in editing mode filled, without messages, and saves with PATCH on 200', async () => {
    const { user, results } = await open_form({ request_id: 501, user_id: 42, brand: 'آریا پلاست', tonnage: 150, serial: 'AP150', editing: true });
    expect(field(t.brand_label)).toHaveValue('آریا پلاست');
    expect(field(t.tonnage_label)).toHaveValue('150');
    expect(field(t.serial_label)).toHaveValue('AP150');
    for (const message of messages) expect(screen.queryByText(message)).not.toBeInTheDocument();
    await user.clear(field(t.tonnage_label));
    await user.type(field(t.tonnage_label), '160');
    await user.click(submit());
    await snack(t.saved);
    await waitFor(() => expect(results).toEqual([true]));
    const [call] = await received(server, '/request/machine-registration/501');
    expect(call).toMatchObject({ method: 'PATCH', body: { serial: 'AP150', brand: 'آریا پلاست', tonnage: '160' } });
    expect(await received(server, CREATE)).toEqual([]);
  });

  it.each([
    ['204', { status: 204 }, undefined],
    ['202', { status: 202, body: {} }, undefined],
    ['500', { status: 500 }, `${t.send_failed}\nbad_status`],
    ['a 404', { status: 404 }, `${t.send_failed}\nbad_status`],
  ])('an answer of %s leaves the page open with the texts as typed', async (_case, rule, message) => {
    await next_answer(server, 'POST', CREATE, rule);
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await fill(user, 'b', '12', 's');
    const create = vi.mocked(endpoints.create_registration_request);
    create.mockClear();
    await user.click(submit());
    // Let the page handle the answer before looking.
    await act(async () => {
      await Promise.allSettled(create.mock.results.map((result) => result.value as Promise<unknown>));
    });
    expect(create).toHaveBeenCalledTimes(1);
    if (message) await snack(message);
    else expect_no_snack_bar();
    expect(results).toEqual([]);
    expect(field(t.serial_label)).toHaveValue('s');
    expect(screen.getByText(t.registration_title)).toBeInTheDocument();
  });

  it('sends one request however often "ثبت" is tapped while it is in flight, the button disabled with a spinner meanwhile', async () => {
    vi.mocked(endpoints.create_registration_request).mockClear();
    const held = hold_next_call(vi.mocked(endpoints.create_registration_request));
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await fill(user, 'b', '12', 's');
    await user.dblClick(submit());
    await waitFor(() => expect(held.started()).toBe(true));
    expect(submit()).toBeDisabled();
    expect(within(submit()).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(submit());
    await held.release();
    await snack(t.saved);
    await waitFor(() => expect(results).toEqual([true]));
    expect(vi.mocked(endpoints.create_registration_request)).toHaveBeenCalledTimes(1);
    expect(await received(server, CREATE)).toHaveLength(1);
  });

  it.each(failure_kinds_besides_status)('tells a failure of the kind %s, keeping the page open with the texts as typed', async (kind) => {
    const { user, results } = await open_form({ request_id: 501, user_id: 42, brand: 'b', tonnage: 12, serial: 's', editing: true });
    const transport = new FailingTransport(kind);
    onTestFinished(override_platform({ http_transport: transport }));
    await user.click(submit());
    await snack(`${t.send_failed}\n${kind}`);
    expect(transport.sent.map((call) => call.method)).toEqual(['PATCH']);
    expect(results).toEqual([]);
    expect(field(t.serial_label)).toHaveValue('s');
  });

  it('sends again after a failed request: the button is enabled once the answer is in', async () => {
    await next_answer(server, 'POST', CREATE, { status: 500 });
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await fill(user, 'b', '12', 's');
    await user.click(submit());
    await snack(`${t.send_failed}\nbad_status`);
    await waitFor(() => expect(submit()).toBeEnabled());
    expect(within(submit()).queryByRole('progressbar')).toBeNull();
    await user.click(submit());
    await waitFor(() => expect(results).toEqual([true]));
    expect(await received(server, CREATE)).toHaveLength(2);
  });

  it('sends nothing when Enter is pressed in a field, filled or not', async () => {
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await user.type(field(t.brand_label), '{Enter}');
    await fill(user, 'b{Enter}', '12{Enter}', 's{Enter}');
    await settle(100);
    expect_no_snack_bar();
    expect(await received(server, CREATE)).toEqual([]);
    expect(results).toEqual([]);
    expect(field(t.serial_label)).toHaveValue('s');
  });

  it.each([
    ['no request id', undefined],
    ['a request id that is no integer', 5.5],
  ])('editing with %s refuses to send, neither a PATCH nor a POST, and says so', async (_case, request_id) => {
    const update = vi.mocked(endpoints.update_registration_request);
    const create = vi.mocked(endpoints.create_registration_request);
    update.mockClear();
    create.mockClear();
    const { user, results } = await open_form({ request_id, user_id: 42, brand: 'b', tonnage: 1, serial: 's', editing: true });
    await user.click(submit());
    await snack(t.unusable_request);
    expect(update).not.toHaveBeenCalled();
    expect(create).not.toHaveBeenCalled();
    for (const path of [CREATE, `/request/machine-registration/${String(request_id)}`]) expect(await received(server, path)).toEqual([]);
    expect(results).toEqual([]);
  });

  it('the back arrow closes the page without a result', async () => {
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(results).toEqual([undefined]));
  });

  it('an answer that arrives after the page was left is dropped', async () => {
    const held = hold_next_call(vi.mocked(endpoints.create_registration_request));
    const { user, results } = await open_form({ user_id: 42, editing: false });
    await fill(user, 'b', '12', 's');
    await user.click(submit());
    await waitFor(() => expect(held.started()).toBe(true));
    await act(async () => window.history.back());
    await waitFor(() => expect(results).toEqual([undefined]));
    await held.release();
    expect_no_snack_bar();
    expect(results).toEqual([undefined]);
  });
});
