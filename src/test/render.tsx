/**
 * Rendering screens in tests, inside everything the app puts around them: the frame (theme, right to
 * left, Persian toolkit texts), the shared containers, the snack-bar messenger and the page stack.
 *
 *   const server = use_dev_server();                             // dev_server.ts
 *   const { token } = await server.sign_in();
 *   const page = await render_page(<MachinesPage />, { token }); // waits until the session is restored
 *   page.auth.user?.id;                                          // 42
 *   await page.user.click(screen.getByRole('button', { name: 'ثبت' }));
 *
 *   const app = render_app({ token });                           // the whole app from its start
 *   const app = render_started_app({ token }, hint);             // ... as main.tsx starts it (early_start.ts, start_up.ts)
 *
 * Each render gets its own in-memory secure store (`store`, holding `token` under "session_token"),
 * a scripted SMS service (`sms`) and a link opener that records (`links`); they replace the platform's for
 * the current test only. `user` is a user-event instance; with fake timers pass `{ fake_timers: true }`.
 */
import { render, waitFor, type RenderResult } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { onTestFinished, vi } from 'vitest';
import { SecureStorage } from '../session/secure_storage_io';
import { app_config } from '../config/app_config';
import { app_info } from '../app/app_info';
import { AppRoot, AppShell, app_registry, type RegistryOptions } from '../app/app_root';
import { auth_state } from '../session/authorization_state';
import { build_identity } from '../platform/app_identity';
import { override_platform } from '../platform/platform';
import { report_caught_error } from '../ui/row_error';
import { FakeLinkOpener, FakeSmsUserConsent, MemorySecureStore } from './platform_fakes';
import { begin_early_start, type EarlyStart, type HomeCustomer } from '../app/early_start';
import { start_up } from '../app/start_up';
import type { Registry } from '../util/change_notifier';
import type { RootScreen } from '../app/customer_app';

export interface RenderOptions {
  /** Stored as "session_token" before the session restore starts. */
  token?: string;
  /** The actor type and connection type of the build (default: "user", "internet"). */
  config?: app_config;
  /** Endpoints of the containers, when a test hands in its own instead of the shared ones. */
  registry_options?: RegistryOptions;
  /** user-event driven by vitest's fake timers. */
  fake_timers?: boolean;
}

export interface Rendered extends RenderResult {
  registry: Registry;
  store: MemorySecureStore;
  sms: FakeSmsUserConsent;
  links: FakeLinkOpener;
  user: UserEvent;
  /** The session container (made on first access). */
  readonly auth: auth_state;
}

type Parts = Omit<Rendered, keyof RenderResult | 'auth'>;

/** The root's options as start-up gives them. */
const ROOT_OPTIONS = { onCaughtError: report_caught_error };

/**
 * `early`: start-up's first steps begin here (the stored token's read, with `customer` as this device's last
 * home customer), before the registry is made, as main.tsx begins them.
 */
function prepare(options: RenderOptions, early?: { customer: HomeCustomer | undefined }): Parts & { early_start?: EarlyStart } {
  const store = new MemorySecureStore(options.token === undefined ? {} : { session_token: options.token });
  const sms = new FakeSmsUserConsent();
  const links = new FakeLinkOpener();
  onTestFinished(override_platform({ secure_store: store, create_sms_user_consent: () => sms, links }));
  const storage = options.registry_options?.storage ?? new SecureStorage(store);
  const early_start = early ? begin_early_start(storage, early.customer) : undefined;
  const registry = app_registry(app_info.from(build_identity()), {
    storage,
    config: options.config,
    ...options.registry_options,
    first_read: early_start?.token ?? options.registry_options?.first_read,
  });
  const user = options.fake_timers ? userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }) : userEvent.setup();
  return { registry, store, sms, links, user, early_start };
}

function finish(parts: Parts, result: RenderResult): Rendered {
  return Object.assign(result, parts, {
    get auth() {
      return parts.registry.read(auth_state);
    },
  });
}

/** The whole app, from its first frame: the root decides what it shows. */
export function render_app(options: RenderOptions = {}): Rendered {
  const parts = prepare(options);
  return finish(parts, render(<AppRoot registry={parts.registry} language="fa" />, ROOT_OPTIONS));
}

/**
 * The whole app as main.tsx starts it: start-up's first steps (early_start.ts, with `customer` as this
 * device's last home customer), `start_up` on the registry, then the root.
 */
export function render_started_app(options: RenderOptions = {}, customer?: HomeCustomer): Rendered {
  const { early_start, ...parts } = prepare(options, { customer });
  start_up(parts.registry, early_start!);
  return finish(parts, render(<AppRoot registry={parts.registry} language="fa" />, ROOT_OPTIONS));
}

/**
 * One page as the root of the page stack. With a token, the session is restored first, so the page
 * starts signed in as the stored token's user.
 */
export async function render_page(page: ReactNode, options: RenderOptions = {}): Promise<Rendered> {
  const parts = prepare(options);
  const auth = parts.registry.read(auth_state);
  // Waits on the session's own notification rather than on a timer, so it also works under fake timers.
  await new Promise<void>((resolve) => {
    const check = (): void => {
      if (auth.is_loading) return;
      auth.removeListener(check);
      resolve();
    };
    auth.addListener(check);
    check();
  });
  if (options.token !== undefined && !auth.is_logged_in) throw new Error('the stored token did not sign anybody in');
  return finish(
    parts,
    render(
      <AppShell registry={parts.registry} language="fa">
        {page}
      </AppShell>,
      ROOT_OPTIONS,
    ),
  );
}

/** The screens the root shows (its `data-screen`), in order, from the next change of the document on, until the test ends. */
export function record_screens(): RootScreen[] {
  const seen: RootScreen[] = [];
  const note = (): void => {
    const current = document.querySelector('[data-screen]')?.getAttribute('data-screen') as RootScreen | undefined;
    if (current && seen[seen.length - 1] !== current) seen.push(current);
  };
  const observer = new MutationObserver(note);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-screen'] });
  onTestFinished(() => observer.disconnect());
  return seen;
}

/** Waits until the open dialog or bottom panel has come in: before that a tap beside it closes nothing. */
export async function came_in(): Promise<void> {
  await waitFor(() => {
    if (document.querySelector('[data-entering]') !== null) throw new Error('the dialog is still coming in');
  });
}
