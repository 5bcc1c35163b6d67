/** The signed-out screens' parts that are not in the first load: the province drop-down. */
import { Chunk } from '../util/chunk';

export const account_parts = {
  province_select: new Chunk(() => import('./province_select')),
};
