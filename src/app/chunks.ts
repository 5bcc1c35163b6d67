/**
 * The shell's lazily loaded code. A returning customer's home comes while the stored session is restored;
 * the rest (the menu, the province choice of a new customer) once the login page or the home is up.
 */
import { province_select_chunk } from '../account/province_select_chunk';
import type { Chunk } from '../util/chunk';
import { home_chunk } from './home_chunk';
import { menu_chunk } from './menu_chunk';

/** What a signed-in customer's first screen needs. */
export const signed_in_chunks: readonly Chunk<unknown>[] = [home_chunk];

/** Fetched once the login page has been drawn: what comes after it, the province choice of a new customer too. */
export const after_login_chunks: readonly Chunk<unknown>[] = [...signed_in_chunks, menu_chunk, province_select_chunk];
