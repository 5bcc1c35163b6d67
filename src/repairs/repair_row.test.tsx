import { screen, waitFor, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { seen_authorization, use_dev_server } from '../test/dev_server';
import { came_in, render_page } from '../test/render';
import { RowErrorBoundary } from '../ui/row_error';
import { format_cost, RepairRow } from './repair_row';
import { button, demo_request, expect_snack, received, settle, snack_texts, wait_received } from '../test/repair_test_support';

const server = use_dev_server();

function service(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    MachineType: 'آریا پلاست AP-250S',
    GarantyStatuse: ' (در گارانتی)',
    ServiceType: 'تعمیر',
    Services: 'تعویض 2 فیلتر',
    TimeRefrence: '1402/03/12',
    Tech1: 'مهدی کریمی',
    Trouble_Type: 'هیدرولیک',
    SumOfServices: 1250000,
    ...overrides,
  };
}

function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 701,
    machine_id: 1003,
    machine: { BrandFa: 'البرز ماشین', ModelName: 'AM-320 Servo', Tonage: 320, MachineSerial: 'ALB-320-7781' },
    fault_description: 'نشتی روغن',
    submitter_full_name: 'رضا محمدی',
    submitter_phone_number: '09120000001',
    fault_image_file_name: null,
    status: 'pending',
    ...overrides,
  };
}

/** The card's lines as the customer reads them, top to bottom. */
function lines(card: HTMLElement): string[] {
  return [...card.querySelectorAll('p, h2')].map((el) => el.textContent ?? '');
}

/** A card that the test can take off the screen, as a reload that drops its entry does. */
function Removable({ children }: { children: ReactNode }): ReactNode {
  const [on, set_on] = useState(true);
  return (
    <>
      {on && children}
      <button type="button" onClick={() => set_on(false)}>
        remove card
      </button>
    </>
  );
}

describe('RepairRow, service mode', () => {
  it('shows the eight lines with the texts as sent and no buttons', async () => {
    await render_page(<RepairRow user_id={42} service={service()} />);
    const card = screen.getByTestId('repair-row');
    expect(lines(card)).toEqual([
      'آریا پلاست AP-250S (در گارانتی)',
      'نوع خدمات: تعمیر',
      'شرح خدمات: تعویض 2 فیلتر',
      'تاریخ خدمات: 1402/03/12',
      'تکنسین: مهدی کریمی',
      'نوع مشکل: هیدرولیک',
      'هزینه\u200c کل: ۱,۲۵۰,۰۰۰ ریال',
    ]);
    expect(card.querySelector('hr')).not.toBeNull();
    expect(within(card).queryAllByRole('button')).toHaveLength(0);
  });

  it.each([
    [1250000, '۱,۲۵۰,۰۰۰'],
    ['1500000', '۱,۵۰۰,۰۰۰'],
    [undefined, '۰'],
    [null, '۰'],
    [999, '۹۹۹'],
    [1000, '۱,۰۰۰'],
    ['12345.9', '۱۲,۳۴۵'],
    [-1500, '-۱,۵۰۰'],
    ['not a number', '۰'],
    [9007199254740991, '۹,۰۰۷,۱۹۹,۲۵۴,۷۴۰,۹۹۱'],
  ])('writes a total of %j as %s', (value, shown) => {
    expect(format_cost(value)).toBe(shown);
  });

  it('leaves the place of a missing or mistyped text empty, or shows its text form, and never fails', async () => {
    const record = service({ MachineType: undefined, GarantyStatuse: 12, Services: null, Tech1: { name: 'x' }, SumOfServices: '2500' });
    delete record.ServiceType;
    await render_page(<RepairRow user_id={42} service={record} />);
    expect(lines(screen.getByTestId('repair-row'))).toEqual([
      '12',
      'نوع خدمات: ',
      'شرح خدمات: ',
      'تاریخ خدمات: 1402/03/12',
      'تکنسین: {"name":"x"}',
      'نوع مشکل: هیدرولیک',
      'هزینه\u200c کل: ۲,۵۰۰ ریال',
    ]);
  });

  it.each([[42], ['text'], [null], [[1, 2]]])('draws the error line in place of the entry %j, which is no object', async (entry) => {
    // The error line is what the customer sees, and the only report: nothing goes to the console.
    const logged = vi.spyOn(console, 'error');
    onTestFinished(() => logged.mockRestore());
    await render_page(
      <RowErrorBoundary>
        <RepairRow user_id={42} service={entry} />
      </RowErrorBoundary>,
    );
    expect(screen.getByTestId('row-error').textContent).toMatch(/^Error: the service record is not a JSON object/);
    expect(screen.queryByTestId('repair-row')).not.toBeInTheDocument();
    expect(logged).not.toHaveBeenCalled();
  });
});

