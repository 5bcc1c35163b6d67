import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createHash } from 'node:crypto';
import { useEffect, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useNavigator } from '../ui/navigation';
import { seen_authorization, use_dev_server } from '../test/dev_server';
import { render_page } from '../test/render';
import { FailingTransport, failure_kinds_besides_status } from '../test/platform_fakes';
import { override_platform } from '../platform/platform';
import { RequestMachineRepairPage, type RequestMachineRepairInputs } from './request_machine_repair';
import { button, create_inputs, demo_request, expect_snack, received, settle, snack_texts, wait_received } from '../test/repair_test_support';
import { edit_inputs } from './repair_row';

const server = use_dev_server();

const create_path = '/v2/machine-repair-request/user/42';

/** The form pushed over a root page, as the cards open it; `results` collects what it closed with. */
function Opener({ inputs, results }: { inputs: RequestMachineRepairInputs; results: unknown[] }): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(<RequestMachineRepairPage {...inputs} />).then((result) => results.push(result));
  }, [navigator, inputs, results]);
  return <p>opener</p>;
}

async function open_form(token: string, inputs: RequestMachineRepairInputs) {
  const results: unknown[] = [];
  const page = await render_page(<Opener inputs={inputs} results={results} />, { token });
  await screen.findByText('درخواست تعمیر ماشین');
  return { ...page, results };
}

/** The value after a summary label, as drawn. */
function summary(label: string): string {
  const line = screen.getByText(label).parentElement;
  return (line?.textContent ?? '').slice(label.length);
}

function fields() {
  return {
    fault: screen.getByLabelText('شرح مشکل'),
    name: screen.getByLabelText('نام و نام خانوادگی'),
    mobile: screen.getByLabelText('موبایل'),
  };
}

/** Fills the three fields with valid texts, as a customer types them. */
async function fill_in(form: Awaited<ReturnType<typeof open_form>>): Promise<void> {
  await form.user.type(fields().fault, 'نشتی');
  await form.user.type(fields().name, 'رضا');
  await form.user.type(fields().mobile, '0912');
}

