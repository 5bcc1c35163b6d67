/*
 * Checks the window arithmetic on its own, then the list in a simulated layout, since jsdom gives
 * every element a size of zero. The layout is worked out from the rows, paddings and scrollTop
 * that are in the DOM at that moment, so each window the list builds changes what its next
 * measuring reads. lay_out has to run before render, because the list creates its ResizeObserver
 * while mounting. After that nothing is measured until a test calls report(), sends a scroll event
 * or moves the focus into the list.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyList, READY_BEYOND_PX, rows_in_band } from './lazy_list';

describe('rows_in_band', () => {
  // Rows of 100 px but the third, 300 px: tops 0, 100, 200, 500, 600, ...
  const height = (index: number): number => (index === 2 ? 300 : 100);
  // Each case gives the row count, the band's top and bottom, the window expected and, in the last
  // ones, the kept rows. For the band 450 to 520, row 2 covers 200 to 500 and row 3 covers 500 to
  // 600, so the window is [2, 4) with 200 px before it and six rows, 600 px, after it.
  it.each([
    ['the first rows, from the top', 10, 0, 250, { start: 0, end: 3, before: 0, after: 700 }],
    ['a row that only touches the band is left out', 10, 100, 200, { start: 1, end: 2, before: 100, after: 1000 }],
    ['a tall row that reaches into the band from above is built', 10, 450, 520, { start: 2, end: 4, before: 200, after: 600 }],
    ['a band past the end keeps the last row', 10, 5000, 6000, { start: 9, end: 10, before: 1100, after: 0 }],
    ['a band above the list starts at the first row', 10, -900, -100, { start: 0, end: 1, before: 0, after: 1100 }],
    ['an empty band still builds one row', 10, 300, 300, { start: 2, end: 3, before: 200, after: 700 }],
    ['no rows', 0, 0, 1000, { start: 0, end: 0, before: 0, after: 0 }],
    ['a kept row far below the band is built, and its neighbours, with the rows between', 10, 0, 150, { start: 0, end: 7, before: 0, after: 300 }, [5]],
    ['a kept row above the band, and its neighbour before it', 10, 600, 700, { start: 1, end: 5, before: 100, after: 500 }, [2]],
    ['kept rows past either end are left out', 10, 0, 150, { start: 0, end: 2, before: 0, after: 1000 }, [-1, 10, 0.5]],
  ])('%s', (_case, count, top, bottom, expected, keep?: number[]) => {
    const band = rows_in_band(count, height, top, bottom, keep);
    expect(band).toEqual(expected);
    // The room before, the rows built and the room after are always the whole list.
    let built = 0;
    for (let index = band.start; index < band.end; index++) built += height(index);
    let whole = 0;
    for (let index = 0; index < count; index++) whole += height(index);
    expect(band.before + built + band.after).toBe(whole);
  });
});

/** A ResizeObserver that reports when the test says so. */
class ScriptedObserver {
  /**
   * The newest observer. The list makes another one when its row count or scroller changes, so
   * tests read this anew rather than hold on to an instance.
   */
  static last: ScriptedObserver | undefined;
  readonly observed = new Set<Element>();
  constructor(private readonly callback: () => void) {
    ScriptedObserver.last = this;
  }
  observe(element: Element): void {
    this.observed.add(element);
  }
  unobserve(element: Element): void {
    this.observed.delete(element);
  }
  disconnect(): void {
    this.observed.clear();
  }
  report(): void {
    act(() => this.callback());
  }
}

/**
 * A layout for jsdom: the scroller is `viewport` high and scrolled by its scrollTop, and the rows that are
 * built stand one under the other below the list's room before them, each `height_of(index)` high.
 */
