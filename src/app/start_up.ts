/**
 * Start-up's work ahead of the screens, once the shared containers are registered. The root draws what it
 * decides from its first frame (the plain loading page while the version check runs); meanwhile start-up
 * asks early for what the next screen will need, so that it waits less once it is shown. Its first steps
 * (the stored token's read, the hint, the home's code) begin earlier still, in early_start.ts.
 *
 * The machines tab's two lists (the home's first tab) are asked for beside the session restore instead of
 * after it: for this device's last home customer as soon as the stored token has been read, and for the
 * customer the restore names once it has read them (while it still writes the renewed token). Neither
 * waits for the version check. A list asked for ahead is taken by the tab only while the session's
 * customer, province and token are those it was asked for (machines_lists.ts), and only when the root's
 * first screen after the loading pages is the home: once it has shown another screen (the forced update,
 * the login page, the province choice), the load is dropped and the tab asks afresh when it is shown, so
 * that it never shows lists fetched before that screen. Once the login page is up, the code of what comes
 * after it is asked for.
 *
 * Usage (main.tsx): `start_up(registry, early_start)`, then render the root under that registry.
 */
import { auth_state } from '../session/authorization_state';
import { drop_machines_first_load, start_machines_first_load, type FirstLoadFor } from '../machines/machines_lists';
import { account_parts } from '../account/lazy_parts';
import type { Registry } from '../util/change_notifier';
import { when_idle } from '../util/chunk';
import { _home } from './customer_app';
import { ask_for_home_code, follow_home_customer, type EarlyStart } from './early_start';
import { app_parts } from './lazy_parts';
import { VersionPolicyState } from './version_policy_state';

/** What the signed-out customer will need next, beside the home: the menu, the province choice of a new customer. */
const after_login = [app_parts.menu, account_parts.province_select];

/**
 * Creates the session state and the version policy from the registry, in the root's order (which starts
 * the session restore and the version check), and asks ahead as the header says until the root's first
 * screen after its loading pages is known. Returns at once; draws nothing.
 */
export function start_up(registry: Registry, early: EarlyStart): void {
  const session = registry.read(auth_state);
  const policy = registry.read(VersionPolicyState);
  follow_home_customer(session);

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
      // Its first tab's lists, unless they are on their way already (the home's code is: a token was found).
      start_machines_first_load(restored);
      return;
    }
    // Another screen first: what was asked for ahead is not shown after it.
    drop_machines_first_load();
    if (screen === 'login') {
      when_idle(() => {
        ask_for_home_code();
        after_login.forEach((part) => part.prefetch());
      });
    }
  }

  early.token.then(
    (token) => {
      if (token === undefined || done) return;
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
