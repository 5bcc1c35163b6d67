import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PULL_THRESHOLD_PX } from '../ui/pull_to_refresh';
import { seen_authorization, use_dev_server } from '../test/dev_server';
import { render_page } from '../test/render';
import { whole_text } from '../test/text_match';
import { machine_texts as t } from './machine_texts';
import { MachinesPage } from './machines_page';
import { drop_machines_first_load, start_machines_first_load } from './machines_lists';
import { every_row_built, lay_out_lazy_lists } from '../test/lazy_list_layout';
import { api, card_titles, Leavable, next_answer, received, render_signed_in } from '../test/machines_test_support';

const server = use_dev_server();

const MACHINES = '/machine/user/42';
const REQUESTS = '/request/machine-registration/user/42';

/** The serial lines on screen, top to bottom, without their label. */
function serials(): string[] {
  return screen.queryAllByText((_content, element) => element?.tagName === 'P' && (element.textContent ?? '').startsWith(t.serial_prefix))
    .map((line) => (line.textContent ?? '').slice(t.serial_prefix.length));
}

async function show_demo(): Promise<Awaited<ReturnType<typeof render_signed_in>>> {
  const page = await render_signed_in(server, () => <MachinesPage />);
  await screen.findByText(whole_text(t.serial_prefix + 'AP150-1403-009'));
  await every_row_built();
  return page;
}

function pull_down(): void {
  const scroller = screen.getByTestId('pull-to-refresh-scroller');
  fireEvent.touchStart(scroller, { touches: [{ clientX: 50, clientY: 100 }] });
  for (let y = 110; y <= 100 + PULL_THRESHOLD_PX * 3; y += 20) fireEvent.touchMove(scroller, { touches: [{ clientX: 50, clientY: y }] });
  fireEvent.touchEnd(scroller, { touches: [] });
}

const add_button = (): HTMLElement | null => screen.queryByRole('button', { name: t.add_machine_tooltip });

