/**
 * A layout for the lazy list (ui/lazy_list.tsx) in jsdom, which lays nothing out, for screen tests that
 * draw a tab: every scroller that holds a lazy list shows `viewport_height`, every built row is
 * `row_height` high, and a ResizeObserver reports an element soon after it is observed, as a browser does
 * after its next layout. The list then builds the rows it would build on a phone of that height, through
 * its own measuring: the rows after the first come a moment after the list, so a test that reads them
 * waits for them (`every_row_built`). Undone when the test finishes.
 *
 *   lay_out_lazy_lists({ viewport_height: 4000, row_height: 200 });   // before rendering the tab
 *   await every_row_built();                                          // before reading the rows
 */
import { waitFor } from '@testing-library/react';
import { onTestFinished, vi } from 'vitest';

let laid_out = false;
// A browser reports sizes whatever a test does with its clock: the real timer, kept before any test fakes it.
const after_layout = globalThis.setTimeout.bind(globalThis);

export function lay_out_lazy_lists({ viewport_height, row_height }: { viewport_height: number; row_height: number }): void {
  // Once a test: a second call (a helper that renders twice) keeps the first layout.
  if (laid_out) return;
  laid_out = true;
  const is_row = (element: Element): boolean => element instanceof HTMLElement && element.dataset.index !== undefined;
  const rect = Element.prototype.getBoundingClientRect;
  const rect_spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    return is_row(this) ? new DOMRect(0, 0, 0, row_height) : rect.call(this);
  });
  const client_height = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!.get!;
  const height_spy = vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.querySelector('[data-index]') !== null ? viewport_height : client_height.call(this);
  });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private disconnected = false;
      constructor(private readonly report: ResizeObserverCallback) {}
      observe(): void {
        // As a browser does: after the frame has been laid out, not while the list is being built.
        after_layout(() => {
          if (!this.disconnected) this.report([], this as unknown as ResizeObserver);
        }, 0);
      }
      unobserve(): void {}
      disconnect(): void {
        this.disconnected = true;
      }
    },
  );
  onTestFinished(() => {
    laid_out = false;
    rect_spy.mockRestore();
    height_spy.mockRestore();
    vi.unstubAllGlobals();
  });
}

/**
 * Waits until every lazy list on screen has built all its rows: for layouts with room for all of them.
 * The rows after the first are built once the list has measured its room, a moment after the list itself.
 */
export async function every_row_built(): Promise<void> {
  await waitFor(() => {
    for (const list of document.querySelectorAll('[role="list"]')) {
      const rows = list.querySelectorAll(':scope > [data-index]');
      const size = Number(rows[0]?.getAttribute('aria-setsize') ?? 0);
      if (rows.length !== size) throw new Error(`a list has built ${rows.length} of its ${size} rows`);
    }
  });
}
