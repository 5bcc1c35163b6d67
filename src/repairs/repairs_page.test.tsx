import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { every_row_built, lay_out_lazy_lists } from '../test/lazy_list_layout';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { seen_authorization, use_dev_server } from '../test/dev_server';
import { render_page } from '../test/render';
import { RepairsPage } from './repairs_page';
import { button, expect_snack, received, settle, wait_received } from '../test/repair_test_support';
import { Leavable } from '../test/machines_test_support';

const server = use_dev_server();

const services_path = '/after-sale-service/user/42';
const requests_path = '/request/machine-repair/user/42';
const load_failed = 'خطا در بارگذاری لیست تعمیرات';
const empty = 'هیچ تعمیری ثبت نشده است.';
const labels = ['جاری', 'نهایی', 'رد شده'];

/** jsdom cannot measure the lists; a layout given to them lets every row be drawn. */
function with_viewport(page: ReactNode): ReactNode {
  lay_out_lazy_lists({ viewport_height: 4000, row_height: 200 });
  return page;
}

async function show_page(token?: string) {
  return render_page(with_viewport(<RepairsPage />), { token });
}

function panel(index: number): HTMLElement {
  const found = document.getElementById(`repairs-tabpanel-${index}`);
  if (!found) throw new Error(`no sub-tab ${index}`);
  return found;
}

/**
 * What a sub-tab shows, row by row: a request card by its fault line, a service card by its first
 * line, an error line as it reads.
 */
function rows(index: number): string[] {
  return [...panel(index).querySelectorAll<HTMLElement>('[data-testid="repair-row"], [data-testid="row-error"]')].map((row) => {
    if (row.dataset.testid === 'row-error') return row.textContent ?? '';
    const first = row.querySelector('p')?.textContent ?? '';
    if (row.dataset.mode === 'service') return `service: ${first}`;
    const fault = [...row.querySelectorAll('p')].find((p) => p.textContent?.startsWith('مشکل اعلامی: '));
    return `request: ${fault?.textContent?.slice('مشکل اعلامی: '.length) ?? ''}`;
  });
}

function selected_label(): string | null {
  return screen.getByRole('tab', { selected: true }).textContent;
}

async function answer_next(path: string, rule: Record<string, unknown>): Promise<void> {
  await server.control('/_dev/next', { method: 'GET', path, ...rule });
}

function pull(index: number): void {
  const scroller = within(panel(index)).getByTestId('pull-to-refresh-scroller');
  fireEvent.mouseDown(scroller, { button: 0, clientY: 100 });
  for (let y = 100; y <= 300; y += 20) fireEvent.mouseMove(window, { clientY: y });
  fireEvent.mouseUp(window, { clientY: 300 });
}

const request = (id: number, status?: unknown): Record<string, unknown> => ({
  id,
  machine_id: 1001,
  machine: { BrandFa: 'آریا پلاست', ModelName: 'AP-250S', Tonage: 250, MachineSerial: 'AP250-98-1137' },
  fault_description: `request ${id}`,
  submitter_full_name: 'رضا محمدی',
  submitter_phone_number: '09120000001',
  fault_image_file_name: null,
  ...(status === undefined ? {} : { status }),
});

const service = (name: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  MachineType: name,
  GarantyStatuse: '',
  ServiceType: 'تعمیر',
  Services: 'تعویض فیلتر',
  TimeRefrence: '1402/03/12',
  Tech1: 'علی رضایی',
  Trouble_Type: 'هیدرولیک',
  SumOfServices: 1000,
  ...extra,
});

