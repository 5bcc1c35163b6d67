/**
 * Start-up's work ahead of the screens. The root draws what it decides from its first frame (the plain
 * loading page while the version check runs); meanwhile start-up asks early for what the next screen will
 * need, so that it waits less once it is shown:
 *
 * - the home's code, as soon as a customer is likely to see the home (this device's last session was at the
 *   home, or a stored token is found), and the signed-in screens' code once the login page is up;
 * - the machines tab's two lists (the home's first tab), beside the session restore instead of after it:
 *   for this device's last home customer as soon as the stored token has been read, and for the customer
 *   the restore names once it has read them (while it still writes the renewed token). Neither waits for
 *   the version check.
 *
 * A list asked for ahead is taken by the tab only while the session's customer, province and token are
 * those it was asked for (machines_lists.ts), and only when the root's first screen after the loading
 * pages is the home: once it has shown another screen (the forced update, the login page, the province
 * choice), the load is dropped and the tab asks afresh when it is shown, so that it never shows lists
 * fetched before that screen.
 *
 * The hint: the customer (and their province) whose session this device last had at the home, kept in the
 * page's local storage; never the token or anything else the server sent. A wrong hint (another customer
 * signed in since, the session ended on the server) costs two calls and nothing else.
 *
 * Usage (main.tsx): `start_up(registry, { token: early_token_read, customer: read_home_customer() })`, then
 * render the root under that registry.
 */
import { auth_state } from '../session/authorization_state';
import { drop_machines_first_load, start_machines_first_load, type FirstLoadFor } from '../machines/machines_lists';
import { account_parts } from '../account/lazy_parts';
import type { Registry } from '../util/change_notifier';
import { when_idle } from '../util/chunk';
import { local_storage } from '../util/local_storage';
import { _home } from './customer_app';
import { app_parts } from './lazy_parts';
import { VersionPolicyState } from './version_policy_state';

const HINT_KEY = 'home_customer';

/** This device's last home customer. */
export interface HomeCustomer {
  id: number;
  province_id: number;
}

function whole_number(text: string | undefined): number | undefined {
  const value = text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(value) ? value : undefined;
}

export function read_home_customer(storage = local_storage()): HomeCustomer | undefined {
  try {
    const [id, province_id, ...rest] = (storage?.getItem(HINT_KEY) ?? '').split(':');
    const customer = { id: whole_number(id), province_id: whole_number(province_id) };
    if (rest.length > 0 || customer.id === undefined || customer.province_id === undefined) return undefined;
    return { id: customer.id, province_id: customer.province_id };
  } catch {
    return undefined;
  }
}

/**
 * Keeps the hint in step with `session`: the customer whenever the session is signed in with a province (so
 * the home is what it shows), none once it has ended signed out or without a province. A storage that
 * refuses the write leaves the hint as it was: it is only ever a hint.
 */
export function follow_home_customer(session: auth_state, storage = local_storage()): void {
  const follow = (): void => {
    if (session.is_loading) return;
    try {
      const user = session.user;
      if (session.is_logged_in && user !== undefined && user.province_id !== undefined) {
        storage?.setItem(HINT_KEY, `${user.id}:${user.province_id}`);
      } else {
        storage?.removeItem(HINT_KEY);
      }
    } catch {
      // Full or refused: nothing depends on the hint.
    }
  };
  session.addListener(follow);
}

/** What start-up knows before the session restore has an answer. */
export interface EarlyStart {
  /** The stored token, as the session restore reads it. */
  token: Promise<string | undefined>;
  /** This device's last home customer, if any. */
  customer: HomeCustomer | undefined;
}

/** What the signed-out customer will need next: the home, the menu, the province choice of a new customer. */
const after_login = [app_parts.home, app_parts.menu, account_parts.province_select];

/**
 * Creates the session state and the version policy from the registry, in the root's order (which starts
 * the session restore and the version check), and asks ahead as the header says until the root's first
 * screen after its loading pages is known. Returns at once; draws nothing.
 */
export function start_up(registry: Registry, early: EarlyStart): void {
  const session = registry.read(auth_state);
  const policy = registry.read(VersionPolicyState);
  follow_home_customer(session);
  if (early.customer !== undefined) app_parts.home.prefetch();

  let done = false;
  // The stored token, once read, when there is a last home customer to ask the lists for.
  let hinted: FirstLoadFor | undefined;
  const stop = (): void => {
    done = true;
    session.removeListener(check);
    session.removeUserReadListener(check);
    policy.removeListener(check);
  };
  function check(): void {
    if (done) return;
    const screen = _home(policy, session);
    const user = session.user;
    const province_id = user?.province_id;
    const restored = user !== undefined && province_id !== undefined ? { token: session.session_token, user_id: user.id, province_id } : undefined;
    if (screen === 'policy_loading' || screen === 'session_loading') {
      // A customer with a province will see the home unless the version check forbids it, which is rare:
      // their lists are asked for without waiting for that check. Once the restore has read the customer,
      // theirs; before that, those of this device's last home customer, beside the restore's call.
      if (restored !== undefined && (session.is_loading || session.is_logged_in)) start_machines_first_load(restored);
      else if (session.is_loading && user === undefined && hinted !== undefined) start_machines_first_load(hinted);
      return;
    }
    stop();
    if (screen === 'home' && restored !== undefined) {
      // The home's code and its first tab's lists, unless they are on their way already.
      app_parts.home.prefetch();
      start_machines_first_load(restored);
      return;
    }
    // Another screen first: what was asked for ahead is not shown after it.
    drop_machines_first_load();
    if (screen === 'login') when_idle(() => after_login.forEach((part) => part.prefetch()));
  }

  early.token.then(
    (token) => {
      if (token === undefined || done) return;
      app_parts.home.prefetch();
      const customer = early.customer;
      if (customer === undefined) return;
      hinted = { token, user_id: customer.id, province_id: customer.province_id };
      // After the restore's own step on this read, queued before this one, which sends its call: a task
      // later would wait behind whatever the phone has queued by then, tens of milliseconds on a slow one.
      queueMicrotask(check);
    },
    () => undefined,
  );
  session.addListener(check);
  session.addUserReadListener(check);
  policy.addListener(check);
  check();
}
