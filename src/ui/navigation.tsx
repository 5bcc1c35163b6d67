/**
 * The page stack and the system back action.
 *
 * Usage:
 *   <NavigatorHost root={<CustomerApp />} />            // once, inside the theme and the messenger
 *
 *   const navigator = useNavigator();
 *   const saved = await navigator.push<boolean>(<RequestForm machine={m} />, { fullscreenDialog: true });
 *   navigator.pop(true);                                 // closes the top page; its push() resolves with true
 *   navigator.popToRoot();                               // closes every page above the root (sign-out)
 *   navigator.canPop();                                  // a page lies above the root
 *
 *   const shown = usePageShown();                        // in a page: is it still on the stack and mounted?
 *   await something(); if (!shown()) return;             // a result for a page that has gone is dropped
 *
 *   const below = useHasPageBelow();                     // for the top bar's back button
 *
 *   useBackClose(open, () => setOpen(false));            // a dialog or bottom panel closed by the back action
 *
 * The back action is the browser's history: every open page, dialog and bottom panel holds one history
 * entry, so the browser's back button (and Android's, which native_back_button.ts turns into a history
 * step, or into leaving the app at the root) closes the topmost of them. Closing one by other means takes
 * its entry back off.
 * push() resolves with undefined when the page is closed by the back action.
 *
 * Focus: a page that opens takes the focus on its heading (the top bar does it, see app_bar.tsx); a page
 * that closes gives it back to what had it when the page was pushed, or, when that has gone, to the
 * heading of the page now on top. A full-screen modal page is a dialog named by its heading, and Escape
 * closes it as the back action would.
 */
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { attach_back_button } from '../platform/native_back_button';
import { ChangeNotifier } from '../util/change_notifier';
import { useSnackBarRoom } from './messenger';
import { useVersion } from './state';

const DEPTH_KEY = 'back_depth';

function depth_of(state: unknown): number {
  const depth = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined;
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The history entries of everything that the back action can close, topmost last.
 *
 * Each history entry we push records its depth, so a popstate tells where the browser now stands, whoever
 * moved it. History steps are asynchronous: while one of our own steps back is under way, new entries wait
 * for it, so that a page pushed right after another was closed is not taken off by the late step.
 */
export class BackStack {
  private readonly _entries: { id: number; close: () => void }[] = [];
  private _next_id = 1;
  /** The depth of the history entry the browser is on, as far as we know. */
  private _depth = 0;
  /** The depth our own step back is heading for, while it is under way. */
  private _travelling_to: number | undefined;
  private _settled: (() => void)[] = [];

  constructor(private readonly _window: Window = window) {}

  /** Starts listening to the back action; returns the function that stops it. */
  attach(): () => void {
    const on_pop = (event: PopStateEvent): void => this._on_pop(depth_of(event.state));
    this._window.addEventListener('popstate', on_pop);
    // A reload keeps the entries of the previous run: step back over them, or a back press after the
    // reload would land on an entry that nothing owns.
    this._depth = depth_of(this._window.history.state);
    this._reconcile();
    return () => this._window.removeEventListener('popstate', on_pop);
  }

  get size(): number {
    return this._entries.length;
  }

  /** Resolves once no step of ours is under way (tests). */
  settled(): Promise<void> {
    if (this._travelling_to === undefined) return Promise.resolve();
    return new Promise((resolve) => this._settled.push(resolve));
  }

  /** Adds an entry; `close` runs when the back action reaches it. Returns the entry's id. */
  add(close: () => void): number {
    const id = this._next_id++;
    this._entries.push({ id, close });
    this._reconcile();
    return id;
  }

  /** Takes entries off after their owners closed by other means (a button, a result), in one step back. */
  remove(...ids: number[]): void {
    let removed = false;
    for (const id of ids) {
      const index = this._entries.findIndex((entry) => entry.id === id);
      if (index < 0) continue; // already taken off by the back action
      this._entries.splice(index, 1);
      removed = true;
    }
    if (removed) this._reconcile();
  }

  private _on_pop(depth: number): void {
    const ours = this._travelling_to !== undefined && depth === this._travelling_to;
    this._travelling_to = undefined;
    this._depth = depth;
    if (!ours) {
      // The user went back: close what stood above the entry the browser is on now, topmost first.
      while (this._entries.length > depth) this._entries.pop()?.close();
    }
    this._reconcile();
  }

  /** Brings the history to one entry per open page, dialog and panel. */
  private _reconcile(): void {
    if (this._travelling_to !== undefined) return;
    const target = this._entries.length;
    while (this._depth < target) {
      this._depth++;
      this._window.history.pushState({ [DEPTH_KEY]: this._depth }, '');
    }
    if (this._depth > target) {
      this._travelling_to = target;
      this._window.history.go(target - this._depth);
      return;
    }
    for (const resolve of this._settled.splice(0)) resolve();
  }
}

export interface PushOptions {
  /** A modal page that covers the screen and slides up from the bottom. */
  fullscreenDialog?: boolean;
}

interface Route {
  id: number;
  info: PageInfo;
  element: ReactNode;
  fullscreenDialog: boolean;
  resolve: (result: unknown) => void;
  back_id: number;
  active: boolean;
  /** What had the focus when the page was pushed; it gets it back when the page closes. */
  opener: Element | null;
}

export class Navigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private _next_id = 1;

  constructor(private readonly _back: BackStack) {
    super();
  }

  get routes(): readonly Route[] {
    return this._routes;
  }

  /** Shows `page` above everything else; resolves with the value it is popped with. */
  push<T = unknown>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this._next_id++,
        info: { index: 0 },
        element: page,
        fullscreenDialog: options.fullscreenDialog ?? false,
        resolve: resolve as (result: unknown) => void,
        back_id: 0,
        active: true,
        opener: typeof document === 'undefined' ? null : document.activeElement,
      };
      route.info = { index: this._routes.length + 1, route };
      route.back_id = this._back.add(() => this._close(route, undefined));
      this._routes = [...this._routes, route];
      this.notifyListeners();
    });
  }

  /** Closes the top page with `result`. Does nothing when only the root is shown. */
  pop(result?: unknown): void {
    const route = this._routes[this._routes.length - 1];
    if (!route) return;
    this._back.remove(route.back_id);
    this._close(route, result);
  }

  /**
   * Closes every page above the root at once, and with them their dialogs and panels; each push resolves
   * with undefined, the topmost first. The history steps back to the root in one go.
   */
  popToRoot(): void {
    const closing = [...this._routes].reverse();
    if (closing.length === 0) return;
    this._back.remove(...closing.map((route) => route.back_id));
    for (const route of closing) route.active = false;
    this._routes = [];
    this.notifyListeners();
    for (const route of closing) route.resolve(undefined);
  }

  /** Whether a page lies above the root. */
  canPop(): boolean {
    return this._routes.length > 0;
  }

  private _close(route: Route, result: unknown): void {
    if (!route.active) return;
    route.active = false;
    this._routes = this._routes.filter((r) => r !== route);
    this.notifyListeners();
    route.resolve(result);
  }
}

