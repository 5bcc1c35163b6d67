/**
 * The customer whose session this device last had at the home: a hint, kept in the page's local storage,
 * so that start-up can ask for that customer's machines lists beside the session restore instead of after
 * its answer. Only the customer's id is kept, never the token or anything the server sent besides.
 *
 * A hint that turns out wrong (another customer signed in since, the session has ended on the server)
 * costs those two calls and nothing else: the machines tab takes a load only when it was made for the
 * customer that the restore names, under the same token.
 *
 * Usage: `follow_home_customer(session)` once, where the session is made; `read_home_customer()` at start.
 */
import type { auth_state } from '../session/authorization_state';
import { local_storage } from '../util/local_storage';

const KEY = 'home_customer_id';

export function read_home_customer(storage = local_storage()): number | undefined {
  try {
    const value = storage?.getItem(KEY);
    const id = value === null || value === undefined || !/^[0-9]+$/.test(value) ? NaN : Number(value);
    return Number.isSafeInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the hint in step with `session`: the customer's id whenever the session is signed in with a
 * province (so the home is what it shows), and none once it has ended signed out or without a province.
 * A storage that refuses the write leaves the hint as it was: it is only ever a hint.
 */
export function follow_home_customer(session: auth_state, storage = local_storage()): void {
  const follow = (): void => {
    if (session.is_loading) return;
    try {
      const user = session.user;
      if (session.is_logged_in && user !== undefined && user.province_id !== undefined) storage?.setItem(KEY, String(user.id));
      else storage?.removeItem(KEY);
    } catch {
      // Full or refused: nothing depends on the hint.
    }
  };
  session.addListener(follow);
}