describe('RepairRow, request mode', () => {
  it('shows the title with tonnage and brand, the model at the far end, the serial and the wrapped fault', async () => {
    await render_page(<RepairRow user_id={42} repair_request={request()} on_request_updated={() => undefined} />);
    expect(lines(screen.getByTestId('repair-row'))).toEqual([
      '۳۲۰ تن البرز ماشین',
      'AM-320 Servo',
      'سریال: ALB-320-7781',
      'مشکل اعلامی: نشتی روغن',
      'وضعیت: در حال بررسی',
    ]);
  });

  it.each([
    ['pending', 'در حال بررسی', true],
    ['approved', 'تأیید شده', false],
    ['rejected', 'رد شده', false],
    ['cancelled', 'نامشخص', false],
    [7, 'نامشخص', false],
  ])('status %j reads "%s", edit and delete enabled: %s', async (status, label, enabled) => {
    await render_page(<RepairRow user_id={42} repair_request={request({ status })} on_request_updated={() => undefined} />);
    expect(screen.getByText(`وضعیت: ${label}`)).toBeInTheDocument();
    for (const name of [/^ویرایش /, /^حذف /]) {
      if (enabled) expect(button(name)).toBeEnabled();
      else expect(button(name)).toBeDisabled();
    }
  });

  it('shows the label alone for a missing fault, and empty places for a missing machine', async () => {
    await render_page(
      <RepairRow user_id={42} repair_request={request({ fault_description: null, machine: 'gone' })} on_request_updated={() => undefined} />,
    );
    expect(lines(screen.getByTestId('repair-row'))).toEqual([' تن ', '', 'سریال: ', 'مشکل اعلامی: ', 'وضعیت: در حال بررسی']);
  });
});

describe('RepairRow, deleting', () => {
  let token: string;
  beforeEach(async () => {
    token = (await server.sign_in()).token;
  });

  it('sends nothing when the answer is "لغو", a tap beside the dialog or the back action', async () => {
    const page = await render_page(<RepairRow user_id={42} repair_request={await demo_request(token, 701)} on_request_updated={() => undefined} />, {
      token,
    });
    for (const dismiss of [
      () => page.user.click(button('لغو')),
      async () => {
        await came_in();
        await page.user.click(document.querySelector('.MuiBackdrop-root') as HTMLElement);
      },
      async () => window.history.back(),
    ]) {
      await page.user.click(button(/^حذف /));
      expect(await screen.findByRole('dialog')).toHaveTextContent('از حذف مطمئن هستید؟');
      await dismiss();
      await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    }
    await settle(100);
    expect(await received(server, '/request/machine-repair/701')).toEqual([]);
  });

  it('withdraws the request on "حذف", then says so and reports the change', async () => {
    const updated = vi.fn();
    const page = await render_page(<RepairRow user_id={42} repair_request={await demo_request(token, 701)} on_request_updated={updated} />, { token });
    await page.user.click(button(/^حذف /));
    const dialog = await screen.findByRole('dialog');
    expect(dialog.closest('.MuiDialog-root')).toHaveAttribute('dir', 'rtl');
    expect(within(dialog).getByText('این عمل قابل بازگشت نیست.')).toBeInTheDocument();
    await page.user.click(within(dialog).getByRole('button', { name: 'حذف' }));
    await expect_snack('حذف انجام شد');
    expect(updated).toHaveBeenCalledTimes(1);
    const [call] = await wait_received(server, '/request/machine-repair/701');
    expect(call).toMatchObject({ method: 'DELETE', authorization: seen_authorization(token) });
    await expect(demo_request(token, 701)).rejects.toThrow();
  });

  it('tells a failed delete with the failure kind and does not report a change', async () => {
    await server.control('/_dev/next', { method: 'DELETE', path: '/request/machine-repair/701', status: 500 });
    const updated = vi.fn();
    const page = await render_page(<RepairRow user_id={42} repair_request={await demo_request(token, 701)} on_request_updated={updated} />, { token });
    await page.user.click(button(/^حذف /));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await expect_snack('حذف با خطا مواجه شد\nbad_status');
    expect(updated).not.toHaveBeenCalled();
  });

  it('says that a request without an integer id cannot be withdrawn, and sends nothing', async () => {
    const updated = vi.fn();
    const record = { ...(await demo_request(token, 701)), id: '701' };
    const page = await render_page(<RepairRow user_id={42} repair_request={record} on_request_updated={updated} />, { token });
    await page.user.click(button(/^حذف /));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await expect_snack('حذف با خطا مواجه شد\nاطلاعات این درخواست ناقص است و ارسال نشد.');
    expect(await received(server, '/request/machine-repair/701')).toEqual([]);
    expect(updated).not.toHaveBeenCalled();
  });

  it('drops the answer of a delete whose card has left the screen', async () => {
    await server.control('/_dev/next', { method: 'DELETE', path: '/request/machine-repair/701', delay_ms: 1500 });
    const updated = vi.fn();
    const record = await demo_request(token, 701);
    const page = await render_page(
      <Removable>
        <RepairRow user_id={42} repair_request={record} on_request_updated={updated} />
      </Removable>,
      { token },
    );
    await page.user.click(button(/^حذف /));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await wait_received(server, '/request/machine-repair/701');
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await page.user.click(button('remove card'));
    // Past the held answer (1.5 s after it was received), so it has surely arrived.
    await settle(2000);
    expect(snack_texts()).toEqual([]);
    expect(updated).not.toHaveBeenCalled();
  });
});

