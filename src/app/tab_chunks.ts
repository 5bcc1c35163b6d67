/**
 * The repairs and periodic-check tabs, a chunk each: the home opens on the machines tab, so a returning
 * customer's first drawing waits only for that one. Both are fetched once the home is up and the browser is
 * idle, so that selecting them does not wait in the common case.
 */
import { Chunk } from '../util/chunk';

export const repairs_tab_chunk = new Chunk(() => import('../repairs/repairs_page'));
export const periodic_checks_tab_chunk = new Chunk(() => import('../periodic_checks/periodic_checks_page'));
