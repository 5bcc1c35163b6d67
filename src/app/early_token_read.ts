/**
 * The stored session token, read from the very start. main.tsx imports this module before anything else,
 * so that opening the secure store runs while the rest of the app's code is still being evaluated; the
 * session restore then takes this read as its first (app_registry's `first_read`), and start-up (start_up.ts)
 * learns from it whether there is a session to restore.
 */
import { secure_storage } from '../session/secure_storage_io';

export const early_token_read: Promise<string | undefined> = secure_storage.read();
// Whoever takes the read handles its failure.
early_token_read.catch(() => undefined);