describe('RepairRow, editing', () => {
  let token: string;
  beforeEach(async () => {
    token = (await server.sign_in()).token;
  });

  it('opens the form filled with the request and reports the change once it is saved', async () => {
    const updated = vi.fn();
    const page = await render_page(<RepairRow user_id={42} repair_request={await demo_request(token, 704)} on_request_updated={updated} />, { token });
    await page.user.click(button(/^ویرایش /));
    expect(await screen.findByText('درخواست تعمیر ماشین')).toBeInTheDocument();
    expect(screen.getByLabelText('شرح مشکل')).toHaveValue('');
    expect(screen.getByLabelText('نام و نام خانوادگی')).toHaveValue('سارا نوری');
    expect(screen.getByLabelText('موبایل')).toHaveValue('09187654321');
    expect(screen.getByText('AM-320 Servo')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'آپلود عکس' })).not.toBeInTheDocument();
    await page.user.type(screen.getByLabelText('شرح مشکل'), 'آلارم دما');
    await page.user.click(button('ثبت'));
    await expect_snack('درخواست شما ثبت شد');
    await waitFor(() => expect(updated).toHaveBeenCalledTimes(1));
    expect(screen.queryByText('درخواست تعمیر ماشین')).not.toBeInTheDocument();
  });

  it('reports nothing when the form is left without saving', async () => {
    const updated = vi.fn();
    const page = await render_page(<RepairRow user_id={42} repair_request={await demo_request(token, 704)} on_request_updated={updated} />, { token });
    await page.user.click(button(/^ویرایش /));
    await page.user.click(await screen.findByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByText('درخواست تعمیر ماشین')).not.toBeInTheDocument());
    await settle(50);
    expect(updated).not.toHaveBeenCalled();
  });

  it.each([
    ['a "machine_id" that is a text', { machine_id: '1003' }],
    ['an "id" that is a real number', { id: 701.5 }],
    ['no "id"', { id: undefined }],
  ])('refuses to send a change of a request with %s, and says so', async (_case, overrides) => {
    const record = { ...(await demo_request(token, 701)), ...overrides };
    const page = await render_page(<RepairRow user_id={42} repair_request={record} on_request_updated={() => undefined} />, { token });
    await page.user.click(button(/^ویرایش /));
    await page.user.click(await screen.findByRole('button', { name: 'ثبت' }));
    await expect_snack('اطلاعات این درخواست ناقص است و ارسال نشد.');
    await settle(100);
    expect(await received(server, '/request/machine-repair/701')).toEqual([]);
    expect(screen.getByText('درخواست تعمیر ماشین')).toBeInTheDocument();
  });
});
