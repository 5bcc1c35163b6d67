import { screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { lay_out_lazy_lists } from '../test/lazy_list_layout';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { get_periodic_checks } from '../config/endpoints';
import { client } from '../config/http_client';
import { seen_authorization, use_dev_server } from '../test/dev_server';
import { render_app, render_page } from '../test/render';
import { PeriodicChecksPage } from './periodic_checks_page';

// The real endpoint, watched: tests see which client each page used and when its answer arrived.
vi.mock('../config/endpoints', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../config/endpoints')>();
  return { ...actual, get_periodic_checks: vi.fn(actual.get_periodic_checks) };
});

const checks_path = '/periodic-check/user/42';
const load_failed = 'خطا در بارگذاری لیست بازدید دورهای';
const no_checks = 'هیچ بازدید دورهای ثبت نشده است.';

const server = use_dev_server();

function check(brand: string): Record<string, unknown> {
  return {
    BrandName: brand,
    Tonage: 100,
    ModelName: 'M-100',
    MachineSerial: 'S-1',
    CalendarCheckDate: '1403/01/01',
    Technician: 'T',
    CheckStatus: 'OK',
  };
}

/** The page with a layout that jsdom cannot give the list, so its rows are drawn. */
function with_viewport(page: ReactNode): ReactNode {
  lay_out_lazy_lists({ viewport_height: 4000, row_height: 200 });
  return page;
}

async function show_page(token: string) {
  return render_page(with_viewport(<PeriodicChecksPage />), { token });
}

/** The rows in the order drawn: a card's title line, or an error line. */
function row_texts(): string[] {
  return screen
    .getAllByTestId(/^(periodic-check|row-error)$/)
    .map((row) => (row.dataset.testid === 'periodic-check' ? (row.querySelector('h2')?.textContent ?? '') : (row.textContent ?? '')));
}

async function next_answer(rule: Record<string, unknown>): Promise<void> {
  await server.control('/_dev/next', { method: 'GET', path: checks_path, ...rule });
}

async function requests_received(): Promise<{ authorization: string | null }[]> {
  const answer = (await server.control(`/_dev/requests?path=${checks_path}`)) as { requests: { authorization: string | null }[] };
  return answer.requests;
}

describe('PeriodicChecksPage', () => {
  let token: string;
  beforeEach(async () => {
    vi.mocked(get_periodic_checks).mockClear();
    token = (await server.sign_in()).token;
  });

  it('shows a centred spinner while the list loads', async () => {
    await next_answer({ stall: true });
    await show_page(token);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await waitFor(async () => expect(await requests_received()).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(load_failed)).not.toBeInTheDocument();
  });

  it("lists the customer's checks in the server's order, asked for with the session's token", async () => {
    await show_page(token);
    await waitFor(() => expect(screen.getAllByTestId('periodic-check')).toHaveLength(3));
    expect(row_texts()).toEqual(['آریا پلاست ۲۵۰ تن ', 'البرز ماشین ۳۲۰ تن ', 'صنعت پلاستیک توس ۴۵۰ تن ']);
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(await requests_received()).toEqual([expect.objectContaining({ authorization: seen_authorization(token) })]);
  });

  it('says so when the customer has no checks', async () => {
    await next_answer({ status: 200, body: { data: [] } });
    await show_page(token);
    expect(await screen.findByText(no_checks)).toHaveStyle({ fontSize: '1.25rem', fontWeight: '700' });
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it.each([
    ['a success other than 200', { status: 201, body: { data: [check('A')] } }],
    ['a 204 without a body', { status: 204 }],
    ['a server error', { status: 500, body: { data: [check('A')] } }],
    ['a rejected token', { status: 401, body: { error: 'unauthorized' } }],
    ['no list under "data"', { status: 200, body: { data: { 0: check('A') } } }],
    ['a list that is not under "data"', { status: 200, body: [check('A')] }],
    ['a JSON list sent as plain text', { status: 200, body: JSON.stringify({ data: [check('A')] }) }],
    ['a JSON answer cut short', { status: 200, body: '{"data": [', content_type: 'application/json' }],
  ])('shows the load error for %s', async (_case, rule) => {
    await next_answer(rule);
    await show_page(token);
    expect(await screen.findByText(load_failed)).toHaveStyle({ fontSize: '1.25rem', fontWeight: '700' });
    expect(screen.queryByTestId('periodic-check')).not.toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('draws the good records of a list and an error line in place of each bad one', async () => {
    await next_answer({ status: 200, body: { data: [check('A'), 5, null, check('B'), ['x'], 'text', check('C')] } });
    await show_page(token);
    await waitFor(() => expect(screen.getAllByTestId('periodic-check')).toHaveLength(3));
    expect(row_texts()).toEqual([
      'A ۱۰۰ تن ',
      'Error: the periodic check is not a JSON object: 5',
      'Error: the periodic check is not a JSON object: null',
      'B ۱۰۰ تن ',
      'Error: the periodic check is not a JSON object: ["x"]',
      'Error: the periodic check is not a JSON object: text',
      'C ۱۰۰ تن ',
    ]);
  });

  it('drops the answer of a page that has gone, and every page uses the one client of the tab', async () => {
    await next_answer({ status: 200, body: { data: [check('late')] }, delay_ms: 1500 });
    const gone = await show_page(token);
    await waitFor(() => expect(get_periodic_checks).toHaveBeenCalledTimes(1));
    gone.unmount();

    await show_page(token);
    await waitFor(() => expect(screen.getAllByTestId('periodic-check')).toHaveLength(3));
    const calls = vi.mocked(get_periodic_checks).mock;
    await Promise.allSettled(calls.results.map((result) => result.value));
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(screen.queryByText(/late/)).not.toBeInTheDocument();
    expect(screen.getAllByTestId('periodic-check')).toHaveLength(3);
    expect(calls.calls).toHaveLength(2);
    expect(calls.calls[1][0]).toBe(calls.calls[0][0]);
    expect(calls.calls[0][0]).not.toBe(client());
  });

  it('loads the list again each time its tab is selected anew', async () => {
    const app = render_app({ token });
    const navigation = await screen.findByRole('navigation', {}, { timeout: 5_000 });
    const [machines, , periodic_checks] = within(navigation).getAllByRole('button');

    await app.user.click(periodic_checks);
    await waitFor(async () => expect(await requests_received()).toHaveLength(1));
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeInTheDocument());
    await app.user.click(machines);
    await app.user.click(periodic_checks);
    await waitFor(async () => expect(await requests_received()).toHaveLength(2));
    expect((await requests_received()).map((request) => request.authorization)).toEqual([seen_authorization(token), seen_authorization(token)]);
  });
});
