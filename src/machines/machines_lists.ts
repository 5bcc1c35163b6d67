/**
 * The machines tab's lists: the customer's machines and their registration requests, loaded together.
 *
 * Usage: `load_machines_lists(token, user_id)`. The tab's first load: start-up calls
 * `start_machines_first_load(token, user_id)` as soon as the session restore has read the customer (the tab
 * is the home's first), and the tab's page takes it with `take_machines_first_load(token, user_id)`.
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

/** The session and the customer a first load is for. */
function first_load_key(token: string | undefined, user_id: number): string {
  return `${user_id}\n${token ?? ''}`;
}

export function start_machines_first_load(token: string | undefined, user_id: number): StartedLoad<MachinesLists> {
  return machines_first_load.start(first_load_key(token, user_id), () => load_machines_lists(token, user_id));
}

export function take_machines_first_load(token: string | undefined, user_id: number): StartedLoad<MachinesLists> | undefined {
  return machines_first_load.take(first_load_key(token, user_id));
}