describe('MachinesPage', () => {
  it('shows the requests first, then the machines, each in server order', async () => {
    const { session } = await show_demo();
    expect(serials()).toEqual([
      'AP150-1403-009',
      'HT220-0031',
      'ALB-90-5520',
      'DM600-77',
      'AP250-98-1137',
      'HT180-0452',
      'ALB-320-7781',
      'TS450-1399-021',
    ]);
    // Tonnages in Persian digits; request titles end with a blank, machine titles do not.
    expect(card_titles()[0]).toMatch(/ ۱۵۰ تن $/);
    expect(card_titles()[4]).toMatch(/ ۲۵۰ تن$/);
    expect(add_button()).toBeInTheDocument();
    // Both lists were asked for once, with the session's bearer token.
    for (const path of [MACHINES, REQUESTS]) {
      expect(await received(server, path)).toEqual([expect.objectContaining({ method: 'GET', authorization: seen_authorization(session.token) })]);
    }
  });

  it.each([
    ['the machines call fails', MACHINES, { status: 500 }],
    ['the requests call fails', REQUESTS, { status: 404 }],
    ['the machines are answered with 201', MACHINES, { status: 201, body: { data: [] } }],
    ['the requests are answered with 204', REQUESTS, { status: 204 }],
    ['"data" is not a list', MACHINES, { status: 200, body: { data: { BrandFa: 'x' } } }],
    ['the answer is not JSON', REQUESTS, { status: 200, body: '{"data": []}', content_type: 'text/plain' }],
  ])('when %s, only the error text is shown', async (_case, path, rule) => {
    await next_answer(server, 'GET', path, rule);
    await render_signed_in(server, () => <MachinesPage />);
    await screen.findByText(t.load_failed);
    expect(serials()).toEqual([]);
    expect(add_button()).not.toBeInTheDocument();
    expect(screen.queryByTestId('pull-to-refresh-scroller')).not.toBeInTheDocument();
  });

  it('draws the error line in place of an entry that is not a record, and keeps the other rows', async () => {
    const machine = { idAppCustomersMachines: 1001, BrandFa: 'برند', Tonage: 250, MachineSerial: 'GOOD-1', has_current_repair: false };
    await next_answer(server, 'GET', MACHINES, { status: 200, body: { data: [7, machine, null, ['a']] } });
    await next_answer(server, 'GET', REQUESTS, { status: 200, body: { data: ['text', { id: 9, serial: 'REQ-9', status: 'pending' }] } });
    await render_signed_in(server, () => <MachinesPage />);
    await screen.findByText(whole_text(t.serial_prefix + 'GOOD-1'));
    const errors = screen.getAllByText(/^Error: /).map((line) => line.textContent ?? '');
    expect(errors).toHaveLength(4);
    for (const line of errors) expect(line).toMatch(/^Error: \S/);
    for (const line of screen.getAllByText(/^Error: /)) expect(line).toHaveAttribute('lang', 'en');
    expect(errors[0]).toContain('text');
    expect(errors[1]).toContain('7');
    expect(serials()).toEqual(['REQ-9', 'GOOD-1']);
  });

  it('a new customer gets the empty text with the add button', async () => {
    await render_signed_in(server, () => <MachinesPage />, '09121110001');
    await screen.findByText(t.no_machines);
    expect(add_button()).toBeInTheDocument();
  });

  it('a customer with requests but no machines sees the request cards, not the empty text', async () => {
    const phone = '09121110002';
    const session = await server.sign_in(phone);
    await api(server, session, 'POST', `/request/machine-registration/user/${session.user.id}`, { serial: 'S-1', brand: 'b', tonnage: '5' });
    await render_signed_in(server, () => <MachinesPage />, phone);
    await screen.findByText(whole_text(t.serial_prefix + 'S-1'));
    expect(screen.queryByText(t.no_machines)).not.toBeInTheDocument();
  });

  it('without a signed-in user it stays on its spinner and asks for nothing', async () => {
    await render_page(<MachinesPage />);
    await act(async () => {});
    expect(screen.getByRole('progressbar', { name: 'در حال بارگذاری' })).toBeInTheDocument();
    expect(await received(server, MACHINES)).toEqual([]);
  });

  it('pull-to-refresh keeps the old list and the spinner until the reload is in, then shows the new list', async () => {
    const session = await server.sign_in();
    await show_demo();
    await api(server, session, 'POST', REQUESTS, { serial: 'NEW-1', brand: 'b', tonnage: '12' });
    // The machines answer is held back, so the reload is still running when we look.
    await next_answer(server, 'GET', MACHINES, { delay_ms: 1500 });

    pull_down();
    const indicator = screen.getByTestId('pull-to-refresh-indicator');
    expect(indicator).toHaveAttribute('aria-busy', 'true');
    expect(serials()).toHaveLength(8);
    expect(serials()).not.toContain('NEW-1');

    await waitFor(() => expect(serials()).toContain('NEW-1'), { timeout: 5000 });
    // The new request is the last request, ahead of every machine.
    expect(serials().indexOf('NEW-1')).toBe(4);
    expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument();
  });

  it.each([
    ['a list', { status: 200, body: { data: [{ MachineSerial: 'LATE-1', has_current_repair: false }] } }],
    ['a failure', { status: 500 }],
  ])('drops %s that arrives after the tab was left, also once the tab is shown anew', async (_case, late) => {
    // The first page's machines come late; the page made anew after "back" gets its own at once.
    await next_answer(server, 'GET', MACHINES, { ...late, delay_ms: 1200 });
    await next_answer(server, 'GET', MACHINES, { status: 200, body: { data: [{ MachineSerial: 'FRESH-1', has_current_repair: false }] } });
    const { user } = await render_signed_in(server, () => <Leavable page={() => <MachinesPage />} />);
    await waitFor(async () => expect(await received(server, MACHINES)).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: 'away' }));
    await user.click(screen.getByRole('button', { name: 'back' }));
    await screen.findByText(whole_text(t.serial_prefix + 'FRESH-1'));
    // Past the late answer: the new page keeps what it loaded itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(serials()).toContain('FRESH-1');
    expect(serials()).not.toContain('LATE-1');
    expect(screen.queryByText(t.load_failed)).toBeNull();
    expect(await received(server, MACHINES)).toHaveLength(2);
  });

  it('a reload that fails after a good load turns the page into its error text for good', async () => {
    await show_demo();
    await next_answer(server, 'GET', MACHINES, { status: 500 });
    pull_down();
    // Announced: the list the customer was looking at has gone.
    expect(await screen.findByRole('alert')).toHaveTextContent(t.load_failed);
    expect(serials()).toEqual([]);
  });

  it('the add button opens the form; going back reloads nothing, saving reloads with the new request', async () => {
    const phone = '09121110003';
    const { session, user } = await render_signed_in(server, () => <MachinesPage />, phone);
    const path = `/machine/user/${session.user.id}`;
    await screen.findByText(t.no_machines);

    await user.click(add_button()!);
    await screen.findByText(t.registration_title);
    await user.click(screen.getByRole('button', { name: 'بازگشت' }));
    await waitFor(() => expect(screen.queryByText(t.registration_title)).not.toBeInTheDocument());
    expect(await received(server, path)).toHaveLength(1);

    await user.click(add_button()!);
    await user.type(await screen.findByLabelText(t.brand_label), 'برند نو');
    await user.type(screen.getByLabelText(t.tonnage_label), '180');
    await user.type(screen.getByLabelText(t.serial_label), 'FRESH-1');
    await user.click(screen.getByRole('button', { name: t.submit }));

    await screen.findByText(whole_text(t.serial_prefix + 'FRESH-1'));
    expect(await received(server, path)).toHaveLength(2);
    const card = screen.getByText(whole_text(t.serial_prefix + 'FRESH-1')).parentElement!;
    expect(within(card).getByTestId('request-status')).toHaveTextContent(t.status_pending);
    expect(screen.queryByText(t.no_machines)).not.toBeInTheDocument();
  });
});