interface PageInfo {
  /** 0 for the root, 1 for the first pushed page, ... */
  index: number;
  route?: Route;
}

const ROOT_PAGE: PageInfo = { index: 0 };

/** The id of the heading of the page at `index` of the stack, which names a full-screen modal page. */
export function page_heading_id(index: number): string {
  return `page-heading-${index}`;
}

/** The layer of the page at `index` (its top bar's heading is found in it). */
const LAYER_ATTRIBUTE = 'data-page-layer';

/** Gives the focus to the heading of the page at `index`, unless something in that page has it already. */
export function focus_page_heading(index: number): void {
  const layer = document.querySelector(`[${LAYER_ATTRIBUTE}="${index}"]`);
  if (!layer || layer.contains(document.activeElement)) return;
  const heading = document.getElementById(page_heading_id(index));
  if (heading && layer.contains(heading)) heading.focus({ preventScroll: true });
}

/** Whether `element` can take the focus back: still in the document and not in a covered page. */
function can_take_focus(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element !== document.body && element.isConnected && !element.closest('[inert]');
}

const NavigatorContext = createContext<Navigator | null>(null);
const BackStackContext = createContext<BackStack | null>(null);
const PageContext = createContext<PageInfo>(ROOT_PAGE);
const CoveredContext = createContext(false);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a NavigatorHost');
  return navigator;
}

/** Whether a page lies below the calling page (its top bar may then show a back button). */
export function useHasPageBelow(): boolean {
  return useContext(PageContext).index > 0;
}

/** The calling page's place in the stack: 0 for the root, 1 for the first pushed page, ... */
export function usePageIndex(): number {
  return useContext(PageContext).index;
}

/** Whether another page lies above the calling page, hiding it. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * Returns a function telling whether the calling page is still shown: mounted and, for a pushed page,
 * still on the stack. Asynchronous steps call it before touching the page.
 */
export function usePageShown(): () => boolean {
  const { route } = useContext(PageContext);
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useState(() => () => mounted.current && (route?.active ?? true))[0];
}

