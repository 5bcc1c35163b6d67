/**
 * The lazy list's library (react-virtuoso) as a chunk of its own, apart from the list that draws it
 * (lazy_list.tsx), so that start-up can ask for it before any screen code has been evaluated.
 */
import { Chunk } from '../util/chunk';

export const list_chunk = new Chunk(() => import('react-virtuoso'));
