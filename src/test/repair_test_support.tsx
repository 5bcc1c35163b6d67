// Helpers shared by the screen tests of the repairs tab, its card and its form.
import { screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { get_repair_requests, read_list, success_rule } from '../config/endpoints';
import type { DevServer } from './dev_server';
import { toDate } from '../util/util';
import type { RequestMachineRepairInputs } from '../repairs/request_machine_repair';
import { is_record, type JsonRecord } from '../util/records';

export interface Received {
  method: string;
  authorization: string | null;
  content_type: string | null;
  body: unknown;
}

/** What the development server received at a path, oldest first. */
export async function received(server: DevServer, path: string): Promise<Received[]> {
  const answer = (await server.control(`/_dev/requests?path=${encodeURIComponent(path)}`)) as { requests: Received[] };
  return answer.requests;
}

/** Waits until the server has received `count` calls at a path and returns them. */
export async function wait_received(server: DevServer, path: string, count = 1): Promise<Received[]> {
  let calls: Received[] = [];
  await waitFor(async () => {
    calls = await received(server, path);
    expect(calls).toHaveLength(count);
  });
  return calls;
}

/** The texts of the snack bars on screen, exactly (a line break stays "\n"). */
export function snack_texts(): string[] {
  return [...document.querySelectorAll('.MuiSnackbarContent-message')].map((el) => el.textContent ?? '');
}

export async function expect_snack(text: string): Promise<void> {
  await waitFor(() => expect(snack_texts()).toContain(text));
}

/** One of the demo customer's repair requests, as the server lists it. */
export async function demo_request(token: string, id: number): Promise<JsonRecord> {
  const found = read_list(await get_repair_requests(token, 42), success_rule.any_2xx).find((entry) => is_record(entry) && entry.id === id);
  if (!is_record(found)) throw new Error(`no repair request ${id} for the demo customer`);
  return found;
}

/** Lets in-flight answers arrive before a test checks that nothing happened. */
export async function settle(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export function button(name: string | RegExp): HTMLElement {
  return screen.getByRole('button', { name });
}

/** What a machine card hands to the form for machine 1001 of the demo customer. */
export const create_inputs: RequestMachineRepairInputs = {
  user_id: 42,
  machine_id: 1001,
  brand: 'آریا پلاست 2',
  model: 'AP-250S',
  tonnage: 250,
  sale_date: toDate('2023-05-14'),
  installation_date: toDate('2023-06-02T09:30:00Z'),
  warranty_end_date: toDate('2029-06-02'),
  editing: false,
};