/** Lets the back action close a dialog or bottom panel while `open` holds. */
export function useBackClose(open: boolean, on_close: () => void): void {
  const back = useContext(BackStackContext);
  const close = useRef(on_close);
  useLayoutEffect(() => {
    close.current = on_close;
  });
  useEffect(() => {
    if (!open || !back) return;
    const id = back.add(() => close.current());
    return () => back.remove(id);
  }, [open, back]);
}

/**
 * How long a page takes to come in, or to go. Meanwhile the screen takes no taps, as a phone's page
 * transitions do: the second tap of a double tap that closed a form must not land on the page below.
 */
const PAGE_TRANSITION_MS = 200;

const slide_up = keyframes`from { transform: translateY(12%); opacity: 0; } to { transform: none; opacity: 1; }`;
const slide_in = keyframes`from { transform: translateX(-12%); opacity: 0; } to { transform: none; opacity: 1; }`;

function Layer({ info, covered, children }: { info: PageInfo; covered: boolean; children: ReactNode }): ReactNode {
  const route = info.route;
  const box = useRef<HTMLDivElement>(null);
  // While a snack bar shows, the page on top ends above it.
  const room = useSnackBarRoom(box, !covered, true);
  const navigator = useNavigator();
  const dialog = route?.fullscreenDialog ?? false;
  return (
    <PageContext.Provider value={info}>
      <CoveredContext.Provider value={covered}>
        <Box
          ref={box}
          dir="rtl"
          inert={covered}
          aria-hidden={covered || undefined}
          {...{ [LAYER_ATTRIBUTE]: info.index }}
          role={dialog ? 'dialog' : undefined}
          aria-modal={dialog || undefined}
          aria-labelledby={dialog ? page_heading_id(info.index) : undefined}
          onKeyDown={
            dialog
              ? (event) => {
                  // A dialog or panel inside the page closes itself first and keeps the key to itself.
                  if (event.key !== 'Escape' || event.defaultPrevented || covered) return;
                  event.preventDefault();
                  navigator.pop();
                }
              : undefined
          }
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1200 + info.index,
            display: 'flex',
            flexDirection: 'column',
            overflow: 'auto',
            bgcolor: 'background.default',
            paddingBottom: room,
            animation: route ? `${route.fullscreenDialog ? slide_up : slide_in} ${PAGE_TRANSITION_MS}ms ease-out` : undefined,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          {children}
        </Box>
      </CoveredContext.Provider>
    </PageContext.Provider>
  );
}

/** Whether a page has come or gone within the last transition's time. */
function useTransitionRunning(routes: readonly Route[]): boolean {
  const [running, set_running] = useState(false);
  const last = useRef(routes);
  useLayoutEffect(() => {
    if (last.current === routes) return;
    last.current = routes;
    set_running(true);
    const timer = setTimeout(() => set_running(false), PAGE_TRANSITION_MS);
    return () => clearTimeout(timer);
  }, [routes]);
  return running;
}

/**
 * Hosts the page stack: `root` at the bottom, pushed pages above it. Pages below the top stay mounted
 * (a form keeps its text) but are inert.
 */
export function NavigatorHost({ root, back_stack }: { root: ReactNode; back_stack?: BackStack }): ReactNode {
  const [back] = useState(() => back_stack ?? new BackStack());
  const [navigator] = useState(() => new Navigator(back));
  useEffect(() => back.attach(), [back]);
  // Android's back button takes the same way back through the history, and leaves the app at the root.
  useEffect(() => attach_back_button(back), [back]);
  useVersion(navigator);
  const routes = navigator.routes;
  const moving = useTransitionRunning(routes);
  // A page that closed gives the focus back to what opened it, once the page under it is no longer inert.
  const shown_routes = useRef<readonly Route[]>(routes);
  useLayoutEffect(() => {
    const before = shown_routes.current;
    shown_routes.current = routes;
    const closed = before.find((route) => !routes.includes(route));
    if (!closed) return;
    if (can_take_focus(closed.opener)) closed.opener.focus({ preventScroll: true });
    else if (!can_take_focus(document.activeElement)) focus_page_heading(routes.length);
  }, [routes]);
  return (
    <BackStackContext.Provider value={back}>
      <NavigatorContext.Provider value={navigator}>
        <Layer info={ROOT_PAGE} covered={routes.length > 0}>
          {root}
        </Layer>
        {routes.map((route, i) => (
          <Layer key={route.id} info={route.info} covered={i < routes.length - 1}>
            {route.element}
          </Layer>
        ))}
        {/* Over every page while one comes or goes: taps meanwhile reach nothing. */}
        {moving && <Box aria-hidden data-page-transition sx={{ position: 'fixed', inset: 0, zIndex: 1200 + routes.length + 1 }} />}
      </NavigatorContext.Provider>
    </BackStackContext.Provider>
  );
}