/** jsdom has no object URLs; these stand in and remember what was made and revoked. */
function fake_object_urls(): { made: Map<string, Blob>; revoked: string[] } {
  const made = new Map<string, Blob>();
  const revoked: string[] = [];
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:test/${made.size + 1}`;
    made.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
  onTestFinished(() => {
    Reflect.deleteProperty(URL, 'createObjectURL');
    Reflect.deleteProperty(URL, 'revokeObjectURL');
  });
  return { made, revoked };
}

describe('RequestMachineRepairPage in create mode', () => {
  let token: string;
  beforeEach(async () => {
    token = (await server.sign_in()).token;
  });

  it('summarises the machine: brand as given, model and tonnage in Persian digits, Jalali dates, warranty', async () => {
    await open_form(token, create_inputs);
    expect(summary('برند:')).toBe('آریا پلاست 2');
    expect(summary('مدل:')).toBe('AP-۲۵۰S');
    expect(summary('تناژ:')).toBe('۲۵۰');
    expect(summary('تاریخ فروش:')).toBe('۱۴۰۲/۰۲/۲۴');
    expect(summary('تاریخ نصب:')).toBe('۱۴۰۲/۰۳/۱۲');
    expect(summary('گارانتی تا:')).toBe('۱۴۰۸/۰۳/۱۳');
    expect(screen.getByText('گارانتی دارد')).toBeInTheDocument();
    expect(screen.getByText('اطلاعات درخواست\u200c کننده')).toBeInTheDocument();
    expect(button('آپلود عکس')).toBeInTheDocument();
    expect(Object.values(fields()).map((field) => (field as HTMLInputElement).value)).toEqual(['', '', '']);
    expect(screen.queryByTestId('stored-photo-placeholder')).not.toBeInTheDocument();
  });

  it('tells the browser what the name and mobile fields hold, on the ordinary keyboard', async () => {
    await open_form(token, create_inputs);
    expect(screen.getByLabelText('نام و نام خانوادگی')).toHaveAttribute('autocomplete', 'name');
    const mobile = screen.getByLabelText('موبایل');
    expect(mobile).toHaveAttribute('autocomplete', 'tel');
    expect(mobile).not.toHaveAttribute('inputmode');
  });

  it('offers the photo sources as a list of two items, each holding its button, in a panel named after its button', async () => {
    const form = await open_form(token, create_inputs);
    await form.user.click(button('آپلود عکس'));
    expect(await screen.findByRole('dialog', { name: 'آپلود عکس' })).toBeInTheDocument();
    const list = await screen.findByRole('list');
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').textContent)).toEqual(['دوربین', 'گالری']);
    // Nothing else stands directly in the list.
    expect([...list.children].every((child) => child.tagName === 'LI')).toBe(true);
  });

  it('validates only on "ثبت", keeps a message until the next press, and sends nothing while a field is blank', async () => {
    const form = await open_form(token, create_inputs);
    await form.user.type(fields().fault, '   ');
    expect(screen.queryByText('مشکل دستگاه را وارد کنید')).not.toBeInTheDocument();
    await form.user.click(button('ثبت'));
    expect(screen.getByText('مشکل دستگاه را وارد کنید')).toBeInTheDocument();
    expect(screen.getByText('نام و نام خانوادگی را وارد کنید')).toBeInTheDocument();
    expect(screen.getByText('موبایل را وارد کنید')).toBeInTheDocument();
    await expect_snack('لطفا خطا را برطرف کنید');

    await form.user.type(fields().fault, 'نشتی');
    await form.user.type(fields().name, 'رضا');
    expect(screen.getByText('مشکل دستگاه را وارد کنید')).toBeInTheDocument();
    await form.user.click(button('ثبت'));
    expect(screen.queryByText('مشکل دستگاه را وارد کنید')).not.toBeInTheDocument();
    expect(screen.queryByText('نام و نام خانوادگی را وارد کنید')).not.toBeInTheDocument();
    expect(screen.getByText('موبایل را وارد کنید')).toBeInTheDocument();
    await settle(100);
    expect(await received(server, create_path)).toEqual([]);
  });

  it('posts the text parts in order, as typed, ending with "send_notification" and no file part; then closes with true', async () => {
    const form = await open_form(token, create_inputs);
    await form.user.type(fields().fault, '  صدای پمپ  ');
    await form.user.type(fields().name, ' رضا محمدی');
    await form.user.type(fields().mobile, '09120000001 ');
    await form.user.click(button('ثبت'));
    await expect_snack('درخواست شما ثبت شد');
    await waitFor(() => expect(form.results).toEqual([true]));
    const [call] = await wait_received(server, create_path);
    expect(call.method).toBe('POST');
    expect(call.authorization).toBe(seen_authorization(token));
    expect(call.content_type).toMatch(/^multipart\/form-data; boundary=/);
    expect(call.body).toEqual([
      { name: 'machine_id', value: '1001' },
      { name: 'fault_description', value: '  صدای پمپ  ' },
      { name: 'submitter_full_name', value: ' رضا محمدی' },
      { name: 'submitter_phone_number', value: '09120000001 ' },
      { name: 'send_notification', value: 'true' },
    ]);
    expect(screen.getByText('opener')).toBeInTheDocument();
  });

  it('sends an attached file as the last part "fault_image", "machine_repair.jpg", image/jpeg, and shows it', async () => {
    const { made } = fake_object_urls();
    const form = await open_form(token, create_inputs);
    // Bytes that no image codec recognises are attached and sent as they were picked.
    const bytes = new TextEncoder().encode('not an image, kept as picked');
    await form.user.click(button('آپلود عکس'));
    await form.user.click(await screen.findByText('گالری'));
    const input = await waitFor(() => {
      const found = document.querySelector<HTMLInputElement>('input[data-image-picker="gallery"]');
      if (!found) throw new Error('the picker has not opened');
      return found;
    });
    await form.user.upload(input, new File([bytes], 'IMG_0001.heic', { type: 'image/heic' }));
    const photo = await screen.findByTestId('attached-photo');
    const blob = made.get(photo.getAttribute('src') ?? '');
    expect(blob?.type).toBe('image/jpeg');
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([...bytes]);

    await fill_in(form);
    await form.user.click(button('ثبت'));
    const [call] = await wait_received(server, create_path);
    const parts = call.body as { name: string }[];
    expect(parts.map((part) => part.name)).toEqual([
      'machine_id',
      'fault_description',
      'submitter_full_name',
      'submitter_phone_number',
      'send_notification',
      'fault_image',
    ]);
    expect(parts[5]).toMatchObject({
      filename: 'machine_repair.jpg',
      content_type: 'image/jpeg',
      size: bytes.length,
      sha256: createHash('sha256').update(bytes).digest('hex'),
    });
  });

  it.each([
    [500, 'bad_status'],
    [404, 'bad_status'],
  ])('tells a failure (status %i) with the kind %s and keeps everything entered', async (status, kind) => {
    await server.control('/_dev/next', { method: 'POST', path: create_path, status });
    const form = await open_form(token, create_inputs);
    await fill_in(form);
    await form.user.click(button('ثبت'));
    await expect_snack(`خطای ارسال درخواست\n${kind}`);
    expect(Object.values(fields()).map((field) => (field as HTMLInputElement).value)).toEqual(['نشتی', 'رضا', '0912']);
    expect(form.results).toEqual([]);
  });

  it.each(failure_kinds_besides_status)('tells a failure of the kind %s the same way, keeping everything entered', async (kind) => {
    const form = await open_form(token, create_inputs);
    await fill_in(form);
    const transport = new FailingTransport(kind);
    onTestFinished(override_platform({ http_transport: transport }));
    await form.user.click(button('ثبت'));
    await expect_snack(`خطای ارسال درخواست\n${kind}`);
    expect(transport.sent.map((call) => call.method)).toEqual(['POST']);
    expect(Object.values(fields()).map((field) => (field as HTMLInputElement).value)).toEqual(['نشتی', 'رضا', '0912']);
    expect(form.results).toEqual([]);
    expect(button('ثبت')).toBeEnabled();
  });

  it('sends one request however often "ثبت" is tapped while it is in flight, the button disabled with a spinner meanwhile', async () => {
    await server.control('/_dev/next', { method: 'POST', path: create_path, delay_ms: 600 });
    const form = await open_form(token, create_inputs);
    await fill_in(form);
    await form.user.dblClick(button('ثبت'));
    expect(button('ثبت')).toBeDisabled();
    expect(within(button('ثبت')).getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(button('ثبت'));
    await expect_snack('درخواست شما ثبت شد');
    await waitFor(() => expect(form.results).toEqual([true]));
    await settle(200);
    expect(await received(server, create_path)).toHaveLength(1);
  });

  it.each([
    ['نام و نام خانوادگی', 'name'],
    ['موبایل', 'mobile'],
  ] as const)('sends nothing and validates nothing when Enter is pressed in "%s"', async (_label, which) => {
    const form = await open_form(token, create_inputs);
    await fill_in(form);
    await form.user.type(fields()[which], '{Enter}');
    await settle(200);
    expect(snack_texts()).toEqual([]);
    expect(await received(server, create_path)).toEqual([]);
    expect(form.results).toEqual([]);
    // An empty field does not turn red either: validation waits for "ثبت".
    await form.user.clear(fields().fault);
    await form.user.type(fields()[which], '{Enter}');
    expect(screen.queryByText('مشکل دستگاه را وارد کنید')).toBeNull();
  });

  it('drops an answer that arrives after the form was left: no snack bar, no second close', async () => {
    await server.control('/_dev/next', { method: 'POST', path: create_path, delay_ms: 1500 });
    const form = await open_form(token, create_inputs);
    await fill_in(form);
    await form.user.click(button('ثبت'));
    await wait_received(server, create_path);
    await form.user.click(button('بازگشت'));
    await waitFor(() => expect(form.results).toEqual([undefined]));
    // Past the held answer (1.5 s after it was received), so it has surely arrived.
    await settle(2000);
    expect(snack_texts()).toEqual([]);
    expect(form.results).toEqual([undefined]);
    expect(screen.getByText('opener')).toBeInTheDocument();
  });
});

describe('RequestMachineRepairPage in editing mode', () => {
  let token: string;
  beforeEach(async () => {
    token = (await server.sign_in()).token;
  });

  it('patches the four members with their JSON types, never the photo, and offers no photo button', async () => {
    fake_object_urls();
    const form = await open_form(token, edit_inputs(42, await demo_request(token, 701)));
    expect(screen.queryByRole('button', { name: 'آپلود عکس' })).not.toBeInTheDocument();
    expect(fields().name).toHaveValue('رضا محمدی');
    await form.user.clear(fields().mobile);
    await form.user.type(fields().mobile, ' 09351234567 ');
    await form.user.click(button('ثبت'));
    await expect_snack('درخواست شما ثبت شد');
    await waitFor(() => expect(form.results).toEqual([true]));
    const [call] = await wait_received(server, '/request/machine-repair/701');
    expect(call.method).toBe('PATCH');
    expect(call.content_type).toMatch(/^application\/json/);
    expect(call.body).toStrictEqual({
      machine_id: 1003,
      fault_description: 'نشتی روغن از جک تزریق؛ فشار هیدرولیک هنگام تزریق افت می\u200cکند.',
      submitter_full_name: 'رضا محمدی',
      submitter_phone_number: ' 09351234567 ',
    });
    // The stored photo stays on the server.
    expect((await demo_request(token, 701)).fault_image_file_name).toBe('machine_repair_701.jpg');
  });

  it('shows the stored photo, fetched with the bearer header, after a placeholder; its URL goes with the form', async () => {
    const { made, revoked } = fake_object_urls();
    const image_path = '/machine-repair-request/701/fault-image';
    await server.control('/_dev/next', { method: 'GET', path: image_path, delay_ms: 1500 });
    const form = await open_form(token, edit_inputs(42, await demo_request(token, 701)));
    expect(screen.getByTestId('stored-photo-placeholder')).toBeInTheDocument();
    const photo = await screen.findByTestId('stored-photo', undefined, { timeout: 10_000 });
    const url = photo.getAttribute('src') ?? '';
    const blob = made.get(url) as Blob;
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    const [call] = await received(server, image_path);
    expect(call.authorization).toBe(seen_authorization(token));
    form.unmount();
    expect(revoked).toContain(url);
  });

  it.each([
    ['a request whose photo the server does not have', 702],
    ['a request of another customer', 751],
  ])('says so in Persian when the stored photo of %s cannot be loaded', async (_case, id) => {
    fake_object_urls();
    const record = { ...(await demo_request(token, 704)), id, fault_image_file_name: 'machine_repair.jpg' };
    await open_form(token, edit_inputs(42, record));
    expect(await screen.findByText('عکس ثبت\u200cشده بارگذاری نشد.')).toBeInTheDocument();
    expect(screen.queryByTestId('stored-photo')).not.toBeInTheDocument();
  });

  it('reads "گارانتی تمام شده" for a request whose machine has no warranty end date, even while the clock stands still', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 12));
    onTestFinished(() => void vi.useRealTimers());
    const record = await demo_request(token, 702);
    const machine = { ...(record.machine as Record<string, unknown>), GarantyEndDate: null };
    await open_form(token, edit_inputs(42, { ...record, machine }));
    expect(summary('گارانتی تا:')).toBe('۱۴۰۴/۱۰/۲۵');
    expect(screen.getByText('گارانتی تمام شده')).toBeInTheDocument();
  });

  it('loads no photo for a request without a photo file name', async () => {
    await open_form(token, edit_inputs(42, await demo_request(token, 702)));
    await settle(100);
    expect(screen.queryByTestId('stored-photo-placeholder')).not.toBeInTheDocument();
    expect(await received(server, '/machine-repair-request/702/fault-image')).toEqual([]);
  });
});

vi.setConfig({ testTimeout: 20_000 });
