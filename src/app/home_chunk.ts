/**
 * The home's code as a chunk of its own, apart from the shell's other chunks (chunks.ts), so that start-up
 * can ask for it before any screen code has been evaluated.
 */
import { Chunk } from '../util/chunk';

export const home_chunk = new Chunk(() => import('./home'));
