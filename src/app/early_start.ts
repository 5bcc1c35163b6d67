/**
 * Start-up's first steps, begun as this module is evaluated: main.tsx imports it before anything else, so
 * that they run while the rest of the app's code is still being evaluated.
 *
 * - The stored session token is read: opening the secure store takes a while, and the session restore
 *   then takes this read as its first (app_registry's `first_read`).
 * - The hint is read: the customer (and their province) whose session this device last had at the home,
 *   kept in the page's local storage; never the token or anything else the server sent. A wrong hint
 *   (another customer signed in since, the session ended on the server) costs two calls and nothing else.
 * - The home's code is asked for at once when there is a hint, or when the read finds a token: a customer
 *   who will likely see the home gets its code beside the session restore. This module is the one place
 *   that asks for it (`ask_for_home_code`; start_up.ts does so once the login page is up).
 *
 * Usage: `import { early_start } from './app/early_start'` first in main.tsx; `start_up(registry, early_start)`.
 */
import type { auth_state } from '../session/authorization_state';
import { secure_storage } from '../session/secure_storage_io';
import { local_storage } from '../util/local_storage';
import { app_parts } from './lazy_parts';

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
    const [id_text, province_text, ...rest] = (storage?.getItem(HINT_KEY) ?? '').split(':');
    const id = whole_number(id_text);
    const province_id = whole_number(province_text);
    return rest.length > 0 || id === undefined || province_id === undefined ? undefined : { id, province_id };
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

/** Asks for the home's code (once: a chunk is fetched once). */
export function ask_for_home_code(): void {
  app_parts.home.prefetch();
}

/** Begins the first steps; `early_start` below is this app's, begun as the module is evaluated. */
export function begin_early_start(storage = secure_storage, customer = read_home_customer()): EarlyStart {
  const token = storage.read();
  // Whoever takes the read handles its failure.
  token.then(
    (found) => {
      if (found !== undefined) ask_for_home_code();
    },
    () => undefined,
  );
  if (customer !== undefined) ask_for_home_code();
  return { token, customer };
}

export const early_start: EarlyStart = begin_early_start();
