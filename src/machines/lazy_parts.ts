/** The machines' parts that are not in the first load: the registration request form (machine_row.tsx pushes it). */
import { Chunk } from '../util/chunk';

export const machines_parts = {
  registration_form: new Chunk(() => import('./request_machine_registration')),
};
