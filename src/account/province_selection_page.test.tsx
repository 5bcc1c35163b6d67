import { act, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { use_dev_server } from '../test/dev_server';
import { render_app, type Rendered } from '../test/render';

vi.mock('../machines/machines_page', () => ({ MachinesPage: () => <p>home</p> }));
vi.mock('../repairs/repairs_page', () => ({ RepairsPage: () => null }));
vi.mock('../periodic_checks/periodic_checks_page', () => ({ PeriodicChecksPage: () => null }));

const server = use_dev_server();
const FAILED = 'خطا در بارگذاری استانها';

/** A new customer, signed in without a province: the root shows the province choice. */
// The drop-down is a chunk of its own: built once before the tests, so no test waits on the first build.
beforeAll(async () => {
  await import('./province_select');
}, 30_000);

async function open(): Promise<Rendered> {
  const { token } = await server.sign_in('09351112233');
  const app = render_app({ token });
  await screen.findByText('استان خود را انتخاب کنید');
  return app;
}

const confirm = () => screen.getByRole('button', { name: 'تایید' });

async function choose(app: Rendered, name: string): Promise<void> {
  await app.user.click(await screen.findByRole('combobox'));
  await app.user.click(within(screen.getByRole('listbox')).getByRole('option', { name }));
}

function next(path: string, method: string, answer: Record<string, unknown>): Promise<unknown> {
  return server.control('/_dev/next', { method, path, ...answer });
}

describe('province choice', () => {
  it('lists the provinces in the server order, with the confirm button disabled until one is chosen', async () => {
    const app = await open();
    expect(screen.getByRole('button', { name: 'منو' })).toBeInTheDocument();
    // Nothing shows in the drop-down before a choice.
    expect((await screen.findByRole('combobox')).textContent?.replace('\u200b', '')).toBe('');
    expect(confirm()).toBeDisabled();
    await app.user.click(screen.getByRole('combobox'));
    const names = within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent);
    expect(names.slice(0, 3)).toEqual(['آذربایجان شرقی', 'آذربایجان غربی', 'اردبیل']);
  });

  it('stores the chosen province, after which the root shows the home', async () => {
    const app = await open();
    await choose(app, 'تهران');
    expect(confirm()).toBeEnabled();
    await app.user.click(confirm());
    expect(await screen.findByText('home')).toBeInTheDocument();
    expect(app.auth.user?.province_id).toEqual(expect.any(Number));
  });

  it.each([
    ['a 500 answer', { status: 500, body: { error: 'x' } }],
    ['an answer without a list', { status: 200, body: { data: { id: 1 } } }],
    ['entries that are not objects', { status: 200, body: { data: ['تهران'] } }],
    ['an entry without a name', { status: 200, body: { data: [{ id: 1 }] } }],
  ])('shows the load failure for %s, and "تلاش مجدد" loads again with the spinner', async (_case, answer) => {
    await next('/province', 'GET', answer);
    await next('/province', 'GET', { delay_ms: 300 });
    const app = await open();
    expect(await screen.findByRole('alert')).toHaveTextContent(FAILED);
    await app.user.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(await screen.findByRole('combobox')).toBeInTheDocument();
  });

  it('shows an empty list without a message, the button staying disabled', async () => {
    await next('/province', 'GET', { status: 200, body: { data: [] } });
    const app = await open();
    await app.user.click(await screen.findByRole('combobox'));
    expect(within(screen.getByRole('listbox')).queryAllByRole('option')).toEqual([]);
    await app.user.keyboard('{Escape}');
    expect(screen.queryByText(FAILED)).toBeNull();
    await waitFor(() => expect(confirm()).toBeDisabled());
  });

  it('shows "خطا در انتخاب استان" when the save fails, keeping the choice, with the button enabled again', async () => {
    const app = await open();
    await choose(app, 'اصفهان');
    await next('/user', 'PATCH', { status: 500, body: { error: 'x' } });
    await app.user.click(confirm());
    expect(await screen.findByRole('alert')).toHaveTextContent('خطا در انتخاب استان');
    expect(screen.getByRole('combobox')).toHaveTextContent('اصفهان');
    expect(confirm()).toBeEnabled();
  });

  it.each([
    ['another entry', 'البرز'],
    ['the chosen entry again', 'اصفهان'],
  ])('shows the spinner while saving, and choosing %s meanwhile enables the button at once', async (_case, name) => {
    const app = await open();
    await choose(app, 'اصفهان');
    // Long enough that choosing an entry surely ends before the answer, even on a busy machine.
    await next('/user', 'PATCH', { delay_ms: 6000 });
    await app.user.click(confirm());
    // The spinner stands for the label on screen; screen readers hear the label and that it is busy.
    const saving = screen.getAllByRole('button').find((b) => within(b).queryByRole('progressbar', { hidden: true }));
    expect(saving).toBeDisabled();
    expect(saving).toHaveAccessibleName('تایید');
    expect(saving).toHaveAttribute('aria-busy', 'true');
    await choose(app, name);
    expect(confirm()).toBeEnabled();
    expect(screen.getByRole('combobox')).toHaveTextContent(name);
    expect(await screen.findByText('home', undefined, { timeout: 15_000 })).toBeInTheDocument();
  });

  /** Signs out through the page's menu, then lets `late` end: nothing of the page may show after that. */
  async function sign_out_before(app: Rendered, late: Promise<unknown>): Promise<void> {
    await app.user.click(screen.getByRole('button', { name: 'منو' }));
    await app.user.click(await screen.findByText('خروج از حساب کاربری'));
    await screen.findByRole('button', { name: 'ارسال کد تایید' });
    await act(async () => {
      await late;
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(FAILED)).toBeNull();
    expect(screen.queryByText('استان خود را انتخاب کنید')).toBeNull();
    expect(screen.getByLabelText('شماره موبایل کاربری')).toBeInTheDocument();
  }

  it('shows no "خطا در انتخاب استان" for a save that fails after the customer signed out from the page', async () => {
    const app = await open();
    await choose(app, 'اصفهان');
    await next('/user', 'PATCH', { status: 500, body: { error: 'x' }, delay_ms: 1000 });
    const edit = vi.spyOn(app.auth, 'edit_user');
    await app.user.click(confirm());
    await sign_out_before(app, edit.mock.results[0].value as Promise<unknown>);
  });

  it('shows nothing for a load that fails after the customer signed out from the page', async () => {
    await next('/province', 'GET', { status: 500, body: { error: 'x' }, delay_ms: 1000 });
    const app = await open();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await sign_out_before(app, new Promise((resolve) => setTimeout(resolve, 1200)));
  });

  it('stays on the page, with no message, when the server stores the choice but answers without a province', async () => {
    const app = await open();
    await choose(app, 'اصفهان');
    await next('/user', 'PATCH', { status: 200, body: { ok: true } });
    const edit = vi.spyOn(app.auth, 'edit_user');
    await app.user.click(confirm());
    await expect(edit.mock.results[0].value).resolves.toBe(true);
    await waitFor(() => expect(confirm()).toBeEnabled());
    expect(screen.getByText('استان خود را انتخاب کنید')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
