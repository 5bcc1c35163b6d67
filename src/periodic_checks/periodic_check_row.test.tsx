import { ThemeProvider } from '@mui/material/styles';
import { render as render_plain, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { main_theme } from '../theme/theme';
import { whole_text } from '../test/text_match';
import { PeriodicCheckRow } from './periodic_check_row';
import { report_caught_error } from '../ui/row_error';

/** The card in the app's theme, under a root made as start-up makes it (a row's error line is its only report). */
function render(card: ReactNode): void {
  render_plain(<ThemeProvider theme={main_theme}>{card}</ThemeProvider>, { onCaughtError: report_caught_error });
}

/** The card's lines, top to bottom, as the customer reads them. */
function card_lines(): string[] {
  const card = screen.getByTestId('periodic-check');
  return [...card.querySelectorAll('h2, p')].map((line) => line.textContent ?? '');
}

const demo = {
  BrandName: 'آریا پلاست',
  Tonage: 250,
  ModelName: 'AP-250S',
  MachineSerial: 'AP250-98-1137',
  CalendarCheckDate: '1403/02/15',
  Technician: 'علی رضایی',
  CheckStatus: 'انجام شده',
};

describe('PeriodicCheckRow', () => {
  it('draws the title, serial, date, technician and status of a check', () => {
    render(<PeriodicCheckRow check={demo} />);
    expect(card_lines()).toEqual([
      'آریا پلاست ۲۵۰ تن ',
      'AP-250S',
      // A serial is shown as sent: its digits stay ASCII.
      'سریال: AP250-98-1137',
      'تاریخ بررسی: ۱۴۰۳/۰۲/۱۵',
      'تکنسین: علی رضایی',
      'انجام شده',
    ]);
    expect(screen.getByRole('separator')).toBeInTheDocument();
    for (const title of [screen.getByText(whole_text('آریا پلاست ۲۵۰ تن ')), screen.getByText(whole_text('AP-250S'))]) {
      expect(title).toHaveStyle({ color: 'rgb(254, 143, 27)', fontSize: '1.25rem' });
    }
    expect(screen.getByText(whole_text('انجام شده'))).not.toHaveStyle({ color: 'rgb(254, 143, 27)' });
    expect(screen.getByTestId('periodic-check')).toHaveStyle({
      borderWidth: '1px',
      borderStyle: 'solid',
      borderColor: 'rgb(254, 143, 27)',
      borderRadius: '8px',
      boxShadow: '0 0 10px rgba(0, 0, 0, 0.051)',
    });
  });

  it.each([
    ['a number', 250, '۲۵۰'],
    ['a text', '320', '۳۲۰'],
    ['a real', 12.5, '۱۲.۵'],
    ['a text with other characters', '450 (servo)', '۴۵۰ (servo)'],
  ])('shows a tonnage given as %s in Persian digits', (_kind, tonnage, shown) => {
    render(<PeriodicCheckRow check={{ ...demo, Tonage: tonnage }} />);
    expect(card_lines()[0]).toBe(`آریا پلاست ${shown} تن `);
  });

  it.each([
    ['a Jalali date with slashes', '1403/8/1', 'تاریخ بررسی: ۱۴۰۳/۸/۱'],
    ['an ISO date, not converted to the Jalali calendar', '2024-05-04T10:30:00Z', 'تاریخ بررسی: ۲۰۲۴-۰۵-۰۴T۱۰:۳۰:۰۰Z'],
    ['a number, not read as a time', 1714816200, 'تاریخ بررسی: ۱۷۱۴۸۱۶۲۰۰'],
  ])('keeps a check date given as %s, turning only its digits Persian', (_kind, date, shown) => {
    render(<PeriodicCheckRow check={{ ...demo, CalendarCheckDate: date }} />);
    expect(card_lines()[3]).toBe(shown);
  });

  it('shows what it can of a record with missing, null and mistyped keys', () => {
    render(
      <PeriodicCheckRow
        check={{ BrandName: null, Tonage: { value: 250 }, ModelName: 7, MachineSerial: ['A', 1], Technician: false, CheckStatus: 0 }}
      />,
    );
    expect(card_lines()).toEqual([
      // Absent and null print as nothing, lists and objects as their JSON text.
      ' {"value":۲۵۰} تن ',
      '7',
      'سریال: ["A",1]',
      'تاریخ بررسی: ',
      'تکنسین: false',
      '0',
    ]);
  });

  it.each([
    ['a number', 5, 'Error: the periodic check is not a JSON object: 5'],
    ['null', null, 'Error: the periodic check is not a JSON object: null'],
    ['a list', [1, 'a'], 'Error: the periodic check is not a JSON object: [1,"a"]'],
    ['a text', 'check', 'Error: the periodic check is not a JSON object: check'],
  ])('shows an error line in place of a record that is %s', (_kind, check, shown) => {
    render(<PeriodicCheckRow check={check} />);
    expect(screen.queryByTestId('periodic-check')).not.toBeInTheDocument();
    expect(screen.getByTestId('row-error').textContent).toBe(shown);
  });

  it.each([
    ['a text of 2 MB', 'ب'.repeat(2_000_000), 'Error: the periodic check is not a JSON object: ببب'],
    ['a list nested 256 deep', JSON.parse('['.repeat(256) + ']'.repeat(256)) as unknown, 'Error: the periodic check is not a JSON object: [[[[[[[[…]]]]]]]]'],
  ])('shows a few hundred characters at most of a record that is %s', (_kind, check, start) => {
    render(<PeriodicCheckRow check={check} />);
    const line = screen.getByTestId('row-error').textContent ?? '';
    expect(line.startsWith(start)).toBe(true);
    expect(line.length).toBeLessThanOrEqual(300);
  });
});
