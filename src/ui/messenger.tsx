/**
 * The application's one snack-bar messenger.
 *
 * Usage:
 *   <MessengerHost> ...the navigator and everything else... </MessengerHost>   // once, near the root
 *
 *   const messenger = useMessenger();
 *   messenger.show_snack_bar('خطا' + '\n' + 'connection_error');  // "\n" is shown as a line break
 *
 *   const show_here = usePageSnackBar();   // a message about the calling page, which goes when the page goes
 *   show_here('لطفا خطا را برطرف کنید');
 *
 * A snack bar stays for 4 seconds. One shown with the messenger belongs to the application, not to the
 * page that asked for it, so it stays up when that page closes. A new snack bar replaces the one on
 * screen at once: the old one leaves, and the new one comes as soon as it has gone, for its own 4 seconds.
 *
 *   useSnackBarClearance(80, !covered);   // a page with a bar along the bottom keeps snack bars above it
 *   <Box ref={ref} sx={{ paddingBottom: useSnackBarRoom(ref, !covered) }}>   // a page's end stays clear of the bar
 */
import { Snackbar } from '@mui/material';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { ChangeNotifier } from '../util/change_notifier';
import { MarkedLines } from './english_lines';
import { useVersion } from './state';

export const SNACK_BAR_DURATION_MS = 4000;

/** The snack bar's distance from the bottom edge (or from the bar a page keeps there): the toolkit's own margins. */
const SNACK_BAR_OFFSET = { xs: 8, sm: 24 } as const;
/** Between the end of a page's content and the top of the snack bar. */
const SNACK_BAR_ROOM_GAP = 8;

interface SnackBar {
  id: number;
  text: string;
  /** The page the message is about; absent for the application's own messages. */
  owner?: string;
  /** Its time is up, or something replaced it: it is playing its exit. */
  leaving: boolean;
}

export class Messenger extends ChangeNotifier {
  private _current: SnackBar | undefined;
  /** The newest snack bar asked for while the current one is still on screen. */
  private _next: SnackBar | undefined;
  private _next_id = 1;
  private _clearances = new Map<string, number>();
  private _snack_bar_height = 0;

  /** The snack bar on screen (or leaving it). */
  get current(): SnackBar | undefined {
    return this._current;
  }

  /**
   * Shows `text` in place of whatever is on screen. With an `owner` (see usePageSnackBar) the message goes
   * when its owner does.
   */
  show_snack_bar(text: string, owner?: string): void {
    const bar: SnackBar = { id: this._next_id++, text, owner, leaving: false };
    if (this._current === undefined) {
      this._current = bar;
    } else {
      // Only the newest waits: one asked for in between would be replaced before anyone could read it.
      this._next = bar;
      this._leave_current();
    }
    this.notifyListeners();
  }

  /** The current snack bar starts to leave (its time is up). */
  leave(id: number): void {
    if (this._current?.id !== id) return;
    this._leave_current();
    this.notifyListeners();
  }

  /** The page that owned messages has gone: its message leaves the screen, and one still waiting is dropped. */
  owner_gone(owner: string): void {
    if (this._next?.owner === owner) this._next = undefined;
    if (this._current?.owner === owner) this._leave_current();
    this.notifyListeners();
  }

  /** How far above the bottom edge snack bars stand, clear of the bars that pages keep there. */
  get bottom_clearance(): number {
    return Math.max(0, ...this._clearances.values());
  }

  set_clearance(owner: string, px: number | undefined): void {
    if (px === undefined) this._clearances.delete(owner);
    else this._clearances.set(owner, px);
    this.notifyListeners();
  }

  /** The height of the snack bar on screen, 0 when there is none or it is leaving. */
  get snack_bar_height(): number {
    return this._snack_bar_height;
  }

  /** Called by the host with what it measured; tells listeners only when the height has changed. */
  set_snack_bar_height(px: number): void {
    if (px === this._snack_bar_height) return;
    this._snack_bar_height = px;
    this.notifyListeners();
  }

  /** Called by the host once the current snack bar has left the screen: the waiting one comes. */
  gone(id: number): void {
    if (this._current?.id !== id) return;
    this._current = this._next;
    this._next = undefined;
    this.notifyListeners();
  }