describe('MachinesPage with a first load begun before it (start-up does so for the home)', () => {
  it.each([
    ['ended before the page starts: the first drawing shows the cards', true, 'same', 1],
    ['still under way: the page waits for it', false, 'same', 1],
    ['begun for another session: the page loads for its own', true, 'token', 2],
    ['begun for another province: the page loads for its own', true, 'province', 2],
    ['dropped (the root showed another screen since): the page loads for its own', true, 'dropped', 2],
  ] as const)('%s', async (_case, ended, key, calls) => {
    const session = await server.sign_in();
    const started = start_machines_first_load({
      token: key === 'token' ? 'another-token' : session.token,
      user_id: 42,
      province_id: key === 'province' ? 3 : 8,
    });
    if (key === 'dropped') drop_machines_first_load();
    if (ended) await started.promise.catch(() => undefined);
    lay_out_lazy_lists({ viewport_height: 20_000, row_height: 400 });
    await render_page(<MachinesPage />, { token: session.token });
    if (ended && key === 'same') {
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(serials()[0]).toBe('AP150-1403-009');
    }
    await screen.findByText(whole_text(t.serial_prefix + 'AP150-1403-009'));
    for (const path of [MACHINES, REQUESTS]) expect(await received(server, path)).toHaveLength(calls);
  });

  it('shows the error text at once for a first load that failed, without asking again', async () => {
    const session = await server.sign_in();
    await next_answer(server, 'GET', MACHINES, { status: 500 });
    await start_machines_first_load({ token: session.token, user_id: 42, province_id: 8 }).promise.catch(() => undefined);
    await render_page(<MachinesPage />, { token: session.token });
    expect(screen.getByText(t.load_failed)).toBeInTheDocument();
    expect(await received(server, MACHINES)).toHaveLength(1);
  });
});
