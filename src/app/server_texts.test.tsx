// The server's texts, wherever a screen draws one beside its own words, stand each in a bidirectional
// isolate of their own, so that a direction control inside one (U+202E, which reverses what follows it
// on its line) cannot reach the label or the value next to it. jsdom has no layout, so this looks at the
// structure; e2e/server_texts.e2e.test.ts looks at the glyphs in Chromium.
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MachineRow } from '../machines/machine_row';
import { PeriodicCheckRow } from '../periodic_checks/periodic_check_row';
import { RepairRow } from '../repairs/repair_row';
import { RequestMachineRepairPage } from '../repairs/request_machine_repair';
import { use_dev_server } from '../test/dev_server';
import { render_signed_in } from '../test/machines_test_support';
import { render_app } from '../test/render';
import { create_inputs } from '../test/repair_test_support';
import { main_theme } from '../theme/theme';
import { has_strong_character, ServerText } from '../ui/server_text';

vi.mock('../machines/machines_page', () => ({ MachinesPage: () => <p>tab</p> }));
vi.mock('../repairs/repairs_page', () => ({ RepairsPage: () => null }));
vi.mock('../periodic_checks/periodic_checks_page', () => ({ PeriodicChecksPage: () => null }));

const server = use_dev_server();

// The province drop-down is a chunk of its own: built once before the tests, so that no test waits on
// its first build, which takes seconds on a busy machine.
beforeAll(async () => {
  await import('../account/province_select');
}, 30_000);

const RLO = '\u202E';
/** A value of the server's with a right-to-left override in it; no digits, so Persian digits leave it be. */
const hostile = (name: string): string => `${name}${RLO}tail`;

/**
 * Each of `values` is the whole text of an isolate; every isolate holds one of them and nothing else;
 * and no override stands outside an isolate, where it would reorder the card's own words.
 */
function expect_isolated(root: HTMLElement, values: readonly string[]): void {
  const isolates = [...root.querySelectorAll('bdi')].map((isolate) => isolate.textContent ?? '');
  expect([...isolates].sort()).toEqual([...values].sort());
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.includes(RLO)) expect(node.parentElement?.closest('bdi')).not.toBeNull();
  }
}

function hostile_record(keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(keys.map((key) => [key, hostile(key)]));
}

describe('a server text in an isolate of its own', () => {
  it.each([
    ['a Persian text', 'آریا پلاست', true],
    ['a serial', 'AP250-98-1137', true],
    ['a right-to-left mark before digits', '\u200F123', true],
    ['digits', '۲۵۰', false],
    ['a date and a time', '1402/11/05 - 10:30', false],
    ['an override before digits', `${RLO}123`, false],
    ['nothing', '', false],
  ])('%s has a strong character: %s', (_what, text, strong) => {
    expect(has_strong_character(text)).toBe(strong);
  });

  // A text without a strong character keeps the line's direction, as before it was isolated; the
  // browser's "auto" would make a date and a time run left to right and swap them.
  it.each([
    ['AP250-98-1137', 'auto'],
    ['1402/11/05 - 10:30', 'rtl'],
  ])('%s is isolated with dir="%s"', (text, dir) => {
    render(
      <ThemeProvider theme={main_theme}>
        <p>
          label: <ServerText text={text} />
        </p>
      </ThemeProvider>,
    );
    const isolate = screen.getByText(text);
    expect(isolate.tagName).toBe('BDI');
    expect(isolate.getAttribute('dir')).toBe(dir);
  });
});

describe('the screens draw every server text beside their own words in an isolate', () => {
  const machine_keys = ['BrandFa', 'Tonage', 'ModelName', 'MachineSerial'] as const;
  const service_keys = ['MachineType', 'GarantyStatuse', 'ServiceType', 'Services', 'TimeRefrence', 'Tech1', 'Trouble_Type'] as const;
  const check_keys = ['BrandName', 'Tonage', 'ModelName', 'MachineSerial', 'CalendarCheckDate', 'Technician', 'CheckStatus'] as const;

  it.each<[string, ReactNode, readonly string[]]>([
    [
      'a machine card',
      <MachineRow user_id={42} machine={{ ...hostile_record(machine_keys), has_current_repair: false }} />,
      machine_keys.map(hostile),
    ],
    [
      'a registration request card',
      <MachineRow user_id={42} machine_registration_request={{ id: 9, status: 'pending', ...hostile_record(['brand', 'tonnage', 'serial']) }} />,
      ['brand', 'tonnage', 'serial'].map(hostile),
    ],
    ['a service card', <RepairRow user_id={42} service={{ ...hostile_record(service_keys), SumOfServices: 1500 }} />, service_keys.map(hostile)],
    [
      'a repair request card',
      <RepairRow
        user_id={42}
        repair_request={{ id: 7, status: 'pending', machine: hostile_record(machine_keys), fault_description: hostile('fault_description') }}
      />,
      [...machine_keys.map(hostile), hostile('fault_description')],
    ],
    ['a periodic check card', <PeriodicCheckRow check={hostile_record(check_keys)} />, check_keys.map(hostile)],
  ])('%s', async (_what, card, values) => {
    const { container } = await render_signed_in(server, () => card);
    expect_isolated(container, values);
  });

  it("the repair form's summary: the brand and the model", async () => {
    const inputs = { ...create_inputs, brand: hostile('brand'), model: hostile('model') };
    await render_signed_in(server, () => <RequestMachineRepairPage {...inputs} />);
    const summary = screen.getByText('برند:').parentElement!.parentElement!;
    expect_isolated(summary, [hostile('brand'), hostile('model')]);
  });

  it("the menu's user name and mobile number", async () => {
    const { token } = await server.sign_in();
    const user = { id: 42, name: hostile('name'), phone_number: hostile('phone'), province_id: 8 };
    await server.control('/_dev/next', { method: 'GET', path: '/auth/session/me', status: 200, body: { user } });
    const app = render_app({ token });
    await app.user.click(await screen.findByRole('button', { name: 'منو' }));
    // The menu is a chunk of its own, fetched once the home is up.
    expect_isolated(await screen.findByRole('list'), [hostile('name'), hostile('phone')]);
  });

  it('the province list and the chosen province', async () => {
    const { token } = await server.sign_in('09351112233');
    await server.control('/_dev/next', {
      method: 'GET',
      path: '/province',
      status: 200,
      body: { data: [{ id: 1, name_fa: hostile('north') }, { id: 2, name_fa: hostile('south') }] },
    });
    const app = render_app({ token });
    await app.user.click(await screen.findByRole('combobox', undefined, { timeout: 15_000 }));
    expect_isolated(screen.getByRole('listbox'), [hostile('north'), hostile('south')]);
    await app.user.click(within(screen.getByRole('listbox')).getAllByRole('option')[1]);
    expect_isolated(screen.getByRole('combobox'), [hostile('south')]);
  });
});
