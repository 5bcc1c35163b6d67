import { act, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as endpoints from '../config/endpoints';
import { CONFIRM_DELETE_NO, CONFIRM_DELETE_TITLE, CONFIRM_DELETE_YES } from '../ui/confirm_delete_dialog';
import { form_texts } from '../repairs/repair_form_texts';
import { use_dev_server } from '../test/dev_server';
import { came_in } from '../test/render';
import { to_persian_digits } from '../util/util';
import { FailingTransport, failure_kinds_besides_status } from '../test/platform_fakes';
import { override_platform } from '../platform/platform';
import { MachineRow } from './machine_row';
import { machine_texts as t } from './machine_texts';
import { expect_no_snack_bar, hold_next_call, Leavable, next_answer, received, render_signed_in, snack } from '../test/machines_test_support';

// The delete call is wrapped so that a test can hold its answer back; it goes to the real server.
vi.mock('../config/endpoints', async (original) => {
  const real = await original<typeof import('../config/endpoints')>();
  return { ...real, delete_registration_request: vi.fn(real.delete_registration_request) };
});

const server = use_dev_server();
beforeEach(() => {
  vi.mocked(endpoints.delete_registration_request).mockClear();
});

const machine = {
  idAppCustomersMachines: 1001,
  BrandFa: 'آریا پلاست',
  ModelName: 'AP-250S',
  Tonage: 250,
  MachineSerial: 'AP250-98-1137',
  SellDate: '2023-05-14',
  SetupDate: '2023-06-02T09:30:00Z',
  GarantyEndDate: '2029-06-02',
  has_current_repair: false,
};

const request = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 501,
  brand: 'آریا پلاست',
  tonnage: 150,
  serial: 'AP150-1403-009',
  status: 'pending',
  ...fields,
});

/** Today in the Jalali calendar as the cards write it, worked out by the platform's own calendar. */
function jalali_today(): string {
  const parts = new Intl.DateTimeFormat('en-u-ca-persian', { year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date());
  const part = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  return to_persian_digits(`${part('year')}/${part('month')}/${part('day')}`);
}

const line = (text: string): HTMLElement => screen.getByText((_c, element) => element?.tagName === 'P' && element.textContent === text);
const repair_button = (): HTMLElement => screen.getByRole('button', { name: t.request_repair });
const edit_button = (): HTMLElement => screen.getByRole('button', { name: /^ویرایش / });
const delete_button = (): HTMLElement => screen.getByRole('button', { name: /^حذف / });

async function show(row: ReactNode): Promise<Awaited<ReturnType<typeof render_signed_in>>> {
  return render_signed_in(server, () => row);
}

describe('MachineRow in machine mode', () => {
  it('draws the title, serial as sent, Jalali dates in Persian digits and the warranty status', async () => {
    await show(<MachineRow user_id={42} machine={machine} />);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(/^آریا پلاست ۲۵۰ تن$/);
    expect(line('AP-250S')).toBeInTheDocument();
    line(t.serial_prefix + 'AP250-98-1137');
    line(t.sale_prefix + '۱۴۰۲/۰۲/۲۴');
    // An instant in UTC is dated by its UTC day.
    line(t.installation_prefix + '۱۴۰۲/۰۳/۱۲');
    line(t.warranty_prefix + '۱۴۰۸/۰۳/۱۳');
    line(t.warranty_status_prefix + 'گارانتی دارد');
    expect(repair_button()).toBeEnabled();
    expect(screen.queryByRole('button', { name: /^ویرایش / })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^حذف / })).not.toBeInTheDocument();
  });

  it('a record without its keys still makes a card: empty texts, today for the dates, no repair button action', async () => {
    await show(<MachineRow user_id={42} machine={{}} />);
    const today = jalali_today();
    line(t.serial_prefix);
    line(t.sale_prefix + today);
    line(t.installation_prefix + today);
    line(t.warranty_prefix + today);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(`  ${t.tonnes.trim()}`);
    expect(repair_button()).toBeDisabled();
  });

  it.each([
    ['without "GarantyEndDate"', {}],
    ['with "GarantyEndDate" null', { GarantyEndDate: null }],
    ['with "GarantyEndDate" empty', { GarantyEndDate: '' }],
    ['with a "GarantyEndDate" that is no date', { GarantyEndDate: 'نامشخص' }],
  ])('a machine %s reads "گارانتی تمام شده", on the card and in the repair form, even while the clock stands still', async (_case, end) => {
    // A clock that does not move between reading the missing date and judging the warranty.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 12));
    onTestFinished(() => void vi.useRealTimers());
    const record: Record<string, unknown> = { ...machine, ...end };
    if (!('GarantyEndDate' in end)) delete record.GarantyEndDate;
    const { user } = await show(<MachineRow user_id={42} machine={record} />);
    const today = jalali_today();
    line(t.warranty_prefix + today);
    line(t.warranty_status_prefix + 'گارانتی تمام شده');
    await user.click(repair_button());
    await screen.findByText(form_texts.title);
    expect(screen.getByText('گارانتی تا:').parentElement).toHaveTextContent(`گارانتی تا:${today}`);
    expect(screen.getByText('گارانتی تمام شده')).toBeInTheDocument();
    expect(screen.queryByText('گارانتی دارد')).toBeNull();
  });

  it.each([
    [false, true],
    [true, false],
    ['false', false],
    [null, false],
  ])('with "has_current_repair" %j the repair button is enabled: %s', async (value, enabled) => {
    await show(<MachineRow user_id={42} machine={{ ...machine, has_current_repair: value }} />);
    if (enabled) expect(repair_button()).toBeEnabled();
    else expect(repair_button()).toBeDisabled();
  });

  it('the repair button opens the repair form for the machine, and stays enabled after it', async () => {
    const { user } = await show(<MachineRow user_id={42} machine={machine} />);
    await user.click(repair_button());
    await screen.findByText(form_texts.title);
    // The form shows the machine it was opened for.
    expect(screen.getAllByText(/AP-250S/).length).toBeGreaterThan(0);
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByText(form_texts.title)).not.toBeInTheDocument());
    expect(repair_button()).toBeEnabled();
  });

  it('an entry that is not an object shows the error line instead of a card', async () => {
    await show(<MachineRow user_id={42} machine={[1, 2]} />);
    expect(screen.getByText(/^Error: /)).toHaveTextContent('[1,2]');
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });
});

