/**
 * The lazy list of the three tabs: it builds only the rows that lie within READY_BEYOND_PX of the visible
 * part of its scroller, and stands in for the others with empty room of their height (measured once they
 * have been built, estimated until then), so that the scroll bar and the scroll position are those of the
 * whole list.
 *
 * Usage:
 *   <LazyList rows={checks} row_content={(index, check) => <CheckRow check={check} />} scroller_style={...} />
 *   <LazyList scroll_parent={scroller} row_count={n} row_content={(index) => ...} footer={<Room />} />
 *
 * The first row is built with the list, so that it is drawn in the list's first frame; the others once the
 * browser has laid that frame out and a ResizeObserver reports the room, so nothing forces a layout on the
 * way to the first frame. Scrolling, and any row or the scroller changing its size, work the window out
 * anew. The browser's scroll anchoring keeps the visible rows in place when a row above them turns out to
 * differ from its estimate; a list scrolled to its end stays at its end while the rows there are measured.
 *
 * The keyboard reaches every row, in order: each row takes the focus itself (its content may hold more),
 * the rows next to the one with the focus are always built, so Tab and Shift+Tab find them, and Tab into
 * the list from before it (Shift+Tab from after it) starts at its first (last) row, built for it if need
 * be. The list says it is one, and how long, to screen readers (`aria-setsize`, `aria-posinset`).
 *
 * jsdom lays nothing out: screen tests give the list a layout (src/test/lazy_list_layout.ts).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type FocusEvent, type Key, type ReactNode } from 'react';

/** Rows are built this far beyond the visible part of the list, above it and below it. */
export const READY_BEYOND_PX = 800;

export interface LazyListProps<D> {
  /** The rows' data; or, without it, `row_count` rows that `row_content` finds by index. */
  rows?: readonly D[];
  row_count?: number;
  row_content: (index: number, row: D) => ReactNode;
  /** A row's React key; its index when not given. */
  row_key?: (index: number, row: D) => Key;
  /** The element that scrolls the list (a pull-to-refresh around it); without it the list makes its own. */
  scroll_parent?: HTMLElement;
  /** The style of the list's own scroller, over its default (the whole height, scrolling vertically). */
  scroller_style?: CSSProperties;
  /** Drawn after the last row, always. */
  footer?: ReactNode;
}

/** The rows to build, [start, end), and the room that stands in for the rows before and after them. */
export interface RowWindow {
  start: number;
  end: number;
  before: number;
  after: number;
}

/**
 * The rows that meet the band from `top` to `bottom` (pixels from the top of the list), given the heights
 * known so far and an estimate for the others, and besides them each row of `keep` with its neighbours
 * (the row with the focus). At least one row is built while there is any, so that the list always has
 * something to measure.
 */
export function rows_in_band(count: number, height_of: (index: number) => number, top: number, bottom: number, keep: readonly number[] = []): RowWindow {
  if (count === 0) return { start: 0, end: 0, before: 0, after: 0 };
  let y = 0;
  let start = 0;
  while (start < count - 1 && y + height_of(start) <= top) y += height_of(start++);
  let end = start;
  while (end < count && (end === start || y < bottom)) y += height_of(end++);
  for (const index of keep) {
    if (!Number.isInteger(index) || index < 0 || index >= count) continue;
    start = Math.min(start, Math.max(0, index - 1));
    end = Math.max(end, Math.min(count, index + 2));
  }
  let before = 0;
  for (let index = 0; index < start; index++) before += height_of(index);
  let after = 0;
  for (let index = end; index < count; index++) after += height_of(index);
  return { start, end, before, after };
}

/** The element that takes the focus for row `row`: the row itself, or its last focusable part (`last`). */
function focus_target(row: HTMLElement, last: boolean): HTMLElement {
  if (!last) return row;
  const parts = row.querySelectorAll<HTMLElement>('a[href], button:not([disabled]), input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])');
  return parts.length > 0 ? parts[parts.length - 1] : row;
}

/** A row the list has been asked to give the focus to, once it is built. */
interface FocusRequest {
  index: number;
  last: boolean;
}

const same_window = (a: RowWindow, b: RowWindow): boolean =>
  a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;

// A row's own box holds its content's margins, so that its measured height is all the room it takes.
const ROW_STYLE: CSSProperties = { display: 'flow-root' };
const DEFAULT_SCROLLER_STYLE: CSSProperties = { height: '100%', overflowY: 'auto', position: 'relative', outline: 'none' };

