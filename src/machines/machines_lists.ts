/**
 * The machines tab's lists: the customer's machines and their registration requests, loaded together.
 *
 * Usage: `load_machines_lists(token, user_id)`; `machines_first_load` is the tab's first load, which
 * start-up begins as soon as the restored session names the customer (the tab is the home's first), keyed by
 * `machines_load_key(token, user_id)`.
 */
import { get_machines, get_registration_requests, read_list, success_rule } from '../config/endpoints';
import type { HttpResponse } from '../config/http_client';
import { LoadAhead } from '../ui/list_loading';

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

export const machines_first_load = new LoadAhead<MachinesLists>();

export function machines_load_key(token: string | undefined, user_id: number): string {
  return `${user_id}\n${token ?? ''}`;
}
