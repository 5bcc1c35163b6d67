import { act, fireEvent, render, screen } from '@testing-library/react';
import { lay_out_lazy_lists } from '../test/lazy_list_layout';
import { LazyList } from './lazy_list';
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (error: Error) => void } {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Gesture = (target: HTMLElement, distance: number) => void;

const touch_pull: Gesture = (target, distance) => {
  fireEvent.touchStart(target, { touches: [{ clientX: 10, clientY: 100 }] });
  for (let y = 100; y <= 100 + distance; y += 20) fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: y }] });
  fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: 100 + distance }] });
  fireEvent.touchEnd(target, { touches: [] });
};

const mouse_pull: Gesture = (target, distance) => {
  fireEvent.mouseDown(target, { button: 0, clientY: 100 });
  for (let y = 100; y <= 100 + distance; y += 20) fireEvent.mouseMove(window, { clientY: y });
  fireEvent.mouseMove(window, { clientY: 100 + distance });
  fireEvent.mouseUp(window, { clientY: 100 + distance });
};

// The pull follows the pointer at half speed, so twice the threshold plus a margin is a full pull.
const FULL = PULL_THRESHOLD_PX * 2 + 40;
const SHORT = PULL_THRESHOLD_PX;

function show(on_refresh: () => Promise<unknown>): HTMLElement {
  render(
    <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={on_refresh}>
        <p>one short row</p>
      </PullToRefresh>
    </div>,
  );
  // The gesture starts on the row, which does not fill the scroller.
  return screen.getByText('one short row');
}

describe('PullToRefresh', () => {
  it.each([
    ['touch', touch_pull],
    ['mouse', mouse_pull],
  ])('a full %s pull refreshes and keeps the spinner until the refresh has finished', async (_name, gesture) => {
    const load = deferred();
    const on_refresh = vi.fn(() => load.promise);
    const row = show(on_refresh);

    gesture(row, FULL);
    expect(on_refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('pull-to-refresh-indicator')).toHaveAttribute('aria-busy', 'true');

    // A second pull while the first refresh runs starts nothing.
    gesture(row, FULL);
    expect(on_refresh).toHaveBeenCalledTimes(1);

    await act(async () => load.resolve());
    expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument();

    gesture(row, FULL);
    expect(on_refresh).toHaveBeenCalledTimes(2);
  });

  it('a failed refresh also takes the spinner away', async () => {
    const load = deferred();
    const row = show(() => load.promise);
    touch_pull(row, FULL);
    await act(async () => load.reject(new Error('offline')));
    expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument();
  });

  it.each([
    ['a short pull', (row: HTMLElement) => touch_pull(row, SHORT)],
    ['an upward drag', (row: HTMLElement) => touch_pull(row, -FULL)],
    ['a click', (row: HTMLElement) => mouse_pull(row, 0)],
    ['a right-button drag', (row: HTMLElement) => {
      fireEvent.mouseDown(row, { button: 2, clientY: 100 });
      fireEvent.mouseMove(window, { clientY: 100 + FULL });
      fireEvent.mouseUp(window, { clientY: 100 + FULL });
    }],
    ['a pull while the list is scrolled down', (row: HTMLElement) => {
      screen.getByTestId('pull-to-refresh-scroller').scrollTop = 300;
      touch_pull(row, FULL);
    }],
  ])('%s does not refresh', (_name, gesture) => {
    const on_refresh = vi.fn(() => Promise.resolve());
    const row = show(on_refresh);
    gesture(row);
    expect(on_refresh).not.toHaveBeenCalled();
    expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument();
  });

  it('hands its scroller to a lazy list, which can then be pulled', async () => {
    const on_refresh = vi.fn(() => Promise.resolve());
    lay_out_lazy_lists({ viewport_height: 600, row_height: 50 });
    render(
      <div style={{ height: 600, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={on_refresh}>
          {(scroll_parent) => <LazyList scroll_parent={scroll_parent} row_count={3} row_content={(i) => <p>row {i}</p>} />}
        </PullToRefresh>
      </div>,
    );
    const row = await screen.findByText('row 2');
    expect(screen.getByTestId('pull-to-refresh-scroller')).toContainElement(row);
    touch_pull(row, FULL);
    expect(on_refresh).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(screen.queryByTestId('pull-to-refresh-indicator')).not.toBeInTheDocument();
  });
});