describe('RepairsPage', () => {
  let token: string;
  beforeEach(async () => {
    token = (await server.sign_in()).token;
  });

  it("sorts the demo customer's entries into the three sub-tabs, the first one selected", async () => {
    await show_page(token);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await screen.findAllByRole('tab');
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual(labels);
    expect(selected_label()).toBe('جاری');
    // The lazy list draws the rows after the first once it has measured its room.
    await waitFor(() =>
      expect(rows(0)).toEqual([
        'request: نشتی روغن از جک تزریق؛ فشار هیدرولیک هنگام تزریق افت می\u200cکند.',
        'request: هیتر منطقه ۳ سیلندر گرم نمی\u200cشود و آلارم دما می\u200cدهد.',
        'request: ',
      ]),
    );
    expect(rows(1)).toEqual([
      'service: آریا پلاست AP-250S (در گارانتی)',
      'service: هیدروتک پارس HTP-180 (خارج از گارانتی)',
      'service: البرز ماشین AM-320 Servo (در گارانتی)',
    ]);
    expect(rows(2)).toEqual(['request: صدای غیرعادی پمپ هنگام باز شدن قالب']);
    const [services_call] = await received(server, services_path);
    expect(services_call.authorization).toBe(seen_authorization(token));
  });

  it('lists approved requests with the pending ones, others nowhere, a service with a status as a request, and an error line for what is no object', async () => {
    // The error line is what the customer sees, and the only report: nothing goes to the console.
    const logged = vi.spyOn(console, 'error');
    onTestFinished(() => logged.mockRestore());
    await answer_next(services_path, { body: { data: [service('A'), service('B', { id: 9, status: 'pending', fault_description: 'service 9' }), 'junk'] } });
    await answer_next(requests_path, {
      body: {
        data: [request(1, 'pending'), request(2, 'approved'), request(3, 'cancelled'), request(4), request(5, null), request(6, 'rejected'), 42, request(7, 'Pending')],
      },
    });
    await show_page(token);
    await screen.findAllByRole('tab');
    await every_row_built();
    expect(rows(0)).toEqual(['request: request 1', 'request: request 2']);
    expect(rows(1)).toEqual(['service: A', 'request: service 9', 'Error: the service record is not a JSON object: junk']);
    expect(rows(2)).toEqual(['request: request 6']);
    // The service drawn as a request is a pending request: it can be edited and deleted.
    const card = panel(1).querySelectorAll<HTMLElement>('[data-testid="repair-row"]')[1];
    expect(within(card).getByRole('button', { name: /^حذف /, hidden: true })).toBeEnabled();
    expect(logged).not.toHaveBeenCalled();
  });

  it('shows the tab bar and the empty text in every sub-tab, none of them pullable, when there is nothing', async () => {
    await answer_next(services_path, { body: { data: [] } });
    await answer_next(requests_path, { body: { data: [] } });
    await show_page(token);
    await screen.findAllByRole('tab');
    for (const index of [0, 1, 2]) {
      expect(panel(index)).toHaveTextContent(empty);
      expect(within(panel(index)).queryByTestId('pull-to-refresh-scroller')).not.toBeInTheDocument();
    }
  });

  it.each([
    ['the service records fail', services_path, { status: 500 }],
    ['the repair requests fail', requests_path, { status: 503 }],
    ['the repair requests have no array under "data"', requests_path, { body: { data: { items: [] } } }],
    ['the service records come as text', services_path, { body: '{"data": []}', content_type: 'text/plain' }],
    ['the answer is a bare array', requests_path, { body: [] }],
  ])('shows only the error text when %s', async (_case, path, rule) => {
    await answer_next(path, rule);
    await show_page(token);
    expect(await screen.findByText(load_failed)).toBeInTheDocument();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
    expect(screen.queryByTestId('repair-row')).not.toBeInTheDocument();
    // Both calls went out together, and only once: there is no retry on this page.
    expect(await received(server, services_path)).toHaveLength(1);
    expect(await received(server, requests_path)).toHaveLength(1);
  });

  it('reloads both lists on a pull and keeps the selected sub-tab', async () => {
    const page = await show_page(token);
    await page.user.click(await screen.findByRole('tab', { name: 'رد شده' }));
    expect(selected_label()).toBe('رد شده');
    await answer_next(services_path, { body: { data: [service('after the pull')] } });
    await answer_next(requests_path, { body: { data: [request(11, 'rejected'), request(12, 'rejected')] } });
    act(() => pull(2));
    await waitFor(() => expect(rows(2)).toEqual(['request: request 11', 'request: request 12']));
    expect(rows(1)).toEqual(['service: after the pull']);
    expect(rows(0)).toEqual([]);
    expect(panel(0)).toHaveTextContent(empty);
    expect(selected_label()).toBe('رد شده');
    expect(await received(server, services_path)).toHaveLength(2);
  });

  it('draws a card anew after a reload, also where an entry could not be drawn before', async () => {
    await answer_next(services_path, { body: { data: ['junk', service('B')] } });
    const page = await show_page(token);
    await page.user.click(await screen.findByRole('tab', { name: 'نهایی' }));
    await every_row_built();
    expect(rows(1)).toEqual(['Error: the service record is not a JSON object: junk', 'service: B']);
    await answer_next(services_path, { body: { data: [service('A'), 'junk'] } });
    act(() => pull(1));
    await waitFor(() => expect(rows(1)).toEqual(['service: A', 'Error: the service record is not a JSON object: junk']));
  });

  it('replaces the sub-tabs by the error text when a refresh fails, for good', async () => {
    await show_page(token);
    await screen.findAllByRole('tab');
    await answer_next(requests_path, { status: 500 });
    act(() => pull(0));
    expect(await screen.findByText(load_failed)).toBeInTheDocument();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
  });

  /** Starts a reload by a pull whose answers come late, then one by a card's delete whose answers come at once. */
  async function overlapping_loads(page: Awaited<ReturnType<typeof show_page>>, second: Record<string, unknown>): Promise<void> {
    await screen.findAllByRole('tab');
    // Long enough that the delete and its reload surely end first, even on a busy machine.
    await answer_next(services_path, { body: { data: [service('slow')] }, delay_ms: 4000 });
    await answer_next(requests_path, { body: { data: [request(21, 'pending')] }, delay_ms: 4000 });
    act(() => pull(0));
    await wait_received(server, requests_path, 2);
    await answer_next(services_path, { body: { data: [service('fast')] } });
    await answer_next(requests_path, second);
    const first = panel(0).querySelector<HTMLElement>('[data-testid="repair-row"]') as HTMLElement;
    await page.user.click(within(first).getByRole('button', { name: /^حذف / }));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await wait_received(server, requests_path, 3);
  }

  it('shows the lists of the load that ends last, not of the one that started last', async () => {
    const page = await show_page(token);
    await overlapping_loads(page, { body: { data: [request(22, 'pending')] } });
    await waitFor(() => expect(rows(0)).toEqual(['request: request 22']));
    // The pull's answers arrive after the delete's: they are what stays.
    await waitFor(() => expect(rows(0)).toEqual(['request: request 21']), { timeout: 10_000 });
    expect(rows(1)).toEqual(['service: slow']);
  });

  it('stays on its error text once a load failed, even when an earlier load ends later with lists', async () => {
    const page = await show_page(token);
    await overlapping_loads(page, { status: 500 });
    expect(await screen.findByText(load_failed)).toBeInTheDocument();
    await act(() => settle(4500));
    expect(screen.getByText(load_failed)).toBeInTheDocument();
    expect(screen.queryByRole('tab')).not.toBeInTheDocument();
    expect(screen.queryByTestId('repair-row')).not.toBeInTheDocument();
  });

  it.each([
    ['lists', { body: { data: [request(31, 'pending')] } }],
    ['a failure', { status: 500 }],
  ])('drops %s that arrive after the tab was left, also once the tab is shown anew', async (_case, late) => {
    await answer_next(requests_path, { ...late, delay_ms: 1200 });
    await answer_next(requests_path, { body: { data: [request(32, 'pending')] } });
    const page = await render_page(with_viewport(<Leavable page={() => <RepairsPage />} />), { token });
    await wait_received(server, requests_path, 1);
    await page.user.click(screen.getByRole('button', { name: 'away' }));
    await page.user.click(screen.getByRole('button', { name: 'back' }));
    await waitFor(() => expect(rows(0)).toEqual(['request: request 32']));
    await act(() => settle(1500));
    expect(rows(0)).toEqual(['request: request 32']);
    expect(screen.queryByText(load_failed)).toBeNull();
  });

  it('loads again after a card withdrew its request, with the sub-tab kept', async () => {
    const page = await show_page(token);
    await screen.findAllByRole('tab');
    const first = panel(0).querySelector<HTMLElement>('[data-testid="repair-row"]') as HTMLElement;
    await page.user.click(within(first).getByRole('button', { name: /^حذف / }));
    await page.user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'حذف' }));
    await expect_snack('حذف انجام شد');
    await wait_received(server, requests_path, 2);
    await waitFor(() => expect(rows(0)).toHaveLength(2));
    expect(rows(0)[0]).toBe('request: هیتر منطقه ۳ سیلندر گرم نمی\u200cشود و آلارم دما می\u200cدهد.');
    expect(selected_label()).toBe('جاری');
  });

  it('reloads after a request was changed through the form, and not when the form was left', async () => {
    const page = await show_page(token);
    await screen.findAllByRole('tab');
    const edit = (): HTMLElement =>
      within(panel(0).querySelector<HTMLElement>('[data-testid="repair-row"]') as HTMLElement).getByRole('button', { name: /^ویرایش / });
    await page.user.click(edit());
    await page.user.click(await screen.findByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByText('درخواست تعمیر ماشین')).not.toBeInTheDocument());
    await settle(100);
    expect(await received(server, requests_path)).toHaveLength(1);

    await page.user.click(edit());
    const fault = await screen.findByLabelText('شرح مشکل');
    await page.user.clear(fault);
    await page.user.type(fault, 'شرح تازه');
    await page.user.click(button('ثبت'));
    await expect_snack('درخواست شما ثبت شد');
    await waitFor(() => expect(rows(0)[0]).toBe('request: شرح تازه'));
    expect(await received(server, requests_path)).toHaveLength(2);
  });

  it('sends nothing and keeps the spinner while nobody is signed in', async () => {
    await show_page();
    await settle(200);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(await received(server, services_path)).toEqual([]);
    expect(await received(server, requests_path)).toEqual([]);
  });
});