describe('MachineRow in request mode', () => {
  it.each([
    ['pending', t.status_pending, true],
    ['approved', t.status_approved, false],
    ['rejected', t.status_rejected, false],
    ['withdrawn', t.status_unknown, false],
    [undefined, t.status_unknown, false],
  ])('status %j shows %s, with edit and delete enabled: %s', async (status, label, enabled) => {
    await show(<MachineRow user_id={42} machine_registration_request={request({ status })} on_request_updated={() => {}} />);
    expect(screen.getByTestId('request-status')).toHaveTextContent(label);
    for (const button of [edit_button(), delete_button()]) {
      if (enabled) expect(button).toBeEnabled();
      else expect(button).toBeDisabled();
    }
    // A request is no machine: no repair button and no dates.
    expect(screen.queryByRole('button', { name: t.request_repair })).not.toBeInTheDocument();
    expect(screen.queryByText(new RegExp(`^${t.sale_prefix}`))).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(`آریا پلاست ۱۵۰${t.tonnes_request}`);
    // The pencil and the bin say which card they act on.
    expect(edit_button()).toHaveAccessibleName(`ویرایش آریا پلاست ۱۵۰ تن، ${t.serial_prefix}AP150-1403-009`);
    expect(delete_button()).toHaveAccessibleName(`حذف آریا پلاست ۱۵۰ تن، ${t.serial_prefix}AP150-1403-009`);
    // Black on the badge's green: white would not stand out.
    expect(screen.getByTestId('request-status')).toHaveStyle({ color: 'rgb(0, 0, 0)' });
  });

  it('"حذف" in the dialog withdraws the request, says so and reports the change', async () => {
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />);
    await user.click(delete_button());
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(CONFIRM_DELETE_TITLE)).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: CONFIRM_DELETE_YES }));
    await snack(t.deleted);
    expect(updated).toHaveBeenCalledTimes(1);
    expect((await received(server, '/request/machine-registration/501')).map((call) => call.method)).toEqual(['DELETE']);
  });

  it.each([
    ['"لغو"', async (user: { click: (e: Element) => Promise<void> }) => user.click(screen.getByRole('button', { name: CONFIRM_DELETE_NO }))],
    ['the Escape key', async (user: { keyboard: (k: string) => Promise<void> }) => user.keyboard('{Escape}')],
    [
      'a tap beside the dialog, once it has come in',
      async (user: { click: (e: Element) => Promise<void> }) => {
        await came_in();
        await user.click(document.querySelector('.MuiBackdrop-root')!);
      },
    ],
    ['the back action', async () => act(async () => window.history.back())],
  ] as const)('%s sends nothing', async (_case, dismiss) => {
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />);
    await user.click(delete_button());
    await screen.findByRole('dialog');
    await (dismiss as (u: typeof user) => Promise<void>)(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await received(server, '/request/machine-registration/501')).toEqual([]);
    expect(updated).not.toHaveBeenCalled();
  });

  it('a failed delete names the failure kind and reloads nothing', async () => {
    await next_answer(server, 'DELETE', '/request/machine-registration/501', { status: 500 });
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />);
    await user.click(delete_button());
    await user.click(await screen.findByRole('button', { name: CONFIRM_DELETE_YES }));
    await snack(`${t.delete_failed}\nbad_status`);
    expect(updated).not.toHaveBeenCalled();
  });

  it.each(failure_kinds_besides_status)('a delete that fails as %s names that kind and reloads nothing', async (kind) => {
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />);
    const transport = new FailingTransport(kind);
    onTestFinished(override_platform({ http_transport: transport }));
    await user.click(delete_button());
    await user.click(await screen.findByRole('button', { name: CONFIRM_DELETE_YES }));
    await snack(`${t.delete_failed}\n${kind}`);
    expect(transport.sent.map((call) => call.method)).toEqual(['DELETE']);
    expect(updated).not.toHaveBeenCalled();
  });

  it('sends one DELETE however often "حذف" is tapped, in the dialog or on the card, while it is in flight', async () => {
    const held = hold_next_call(vi.mocked(endpoints.delete_registration_request));
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />);
    await user.click(delete_button());
    await user.dblClick(within(await screen.findByRole('dialog')).getByRole('button', { name: CONFIRM_DELETE_YES }));
    await waitFor(() => expect(held.started()).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // The bin again while the answer is awaited: nothing is asked, nothing is sent.
    await user.click(delete_button());
    expect(screen.queryByRole('dialog')).toBeNull();
    await held.release();
    await snack(t.deleted);
    expect(vi.mocked(endpoints.delete_registration_request)).toHaveBeenCalledTimes(1);
    expect((await received(server, '/request/machine-registration/501')).map((call) => call.method)).toEqual(['DELETE']);
    expect(updated).toHaveBeenCalledTimes(1);
    // Once the answer is in, the bin asks again.
    await user.click(delete_button());
    expect(await screen.findByRole('dialog')).toBeInTheDocument();
  });

  it('a request without an integer id is not sent, and the customer is told', async () => {
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request({ id: '501' })} on_request_updated={updated} />);
    await user.click(delete_button());
    await user.click(await screen.findByRole('button', { name: CONFIRM_DELETE_YES }));
    await snack(`${t.delete_failed}\n${t.unusable_request}`);
    expect(vi.mocked(endpoints.delete_registration_request)).not.toHaveBeenCalled();
    expect(updated).not.toHaveBeenCalled();
  });

  it('a delete answered after the card has gone shows nothing and reloads nothing', async () => {
    const held = hold_next_call(vi.mocked(endpoints.delete_registration_request));
    const updated = vi.fn();
    const { user } = await show(<Leavable page={() => <MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />} />);
    await user.click(delete_button());
    await user.click(await screen.findByRole('button', { name: CONFIRM_DELETE_YES }));
    await waitFor(() => expect(held.started()).toBe(true));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await user.click(screen.getByRole('button', { name: 'away' }));
    await held.release();
    expect_no_snack_bar();
    expect(updated).not.toHaveBeenCalled();
  });

  it('edit opens the filled form; leaving it changes nothing, saving reports the change', async () => {
    const updated = vi.fn();
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request()} on_request_updated={updated} />);
    await user.click(edit_button());
    const serial = await screen.findByLabelText(t.serial_label);
    expect(serial).toHaveValue('AP150-1403-009');
    expect(screen.getByLabelText(t.tonnage_label)).toHaveValue('150');
    expect(screen.queryByText(t.brand_required)).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByText(t.registration_title)).not.toBeInTheDocument());
    expect(updated).not.toHaveBeenCalled();

    await user.click(edit_button());
    await user.type(await screen.findByLabelText(t.serial_label), '-B');
    await user.click(screen.getByRole('button', { name: t.submit }));
    await snack(t.saved);
    await waitFor(() => expect(updated).toHaveBeenCalledTimes(1));
    const [patch] = await received(server, '/request/machine-registration/501');
    expect(patch).toMatchObject({ method: 'PATCH', body: { serial: 'AP150-1403-009-B', brand: 'آریا پلاست', tonnage: '150' } });
  });

  it('a tonnage that the server kept as typed text is offered again as that text', async () => {
    const { user } = await show(<MachineRow user_id={42} machine_registration_request={request({ tonnage: 'حدود ۲۰۰' })} />);
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('حدود ۲۰۰');
    await user.click(edit_button());
    expect(await screen.findByLabelText(t.tonnage_label)).toHaveValue('حدود ۲۰۰');
  });
});