function lay_out(viewport: number, height_of: (index: number) => number): void {
  vi.stubGlobal('ResizeObserver', ScriptedObserver);
  // The footer is the scroller's second child, so it is not among the rows and adds nothing to the
  // heights below.
  const list_of = (): HTMLElement => screen.getByTestId('lazy-list-scroller').firstElementChild as HTMLElement;
  const rows = (): HTMLElement[] => [...list_of().children] as HTMLElement[];
  const row_height = (row: HTMLElement): number => height_of(Number(row.dataset.index));
  const room = (side: 'paddingTop' | 'paddingBottom'): number => Number.parseFloat(list_of().style[side] || '0');
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(viewport);
  vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockImplementation(
    () => room('paddingTop') + rows().reduce((sum, row) => sum + row_height(row), 0) + room('paddingBottom'),
  );
  // A `function`, since `this` must be the element measured. Tops are relative to the screen as in
  // a browser: the scroller stays at 0 and the list moves up by scrollTop. At a scrollTop of 3000
  // the list computes -3000 - 0 + 3000 = 0 as its own offset in the scroller.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const scroller = screen.getByTestId('lazy-list-scroller');
    const list_top = -scroller.scrollTop;
    let top = 0;
    let height = 0;
    if (this === list_of()) top = list_top;
    else if (this instanceof HTMLElement && this.dataset.index !== undefined) {
      const before = rows().slice(0, rows().indexOf(this));
      top = list_top + room('paddingTop') + before.reduce((sum, row) => sum + row_height(row), 0);
      height = row_height(this);
    }
    return { top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
  });
}

const built = (): number[] => screen.queryAllByText(/^row /).map((row) => Number(row.textContent?.slice(4)));

/** A measured list of 40 rows of 100 px in a view of 500, between the buttons "before" and "after". */
function list_between_buttons(): UserEvent {
  lay_out(500, () => 100);
  const user = userEvent.setup();
  render(
    <>
      <button>before</button>
      <LazyList row_count={40} row_content={(index) => <p>row {index}</p>} />
      <button>after</button>
    </>,
  );
  ScriptedObserver.last?.report();
  return user;
}