  private _leave_current(): void {
    if (this._current && !this._current.leaving) this._current = { ...this._current, leaving: true };
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger outside a MessengerHost');
  return messenger;
}

/**
 * Shows snack bars about the calling page: what it says (a wrong code, fields to correct, a send to try
 * again) means nothing once the page has gone, so it leaves with the page, and one still waiting is dropped.
 */
export function usePageSnackBar(): (text: string) => void {
  const messenger = useMessenger();
  const owner = useId();
  useEffect(() => () => messenger.owner_gone(owner), [messenger, owner]);
  return useCallback((text: string) => messenger.show_snack_bar(text, owner), [messenger, owner]);
}

/**
 * Keeps snack bars above a bar of `px` along the bottom of the screen (a navigation bar) while `active`
 * holds, so that the bar stays within reach while a snack bar is up.
 */
export function useSnackBarClearance(px: number, active: boolean): void {
  const messenger = useMessenger();
  const owner = useId();
  useEffect(() => {
    if (!active) return;
    messenger.set_clearance(owner, px);
    return () => messenger.set_clearance(owner, undefined);
  }, [messenger, owner, px, active]);
}

const NO_MESSENGER = (): (() => void) => () => undefined;

/** Whether an element scrolls vertically (a field's own text area aside). */
function scrolls(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element instanceof HTMLTextAreaElement) return false;
  if (element.scrollHeight <= element.clientHeight) return false;
  const overflow = getComputedStyle(element).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

/**
 * The room a page leaves at its end while a snack bar shows and `active` holds (the page is on top), so
 * that nothing the customer can tap lies under the bar: a padding for the end of `element`, which is
 * either the page's scroller or the box its scrollers fill. A scroller that stood at its end when the
 * room came is brought to its new end, so that what was in view at the bottom stays in view above the
 * bar. With `unless_bar_kept`, the room is left to a page that keeps a bar of its own along the bottom
 * (the home, above its navigation bar), which makes it above that bar itself.
 */
export function useSnackBarRoom(
  element: RefObject<HTMLElement | null>,
  active: boolean,
  unless_bar_kept = false,
): { xs: string; sm: string } | undefined {
  const messenger = useContext(MessengerContext);
  const snapshot = useCallback(() => {
    if (!messenger || !active) return 0;
    if (unless_bar_kept && messenger.bottom_clearance > 0) return 0;
    return messenger.snack_bar_height;
  }, [messenger, active, unless_bar_kept]);
  const height = useSyncExternalStore(messenger?.subscribe ?? NO_MESSENGER, snapshot, snapshot);
  const padding = useRef(0);
  useLayoutEffect(() => {
    const root = element.current;
    if (!root) return;
    const now = parseFloat(getComputedStyle(root).paddingBottom) || 0;
    const grown = now - padding.current;
    padding.current = now;
    if (grown <= 0) return;
    // The room has just been added: a scroller then has `grown` more to scroll, or `grown` less to show.
    for (const scroller of [root, ...root.querySelectorAll('*')].filter(scrolls)) {
      if (scroller.scrollTop + scroller.clientHeight + grown >= scroller.scrollHeight - 1) scroller.scrollTop = scroller.scrollHeight;
    }
  }, [element, height]);
  if (height === 0) return undefined;
  const room = (offset: number): string => `${height + offset + SNACK_BAR_ROOM_GAP}px`;
  return { xs: room(SNACK_BAR_OFFSET.xs), sm: room(SNACK_BAR_OFFSET.sm) };
}

function ShownSnackBar({ bar, clearance, on_gone }: { bar: SnackBar; clearance: number; on_gone: () => void }): ReactNode {
  const messenger = useMessenger();
  const open = !bar.leaving;
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Our own timer rather than the toolkit's auto-hide, which pauses while the window has no focus.
    const timer = setTimeout(() => messenger.leave(bar.id), SNACK_BAR_DURATION_MS);
    return () => clearTimeout(timer);
  }, [messenger, bar.id]);
  useLayoutEffect(() => {
    const root = element.current;
    if (!open || !root) return;
    // The layout height, which the entrance animation's scaling does not change; measured again when
    // the text wraps differently (a late font, a turned screen) where the engine can tell us. As soon
    // as the bar starts to leave, whatever made room for it may come back down.
    const measure = (): void => messenger.set_snack_bar_height(root.offsetHeight);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(root);
    return () => {
      observer?.disconnect();
      messenger.set_snack_bar_height(0);
    };
  }, [messenger, open]);
  return (
    <Snackbar
      ref={element}
      dir="rtl"
      open={open}
      message={<MarkedLines text={bar.text} />}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        transition: { onExited: on_gone },
        content: { sx: { whiteSpace: 'pre-line', flexGrow: 1 } },
      }}
      // Above every page but under dialogs and bottom panels, which would otherwise lose their lowest
      // choices behind it; its margins are the toolkit's own, raised by the clearance.
      sx={(theme) => ({
        zIndex: theme.zIndex.modal - 1,
        bottom: { xs: SNACK_BAR_OFFSET.xs + clearance, sm: SNACK_BAR_OFFSET.sm + clearance },
      })}
    />
  );
}

export function MessengerHost({ messenger, children }: { messenger?: Messenger; children?: ReactNode }): ReactNode {
  const [instance] = useState(() => messenger ?? new Messenger());
  useVersion(instance);
  const current = instance.current;
  return (
    <MessengerContext.Provider value={instance}>
      {children}
      {current && <ShownSnackBar key={current.id} bar={current} clearance={instance.bottom_clearance} on_gone={() => instance.gone(current.id)} />}
    </MessengerContext.Provider>
  );
}
