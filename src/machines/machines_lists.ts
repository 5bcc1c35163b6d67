/**
 * The machines tab's lists: the customer's machines and their registration requests, loaded together.
 *
 * Usage: `load_machines_lists(token, user_id)`. The tab's first load: start-up calls
 * `start_machines_first_load({ token, user_id, province_id })` beside the session restore (the tab is the
 * home's first), `drop_machines_first_load()` when the root shows another screen first, and the tab's page
 * takes it with `take_machines_first_load({ token, user_id, province_id })`.
 */
import { get_machines, get_registration_requests, read_list, success_rule } from '../config/endpoints';
import type { HttpResponse } from '../config/http_client';
import { LoadAhead, type StartedLoad } from '../ui/list_loading';

export interface MachinesLists {
  _machines: readonly unknown[];
  _requests: readonly unknown[];
}

export const no_lists: MachinesLists = { _machines: [], _requests: [] };

/** The list of an answer that must be exactly 200; anything else throws. */
function list_of(answer: PromiseSettledResult<HttpResponse>): unknown[] {
  if (answer.status === 'rejected') throw answer.reason;
  return read_list(answer.value, success_rule.exactly_200);
}

export async function load_machines_lists(token: string | undefined, user_id: number): Promise<MachinesLists> {
  // Both calls are in flight together, and the load waits for both answers.
  const [machines_answer, requests_answer] = await Promise.allSettled([
    get_machines(token, user_id),
    get_registration_requests(token, user_id),
  ]);
  return { _machines: list_of(machines_answer), _requests: list_of(requests_answer) };
}

const machines_first_load = new LoadAhead<MachinesLists>();

/**
 * Whom a first load is for: the customer, their province and the session's token. The tab takes a load
 * only while the session is the one it was asked for.
 */
export interface FirstLoadFor {
  token: string | undefined;
  user_id: number;
  province_id: number;
}

function first_load_key({ token, user_id, province_id }: FirstLoadFor): string {
  return `${user_id}\n${province_id}\n${token ?? ''}`;
}

export function start_machines_first_load(asked_for: FirstLoadFor): StartedLoad<MachinesLists> {
  return machines_first_load.start(first_load_key(asked_for), () => load_machines_lists(asked_for.token, asked_for.user_id));
}

/** Forgets the first load under way (the root has shown another screen than the home). */
export function drop_machines_first_load(): void {
  machines_first_load.drop();
}

export function take_machines_first_load(asked_for: FirstLoadFor): StartedLoad<MachinesLists> | undefined {
  return machines_first_load.take(first_load_key(asked_for));
}
