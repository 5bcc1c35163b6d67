import { act, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessengerHost, SNACK_BAR_DURATION_MS, useMessenger, type Messenger } from './messenger';

let messenger: Messenger;

function Capture(): ReactNode {
  messenger = useMessenger();
  return null;
}

/** A page that asks for a snack bar when it starts, and can be taken away. */
function Shower({ text }: { text: string }): ReactNode {
  const m = useMessenger();
  useEffect(() => m.show_snack_bar(text), [m, text]);
  return <p>page</p>;
}

function Switch({ text }: { text: string }): ReactNode {
  const [on, set_on] = useState(true);
  return (
    <>
      {on && <Shower text={text} />}
      <button onClick={() => set_on(false)}>leave</button>
    </>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('snack-bar messenger', () => {
  it('keeps a snack bar for 4 seconds after the page that showed it has gone, with line breaks kept', () => {
    render(
      <MessengerHost>
        <Switch text={'خطا\nconnection_error'} />
      </MessengerHost>,
    );
    const bar = screen.getByRole('alert');
    expect(bar).toHaveTextContent('خطا connection_error');
    expect(bar.textContent).toContain('خطا\nconnection_error');
    expect(getComputedStyle(bar).whiteSpace).toBe('pre-line');
    act(() => screen.getByRole('button', { name: 'leave' }).click());
    expect(screen.queryByText('page')).toBeNull();
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a second snack bar after the first has gone, for its own 4 seconds', () => {
    render(
      <MessengerHost>
        <Capture />
      </MessengerHost>,
    );
    act(() => {
      messenger.show_snack_bar('one');
      messenger.show_snack_bar('two');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('one');
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    // The first leaves (its exit animation), then the second comes.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alert')).toHaveTextContent('two');
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(screen.getByRole('alert')).toHaveTextContent('two');
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
