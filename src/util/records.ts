// Reading the server's records key by key, as the cards of every tab do. Records arrive as decoded JSON
// and are kept that way; these readers never fail for a key that is absent or of another type, so one
// odd value leaves its place empty instead of taking a card (or a list) with it.

import { status_labels } from './card_texts';

export type JsonRecord = Record<string, unknown>;

/** A key-value object: not null, not a list. */
export function is_record(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a card shows for a value that should be a text: the text itself, the text form of a number or a
 * flag, the compact JSON of a list or an object, and nothing for an absent or null value.
 */
export function text_of(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

/** The integer a record holds under a key, or undefined when it holds anything else. */
export function integer_of(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

/** The entry as a key-value object, or a TypeError whose message the card's error line shows. */
export function record_or_throw(value: unknown, what: string): JsonRecord {
  if (!is_record(value)) throw new TypeError(`${what} is not a JSON object: ${text_of(value) || String(value)}`);
  return value;
}

/** The label of a request's "status"; any other value, or none, reads as unknown. */
export function status_label(status: unknown): string {
  return status === 'pending' || status === 'approved' || status === 'rejected' ? status_labels[status] : status_labels.unknown;
}
