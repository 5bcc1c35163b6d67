import { act, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessengerHost, SNACK_BAR_DURATION_MS, useMessenger, usePageSnackBar, type Messenger } from './messenger';
import { useVersion } from './state';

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
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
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
    // The failure kind's name is English, and marked so for screen readers; the Persian line is not.
    expect([...bar.querySelectorAll('[lang="en"]')].map((line) => line.textContent)).toEqual(['connection_error']);
    act(() => screen.getByRole('button', { name: 'leave' }).click());
    expect(screen.queryByText('page')).toBeNull();
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('replaces the snack bar on screen at once: the old one leaves, and only the newest of those asked for comes, for its own 4 seconds', () => {
    render(
      <MessengerHost>
        <Capture />
      </MessengerHost>,
    );
    act(() => messenger.show_snack_bar('one'));
    act(() => vi.advanceTimersByTime(1000));
    act(() => {
      messenger.show_snack_bar('two');
      messenger.show_snack_bar('three');
    });
    // "one" plays its exit, well before its own 4 seconds are up; "two" was replaced before it came.
    expect(messenger.current).toMatchObject({ text: 'one', leaving: true });
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getAllByRole('alert').map((bar) => bar.textContent)).toEqual(['three']);
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(screen.getByRole('alert')).toHaveTextContent('three');
    act(() => vi.advanceTimersByTime(1));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('takes a page\'s own message away with its page, on screen or waiting, and leaves the application\'s', () => {
    function Page({ text, own }: { text: string; own: boolean }): ReactNode {
      const show_here = usePageSnackBar();
      const m = useMessenger();
      useEffect(() => (own ? show_here(text) : m.show_snack_bar(text)), [show_here, m, text, own]);
      return <p>page</p>;
    }
    const rounds = [<Page key={0} text="fix the fields" own />, null, <Page key={2} text="wrong code" own />, null, <Page key={4} text="saved" own={false} />, null];
    function Pages(): ReactNode {
      const [round, set_round] = useState(0);
      return (
        <>
          {rounds[round]}
          <button onClick={() => set_round((n) => n + 1)}>next</button>
        </>
      );
    }
    render(
      <MessengerHost>
        <Capture />
        <Pages />
      </MessengerHost>,
    );
    const next = (): void => act(() => screen.getByRole('button', { name: 'next' }).click());
    const exit = (): void => {
      act(() => vi.advanceTimersByTime(1000));
    };
    expect(screen.getByRole('alert')).toHaveTextContent('fix the fields');
    // Its page goes with the message on screen: the message leaves at once.
    next();
    exit();
    expect(screen.queryByRole('alert')).toBeNull();

    // A page's message waits behind one that is leaving; the page goes before it could come: it never does.
    act(() => messenger.show_snack_bar('deleted'));
    next();
    expect(messenger.current).toMatchObject({ text: 'deleted', leaving: true });
    next();
    exit();
    expect(screen.queryByRole('alert')).toBeNull();

    // The application's message stays on the page below for its 4 seconds.
    next();
    next();
    expect(screen.queryByText('page')).toBeNull();
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(screen.getByRole('alert')).toHaveTextContent('saved');
    act(() => vi.advanceTimersByTime(1));
    exit();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

/** What jsdom cannot do: the layout height of the snack bar's own element (every other element is 0 high). */
function stub_snack_bar_height(): { set(px: number): void } {
  let height = 0;
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('MuiSnackbar-root') ? height : 0;
  });
  return { set: (px) => (height = px) };
}

/** A ResizeObserver that reports when the test says so. */
class ScriptedObserver implements ResizeObserver {
  static made: ScriptedObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: ResizeObserverCallback) {
    ScriptedObserver.made.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.disconnected = true;
    this.targets.clear();
  }
  report(): void {
    this.callback([], this);
  }
}

/** Shows the height the messenger tells, drawn anew whenever it tells anything. */
function Lifted(): ReactNode {
  const m = useMessenger();
  useVersion(m);
  return <output>{m.snack_bar_height}</output>;
}

function render_with_lifted(): void {
  render(
    <MessengerHost>
      <Capture />
      <Lifted />
    </MessengerHost>,
  );
}

const lifted = (): string | null => screen.getByRole('status').textContent;

describe('the height of the snack bar on screen', () => {
  it('is measured when a bar comes, followed while it resizes, and 0 as soon as it starts to leave', () => {
    ScriptedObserver.made = [];
    vi.stubGlobal('ResizeObserver', ScriptedObserver);
    const height = stub_snack_bar_height();
    render_with_lifted();
    expect(messenger.snack_bar_height).toBe(0);
    expect(lifted()).toBe('0');

    height.set(48);
    act(() => messenger.show_snack_bar('one'));
    expect(messenger.snack_bar_height).toBe(48);
    expect(lifted()).toBe('48');
    const watching = ScriptedObserver.made.filter((observer) => observer.targets.size > 0);
    expect(watching).toHaveLength(1);
    expect([...watching[0].targets]).toEqual([screen.getByRole('alert').parentElement]);

    // The text wraps anew (a font arrives late): the new height is told.
    height.set(68);
    act(() => watching[0].report());
    expect(lifted()).toBe('68');

    // Still on screen while it leaves for the next, but no longer in anyone's way.
    act(() => messenger.show_snack_bar('two\nlines'));
    expect(screen.getByRole('alert')).toHaveTextContent('one');
    expect(lifted()).toBe('0');
    expect(watching[0].disconnected).toBe(true);

    // The next bar is measured for itself.
    height.set(72);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alert')).toHaveTextContent('two');
    expect(lifted()).toBe('72');
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(lifted()).toBe('0');
    expect(ScriptedObserver.made.every((observer) => observer.disconnected)).toBe(true);
  });

  it('is measured once, when the bar comes, where the engine has no ResizeObserver', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const height = stub_snack_bar_height();
    render_with_lifted();
    height.set(52);
    act(() => messenger.show_snack_bar('one'));
    expect(lifted()).toBe('52');
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS));
    expect(lifted()).toBe('0');
  });
});
