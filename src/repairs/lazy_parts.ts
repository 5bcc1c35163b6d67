/**
 * The repairs' parts that are not in the first load: the repair request form (repair_row.tsx pushes it),
 * and the photo pipeline (the codec and the Worker that runs it), which comes when a form that can attach a
 * photo opens, so that it is there by the time a photo has been picked. Chunks only: the photo pipeline
 * takes its chunk from here, and draws nothing.
 */
import { Chunk } from '../util/chunk';

export const repairs_parts = {
  repair_form: new Chunk(() => import('./request_machine_repair')),
  photo: new Chunk(() => import('./fault_photo/shrink_image')),
};