describe('LazyList', () => {
  afterEach(() => {
    // This undoes the spies on Element.prototype; the stubbed ResizeObserver is a global and needs
    // the call after it.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('builds its first row at once, then the rows within reach of the visible part, and follows the scroll', () => {
    lay_out(500, () => 100);
    render(<LazyList row_count={100} row_content={(index) => <p>row {index}</p>} />);
    expect(built()).toEqual([0]);
    ScriptedObserver.last?.report();
    // The visible 500 px and the 800 beyond them: rows 0 to 12.
    const reach = (500 + READY_BEYOND_PX) / 100;
    expect(built()).toEqual(Array.from({ length: reach }, (_, index) => index));
    const scroller = screen.getByTestId('lazy-list-scroller');
    scroller.scrollTop = 3000;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    // 800 px above row 30 and 1300 px from its top down.
    expect(built()).toEqual(Array.from({ length: 21 }, (_, index) => 22 + index));
    const list = scroller.firstElementChild as HTMLElement;
    // The band runs from 2200 to 4300 px, so rows 22 to 42 are built. Rows 13 to 21 were never
    // measured and count at the estimate, the mean of the measured heights, here 100.
    expect(list.style.paddingTop).toBe('2200px');
    expect(list.style.paddingBottom).toBe(`${(100 - 43) * 100}px`);
    // Every row built is measured, and a row that left the band is no longer watched.
    expect(ScriptedObserver.last?.observed.size).toBe(21 + 1);
  });

  it('draws its footer after the last row, and a list that became shorter no row past its end', () => {
    lay_out(500, () => 100);
    const { rerender } = render(<LazyList row_count={30} row_content={(index) => <p>row {index}</p>} footer={<p>footer</p>} />);
    ScriptedObserver.last?.report();
    expect(built()).toHaveLength(13);
    // No report follows: the list cuts its old window of 13 rows down to the new count while it
    // renders.
    rerender(<LazyList row_count={4} row_content={(index) => <p>row {index}</p>} footer={<p>footer</p>} />);
    expect(built()).toEqual([0, 1, 2, 3]);
    const texts = [...screen.getByTestId('lazy-list-scroller').querySelectorAll('p')].map((p) => p.textContent);
    expect(texts.at(-1)).toBe('footer');
  });

  it('tells screen readers it is a list and how long, and lets Tab and Shift+Tab walk every row in order', async () => {
    const user = list_between_buttons();
    expect(built()).toHaveLength(13);
    const rows = screen.getAllByRole('listitem');
    expect(rows[0].parentElement).toHaveAttribute('role', 'list');
    expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(rows.map((_, index) => String(index + 1)));
    expect(rows.every((row) => row.getAttribute('aria-setsize') === '40')).toBe(true);
    // Focus on an element without the attribute gives Number(null), which is 0, so a Tab that
    // leaves the list too early shows up in the comparison.
    const focused_place = (): number => Number(document.activeElement?.getAttribute('aria-posinset'));
    screen.getByRole('button', { name: 'before' }).focus();
    const forward: number[] = [];
    // jsdom does not scroll on focus, so the visible part stays at the top. Rows past the first 13
    // appear only because the focused row keeps its neighbours built: focus on index 12 builds
    // index 13 for the next Tab.
    for (let press = 0; press < 40; press++) {
      await user.tab();
      forward.push(focused_place());
    }
    expect(forward).toEqual(Array.from({ length: 40 }, (_, index) => index + 1));
    await user.tab();
    expect(screen.getByRole('button', { name: 'after' })).toHaveFocus();
    const back: number[] = [];
    for (let press = 0; press < 40; press++) {
      // When the focus left for "after", the window shrank back to rows 0 to 12. The first
      // Shift+Tab therefore lands on index 12, the last row built, and the list passes the focus
      // on to index 39 once that row is built.
      await user.tab({ shift: true });
      back.push(focused_place());
    }
    expect(back).toEqual(Array.from({ length: 40 }, (_, index) => 40 - index));
  });

  it.each([
    ['Tab from before the list, scrolled to its middle, lands on its first row', false, 'before', 1],
    ['Shift+Tab from after it lands on its last row', true, 'after', 40],
  ])('%s', async (_case, shift, from, expected) => {
    const user = list_between_buttons();
    const scroller = screen.getByTestId('lazy-list-scroller');
    scroller.scrollTop = 1500;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    // The band is 700 to 2800 px, so rows 7 to 27 are built. Neither end of the list is in the
    // DOM, and the row that should take the focus has to be built on request.
    expect(built()[0]).toBeGreaterThan(0);
    expect(built().at(-1)).toBeLessThan(39);
    screen.getByRole('button', { name: from }).focus();
    await user.tab({ shift });
    expect(document.activeElement?.getAttribute('aria-posinset')).toBe(String(expected));
  });

  it('keeps a list scrolled to its end there while the rows at the end turn out taller than estimated, and a list at its top at its top', () => {
    // The first rows are 100 px high, the last ones 300.
    lay_out(500, (index) => (index < 80 ? 100 : 300));
    render(<LazyList row_count={100} row_content={(index) => <p>row {index}</p>} />);
    const scroller = screen.getByTestId('lazy-list-scroller');
    ScriptedObserver.last?.report();
    ScriptedObserver.last?.report();
    // At the first report only row 0 stood there, 100 px in a view of 500, so the end was in sight
    // as well. Without the list's condition that scrollTop is above 0, it would have jumped to
    // 9500.
    expect(scroller.scrollTop).toBe(0);
    // Dragged to the end: the rows there are built at the estimate of 100 px, then measured.
    scroller.scrollTop = scroller.scrollHeight - 500;
    act(() => void scroller.dispatchEvent(new Event('scroll')));
    // Several passes, because each one measures newly built rows and so shifts the estimate for
    // the rest. The first finds 13 rows of 100 px and 13 of 300, which raises the mean from 100 to
    // 200 and moves the end of the list with it.
    for (let pass = 0; pass < 5; pass++) ScriptedObserver.last?.report();
    expect(built()).toContain(99);
    expect(scroller.scrollTop + 500).toBe(scroller.scrollHeight);
  });
});
