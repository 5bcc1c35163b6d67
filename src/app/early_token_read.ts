/**
 * The stored session token, read from the very start. main.tsx imports this module before anything else,
 * so that opening the secure store, the slowest step before the first screen, runs while the rest of the
 * code is still being evaluated; the session restore then takes this read as its first (app_registry's
 * `first_read`).
 *
 * `store_found_early`: whether the page found the web store's database before the app's code came
 * (index.html opens it when it exists). A customer who has signed in on this device has one, so the home's
 * code starts to come at once rather than once the read has ended; a customer who signed out since fetches
 * it early for nothing, as the login page would a moment later anyway.
 */
import { secure_storage } from '../session/secure_storage_io';
import { home_chunk } from './home_chunk';

// Taken before the read below, which hands the page's open to the store.
const page_opened = typeof window === 'undefined' ? undefined : window.__early_database;

export const store_found_early: Promise<boolean> = page_opened
  ? page_opened.then(
      (database) => database !== undefined,
      () => false,
    )
  : Promise.resolve(false);

export const early_token_read: Promise<string | undefined> = secure_storage.read();
// Whoever takes the read handles its failure.
early_token_read.catch(() => undefined);

// When the page's listing answered before this code began to run (it usually has), the home's code starts
// to come now, beside the evaluation of the rest of the app's code, rather than once that has ended: then
// it is ready before the session restore's answer is.
if (page_opened && window.__early_store_found === true) {
  home_chunk.prefetch();
}
