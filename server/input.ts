// Reading what a caller sent: every refusal is an HttpError, which the server turns into a JSON
// error answer before anything has been changed.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers?: Record<string, string>,
  ) {
    super(message);
  }
}

export const bad_request = (message: string): HttpError => new HttpError(400, 'bad_request', message);

/** True when a JSON value nests objects and lists deeper than `limit`; walked without recursion. */
export function nests_deeper_than(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

const mobile_number_pattern = /^09[0-9]{9}$/;

export function json_object(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad_request('the body must be a JSON object');
  return body as Record<string, unknown>;
}

export function text_member(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw bad_request(`"${key}" must be a text`);
  return value;
}

/** A text that holds more than white space, kept exactly as sent. */
export function filled_text(value: string, key: string): string {
  if (value.trim() === '') throw bad_request(`"${key}" must not be empty`);
  return value;
}

export function nullable_text_member(body: Record<string, unknown>, key: string): string | null {
  if (!(key in body)) throw bad_request(`"${key}" is missing`);
  const value = body[key];
  if (value !== null && typeof value !== 'string') throw bad_request(`"${key}" must be a text or null`);
  return value;
}

export function integer_member(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw bad_request(`"${key}" must be an integer`);
  return value;
}

export function nullable_integer_member(body: Record<string, unknown>, key: string): number | null {
  if (!(key in body)) throw bad_request(`"${key}" is missing`);
  return body[key] === null ? null : integer_member(body, key);
}

export function mobile_number(value: string, key: string): string {
  if (!mobile_number_pattern.test(value)) throw bad_request(`"${key}" must be a mobile number of the form 09xxxxxxxxx`);
  return value;
}

/** A plain decimal integer as the client writes one: digits only, no sign, no leading zero. */
export function plain_integer(text: string, what: string): number {
  const value = Number(text);
  if (!/^(0|[1-9][0-9]*)$/.test(text) || !Number.isSafeInteger(value)) throw bad_request(`${what} must be a plain decimal integer`);
  return value;
}

/**
 * The query of a URL, keeping what a generic parser loses: a bare key without "=" reads as null,
 * "key=" as the empty text.
 */
export function parse_query(url: string): Map<string, string | null> {
  const query = new Map<string, string | null>();
  const start = url.indexOf('?');
  if (start < 0) return query;
  const decode = (text: string): string => {
    try {
      return decodeURIComponent(text.replace(/\+/g, ' '));
    } catch {
      throw bad_request('the query is not correctly percent-encoded');
    }
  };
  for (const pair of url.slice(start + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    if (eq < 0) query.set(decode(pair), null);
    else query.set(decode(pair.slice(0, eq)), decode(pair.slice(eq + 1)));
  }
  return query;
}

export function query_text(query: Map<string, string | null>, key: string): string {
  const value = query.get(key);
  if (value === undefined || value === null) throw bad_request(`the query parameter "${key}" is missing`);
  return value;
}
