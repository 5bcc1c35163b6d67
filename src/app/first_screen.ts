/**
 * Start-up's short wait before the first drawing. The root's loading pages stand for a wait the customer
 * can see; when the version check and the stored session settle within a moment of the code being ready
 * (a store that answers at once, a near server), the first drawing is already the screen they lead to, and
 * the phone draws one screen instead of a loading page and then that screen. Past the moment, the root is
 * drawn as it stands, loading page and all, and follows the containers as ever.
 *
 * For the home, the moment also covers its code and its first tab's lists: start-up asks for the machines
 * lists as soon as it knows whose they are, instead of once the home has been drawn, and the tab takes that
 * load as its first. That is once the stored token has been read, when this device's last session was at
 * the home (home_customer.ts): beside the session restore's call; else once the restore has read the
 * customer from the server's answer (while it still writes the renewed token). A load for another customer
 * than the restore names is never taken. When the lists are there in time, the first drawing shows them.
 *
 * Usage (start-up): `await first_screen_known(registry, FIRST_SCREEN_WAIT_MS, { token, customer })`, then
 * render the root under that registry.
 */
import type { Registry } from '../util/change_notifier';
import { auth_state } from '../session/authorization_state';
import { start_machines_first_load } from '../machines/machines_lists';
import { home_chunk } from './home_chunk';
import { _home } from './customer_app';
import { VersionPolicyState } from './version_policy_state';

/**
 * How long the first drawing may wait for the first screen to be known; the page stays blank meanwhile, as
 * it would show the plain loading page, white. On a slow phone the restore, the lists and the home's code
 * take a few hundred milliseconds of the processor's time after the app's code is ready, even with a near
 * server; a shorter moment ends in the middle of that work, and the phone then draws a loading page (or the
 * home without its cards) only to draw the home again a moment later, which costs more than it shows.
 */
export const FIRST_SCREEN_WAIT_MS = 400;

/** What start-up knows before the session restore has an answer. */
export interface EarlyStart {
  /** The stored token, as the session restore reads it. */
  token: Promise<string | undefined>;
  /** The customer this device's last session had at the home, if any. */
  customer: number | undefined;
}

/**
 * Creates the session state and the version policy from the registry, in the root's order (which starts the
 * session restore and the version check), and resolves once the root would show neither loading page and,
 * if it is the home, the home's code is there and its first tab's load (started here) has ended, or once
 * `wait_ms` have passed, whichever comes first. Never rejects.
 */
export function first_screen_known(registry: Registry, wait_ms = FIRST_SCREEN_WAIT_MS, early?: EarlyStart): Promise<void> {
  const session = registry.read(auth_state);
  const policy = registry.read(VersionPolicyState);
  return new Promise<void>((resolve) => {
    let done = false;
    // The stored token, once read, when there is a customer to ask the lists for.
    let hinted: { token: string; customer: number } | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      session.removeListener(check);
      session.removeUserReadListener(check);
      policy.removeListener(check);
      resolve();
    };
    const check = (): void => {
      const screen = _home(policy, session);
      const user = session.user;
      if (screen === 'policy_loading' || screen === 'session_loading') {
        // A customer with a province will see the home unless the version check forbids it, which is rare:
        // their lists are asked for without waiting for that check. Once the restore has read the customer
        // (it then writes the renewed token), theirs, beside that write; before that, those of this
        // device's last home customer, beside the restore's call.
        if (user?.province_id !== undefined && (session.is_loading || session.is_logged_in)) {
          start_machines_first_load(session.session_token, user.id);
        } else if (session.is_loading && user === undefined && hinted !== undefined) {
          start_machines_first_load(hinted.token, hinted.customer);
        }
        return;
      }
      if (screen !== 'home' || user === undefined) {
        finish();
        return;
      }
      // The home opens on the machines tab. Its lists are asked for now; the home's loading page would stand
      // until its code is there. Both are waited for, within the moment.
      const lists = start_machines_first_load(session.session_token, user.id).promise;
      Promise.allSettled([home_chunk.load(), lists]).then(finish, finish);
    };
    const timer = setTimeout(finish, wait_ms);
    const customer = early?.customer;
    if (early !== undefined && customer !== undefined) {
      early.token.then(
        (token) => {
          if (token === undefined || done) return;
          hinted = { token, customer };
          // After the restore's own step on this read, queued before this one, which sends its call: a task
          // later would wait behind whatever the phone has queued by then, tens of milliseconds on a slow one.
          queueMicrotask(() => {
            if (!done) check();
          });
        },
        () => undefined,
      );
    }
    session.addListener(check);
    session.addUserReadListener(check);
    policy.addListener(check);
    check();
  });
}
