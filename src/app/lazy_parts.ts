/**
 * The shell's parts that are not in the first load, each a chunk of its own (util/chunk.ts). The home comes
 * as start-up finds a customer who will see it (start_up.ts); the menu and the other two tabs once the home
 * is up; the home opens on the machines tab, so a returning customer's first drawing waits for that one only.
 */
import { Chunk } from '../util/chunk';

export const app_parts = {
  home: new Chunk(() => import('./home')),
  menu: new Chunk(() => import('./full_screen_menu_page')),
  repairs_tab: new Chunk(() => import('../repairs/repairs_page')),
  periodic_checks_tab: new Chunk(() => import('../periodic_checks/periodic_checks_page')),
};