export function LazyList<D>({ rows, row_count, row_content, row_key, scroll_parent, scroller_style, footer }: LazyListProps<D>): ReactNode {
  const count = rows?.length ?? row_count ?? 0;
  const [own_scroller, set_own_scroller] = useState<HTMLElement | null>(null);
  const scroller = scroll_parent ?? own_scroller;
  const list = useRef<HTMLDivElement | null>(null);
  // Measured heights by index; rows that were never built are estimated from the built ones.
  const heights = useRef<number[]>([]);
  const elements = useRef(new Map<number, HTMLElement>());
  const row_refs = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // Whether the customer had scrolled to the end when the window was last worked out.
  const at_end = useRef(false);
  // The row that holds the focus, and one that is to take it; both are kept built, with their neighbours.
  const [focused, set_focused] = useState<number | undefined>(undefined);
  const [focus_request, set_focus_request] = useState<FocusRequest | undefined>(undefined);
  const requested = focus_request?.index;
  // Read by every measuring, so that a focus that moves leaves the watching of sizes and scrolls as it is.
  const kept = useRef<readonly number[]>([]);
  // Which way the Tab key that is moving the focus goes, while it does.
  const tabbing = useRef<'forward' | 'back' | undefined>(undefined);
  // Until the first measuring, the first row alone.
  const [measured, set_measured] = useState<RowWindow>(() => ({ start: 0, end: Math.min(1, count), before: 0, after: 0 }));

  const measure = useCallback(() => {
    const list_element = list.current;
    if (!scroller || !list_element) return;
    for (const [index, element] of elements.current) heights.current[index] = element.getBoundingClientRect().height;
    heights.current.length = Math.min(heights.current.length, count);
    const known = heights.current.filter((height) => height !== undefined);
    const estimate = known.length > 0 ? known.reduce((sum, height) => sum + height, 0) / known.length : 0;
    at_end.current = scroller.scrollTop > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    const list_top = list_element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const visible_top = scroller.scrollTop - list_top;
    const next = rows_in_band(
      count,
      (index) => heights.current[index] ?? estimate,
      visible_top - READY_BEYOND_PX,
      visible_top + scroller.clientHeight + READY_BEYOND_PX,
      kept.current,
    );
    set_measured((current) => (same_window(current, next) ? current : next));
  }, [scroller, count]);

  // A row that takes the focus, or is to, is built at once with its neighbours (nothing waits for a report);
  // once the focus has left the list, the window is worked out without them.
  useLayoutEffect(() => {
    const had_kept = kept.current.length > 0;
    kept.current = [focused, requested].filter((index): index is number => index !== undefined);
    if (had_kept || kept.current.length > 0) measure();
  }, [focused, requested, measure]);

  useEffect(() => {
    const on_key = (event: KeyboardEvent): void => {
      if (event.key !== 'Tab') return;
      tabbing.current = event.shiftKey ? 'back' : 'forward';
      // The focus moves as the key's own action, before this runs.
      setTimeout(() => (tabbing.current = undefined), 0);
    };
    document.addEventListener('keydown', on_key, true);
    return () => document.removeEventListener('keydown', on_key, true);
  }, []);

  // The list follows its scroller and its rows: every change of size or scroll works the window out anew.
  useEffect(() => {
    if (!scroller || typeof ResizeObserver !== 'function') return;
    const watcher = new ResizeObserver(measure);
    observer.current = watcher;
    watcher.observe(scroller);
    for (const element of elements.current.values()) watcher.observe(element);
    scroller.addEventListener('scroll', measure, { passive: true });
    return () => {
      scroller.removeEventListener('scroll', measure);
      watcher.disconnect();
      observer.current = undefined;
    };
  }, [measure, scroller]);

  // Rows built at the end of the list, which may be taller or shorter than estimated, keep a list that was
  // scrolled to its end there, rather than leaving it short of the end (or past it).
  useLayoutEffect(() => {
    if (at_end.current && scroller) scroller.scrollTop = Math.max(0, scroller.scrollHeight - scroller.clientHeight);
  }, [measured, scroller]);

  /** The ref of the row at `index`, the same one for as long as the list lives: it registers the row for measuring. */
  const row_ref = (index: number): ((element: HTMLElement | null) => void) => {
    let ref = row_refs.current.get(index);
    if (!ref) {
      ref = (element) => {
        const previous = elements.current.get(index);
        if (previous) observer.current?.unobserve(previous);
        if (element) {
          elements.current.set(index, element);
          observer.current?.observe(element);
        } else elements.current.delete(index);
      };
      row_refs.current.set(index, ref);
    }
    return ref;
  };

  const on_focus = (event: FocusEvent<HTMLDivElement>): void => {
    const list_element = list.current;
    const row = event.target.closest<HTMLElement>('[data-index]');
    if (!list_element || !row || row.parentElement !== list_element) return;
    const index = Number(row.dataset.index);
    const from = event.relatedTarget;
    const entering = tabbing.current !== undefined && from instanceof Node && !list_element.contains(from);
    // Tab from before the list lands on its first built row, which is not its first once it was scrolled.
    if (entering && tabbing.current === 'forward' && index > 0 && index === start) set_focus_request({ index: 0, last: false });
    else if (entering && tabbing.current === 'back' && index < count - 1 && index === end - 1) set_focus_request({ index: count - 1, last: true });
    set_focused(index);
  };
  const on_blur = (event: FocusEvent<HTMLDivElement>): void => {
    // Focus that goes nowhere (the window lost it) keeps its row; focus that left the list lets it go.
    const to = event.relatedTarget;
    if (to instanceof Node && !list.current?.contains(to)) set_focused(undefined);
  };

  // A list that became shorter than its window builds no row past its end.
  const end = Math.min(measured.end, count);
  const start = Math.min(measured.start, Math.max(0, end - 1));

  // The row asked for is built: give it the focus, which also scrolls it into view.
  useLayoutEffect(() => {
    if (!focus_request) return;
    const row = list.current?.querySelector<HTMLElement>(`:scope > [data-index="${focus_request.index}"]`);
    if (!row) return;
    set_focus_request(undefined);
    focus_target(row, focus_request.last).focus();
  }, [focus_request, start, end]);

  const built: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const row = rows?.[index] as D;
    built.push(
      <div
        key={row_key ? row_key(index, row) : index}
        ref={row_ref(index)}
        data-index={index}
        role="listitem"
        aria-setsize={count}
        aria-posinset={index + 1}
        tabIndex={0}
        style={ROW_STYLE}
      >
        {row_content(index, row)}
      </div>,
    );
  }
  const body = (
    <>
      <div ref={list} role="list" onFocus={on_focus} onBlur={on_blur} style={{ paddingTop: measured.before, paddingBottom: measured.after }}>
        {built}
      </div>
      {footer}
    </>
  );
  if (scroll_parent) return body;
  return (
    <div ref={set_own_scroller} data-testid="lazy-list-scroller" style={{ ...DEFAULT_SCROLLER_STYLE, ...scroller_style }}>
      {body}
    </div>
  );
}
