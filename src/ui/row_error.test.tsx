import { render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { report_caught_error, RowErrorBoundary } from './row_error';

function Broken({ why }: { why: string }): ReactNode {
  throw new Error(why);
}

/** Some other boundary, whose failures nobody sees as a row's line. */
class Fallback extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>fallback</p> : this.props.children;
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('errors caught under the root', () => {
  it('logs what another boundary caught, but not a row that shows its error line', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <>
        <RowErrorBoundary entry={7}>
          <Broken why="the record is not a JSON object: 7" />
        </RowErrorBoundary>
        <Fallback>
          <Broken why="elsewhere" />
        </Fallback>
      </>,
      { onCaughtError: report_caught_error },
    );
    expect(screen.getByTestId('row-error')).toHaveTextContent('Error: the record is not a JSON object: 7');
    expect(screen.getByText('fallback')).toBeInTheDocument();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(logged.mock.calls[0][0]).toEqual(new Error('elsewhere'));
  });
});

describe('the error line\'s languages', () => {
  // What a screen reader is told to speak as English, and what keeps the page's Persian.
  it.each([
    ['English only', 'the record is not a JSON object: 7', ['Error: the record is not a JSON object: 7'], []],
    [
      'a Persian name from the record',
      'the field «تاریخ نصب» is not a date',
      ['Error: the field «', '» is not a date'],
      ['تاریخ نصب'],
    ],
    ['Persian digits between slashes', 'bad date ۱۴۰۱/۱۳/۰۱', ['Error: bad date '], ['۱۴۰۱', '۱۳', '۰۱']],
    ['a record that is Persian text', 'not a JSON object: ماشین\u200Cها', ['Error: not a JSON object: '], ['ماشین\u200Cها']],
  ])('%s', (_kind, why, english, persian) => {
    render(
      <RowErrorBoundary entry={why}>
        <Broken why={why} />
      </RowErrorBoundary>,
      { onCaughtError: report_caught_error },
    );
    const line = screen.getByTestId('row-error');
    expect(line).toHaveTextContent(`Error: ${why}`, { normalizeWhitespace: false });
    expect(line.closest('[lang="en"]')).toBeNull();
    expect([...line.querySelectorAll('[lang="en"]')].map((part) => part.textContent)).toEqual(english);
    const unmarked = [...line.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent);
    expect(unmarked.filter((text) => /[\u0600-\u06FF]/.test(text ?? ''))).toEqual(persian);
  });
});
