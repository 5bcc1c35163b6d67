/**
 * Pull-to-refresh around a scrolling list.
 *
 * Usage:
 *   <PullToRefresh onRefresh={() => load()}>
 *     {(scroll_parent) => <LazyList scroll_parent={scroll_parent} ... />}
 *   </PullToRefresh>
 *   <PullToRefresh onRefresh={load}><ul>...</ul></PullToRefresh>      // plain content scrolls inside it too
 *
 * The component is the list's scroller: it fills the height it is given, so a list whose rows do not fill
 * the screen can still be pulled. Pulling down (touch or mouse) while the scroller is at its top by more
 * than PULL_THRESHOLD_PX and letting go runs `onRefresh`; the spinner (test id
 * "pull-to-refresh-indicator", aria-busy while the refresh runs) stays until the returned promise settles.
 * A pull while that refresh still runs is ignored.
 */
import { Box, CircularProgress, Paper } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/** How far (after damping) the list must be pulled before letting go refreshes it. */
export const PULL_THRESHOLD_PX = 64;
/** A finger or mouse moving less than this is a tap, not a pull. */
const SLOP_PX = 6;
/** The pull follows the pointer at half speed, up to this far. */
const MAX_PULL_PX = 110;
const SPINNER_SIZE_PX = 40;
/** What screen readers hear of the spinner while the list is pulled, and while it refreshes. */
const PULL_LABEL = 'بکشید تا تازه شود';
const REFRESHING_LABEL = 'در حال تازه‌سازی';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** The content, or a function given the scrolling element (for a lazy list's `scroll_parent`). */
  children: ReactNode | ((scroll_parent: HTMLElement) => ReactNode);
}

export function PullToRefresh({ onRefresh, children }: PullToRefreshProps): ReactNode {
  const [scroller, set_scroller] = useState<HTMLElement | null>(null);
  const [pull, set_pull] = useState(0);
  const [refreshing, set_refreshing] = useState(false);
  const on_refresh = useRef(onRefresh);
  const busy = useRef(false);

  useEffect(() => {
    on_refresh.current = onRefresh;
  });

  useEffect(() => {
    if (!scroller) return;
    let alive = true;
    // The start of the gesture, or undefined while no pull can be under way.
    let start_y: number | undefined;
    let distance = 0;

    const begin = (y: number): void => {
      start_y = !busy.current && scroller.scrollTop <= 0 ? y : undefined;
      distance = 0;
    };
    const move = (y: number, event: Event): void => {
      if (start_y === undefined) return;
      const dy = y - start_y;
      if (scroller.scrollTop > 0 || (distance === 0 && dy < -SLOP_PX)) {
        // The list is scrolling instead.
        start_y = undefined;
        set_pull((distance = 0));
        return;
      }
      if (dy < SLOP_PX && distance === 0) return;
      if (event.cancelable) event.preventDefault(); // no native over-scroll or text selection while pulling
      // A mouse drag has begun selecting text before it became a pull.
      if (distance === 0 && event.type === 'mousemove') window.getSelection()?.removeAllRanges();
      distance = Math.max(0, Math.min(MAX_PULL_PX, (dy - SLOP_PX) / 2));
      set_pull(distance);
    };
    const end = (): void => {
      if (start_y === undefined) return;
      start_y = undefined;
      const pulled = distance >= PULL_THRESHOLD_PX;
      set_pull((distance = 0));
      if (!pulled || busy.current) return;
      busy.current = true;
      set_refreshing(true);
      void (async () => {
        try {
          await on_refresh.current();
        } catch {
          // The list reports its own failures; the spinner only has to go.
        } finally {
          busy.current = false;
          if (alive) set_refreshing(false);
        }
      })();
    };

    const touch_start = (event: TouchEvent): void => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
      else start_y = undefined;
    };
    const touch_move = (event: TouchEvent): void => {
      if (event.touches.length === 1) move(event.touches[0].clientY, event);
    };
    const mouse_move = (event: MouseEvent): void => move(event.clientY, event);
    const mouse_up = (): void => {
      window.removeEventListener('mousemove', mouse_move);
      window.removeEventListener('mouseup', mouse_up);
      end();
    };
    const mouse_down = (event: MouseEvent): void => {
      if (event.button !== 0) return;
      begin(event.clientY);
      window.addEventListener('mousemove', mouse_move);
      window.addEventListener('mouseup', mouse_up);
    };

    scroller.addEventListener('touchstart', touch_start, { passive: true });
    // Not passive: a pull must be able to stop the browser's own over-scroll.
    scroller.addEventListener('touchmove', touch_move, { passive: false });
    scroller.addEventListener('touchend', end);
    scroller.addEventListener('touchcancel', end);
    scroller.addEventListener('mousedown', mouse_down);
    return () => {
      alive = false;
      scroller.removeEventListener('touchstart', touch_start);
      scroller.removeEventListener('touchmove', touch_move);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('mousedown', mouse_down);
      window.removeEventListener('mousemove', mouse_move);
      window.removeEventListener('mouseup', mouse_up);
    };
  }, [scroller]);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_THRESHOLD_PX / 2 : pull - SPINNER_SIZE_PX / 2;
  return (
    <Box sx={{ position: 'relative', flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {shown && (
        <Box
          data-testid="pull-to-refresh-indicator"
          aria-busy={refreshing}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
            pointerEvents: 'none',
            transform: `translateY(${offset}px)`,
          }}
        >
          <Paper elevation={3} sx={{ borderRadius: '50%', width: SPINNER_SIZE_PX, height: SPINNER_SIZE_PX, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {refreshing ? (
              <CircularProgress size={24} aria-label={REFRESHING_LABEL} />
            ) : (
              <CircularProgress size={24} aria-label={PULL_LABEL} variant="determinate" value={Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)} />
            )}
          </Paper>
        </Box>
      )}
      <Box
        ref={set_scroller}
        data-testid="pull-to-refresh-scroller"
        sx={{
          flexGrow: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          WebkitOverflowScrolling: 'touch',
          userSelect: pull > 0 ? 'none' : undefined,
        }}
      >
        {typeof children === 'function' ? scroller && children(scroller) : children}
      </Box>
    </Box>
  );
}
