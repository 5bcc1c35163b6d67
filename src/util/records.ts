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

/** How much of an entry an error line shows, and how deep it looks into one to write it. */
export const preview_chars = 200;
export const preview_depth = 8;

/** At most `limit` characters of a text, never cutting a surrogate pair in two; "…" marks a cut. */
export function clipped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uDC00-\uDFFF]/.test(text[limit]) ? limit - 1 : limit;
  return `${text.slice(0, end)}…`;
}

/**
 * The beginning of a value's text form as text_of writes it, for an error line: at most preview_chars
 * characters, and no deeper than preview_depth levels ("…" stands for what is left out). An entry of
 * megabytes, or nested millions of levels deep, costs no more than a small one.
 */
export function preview_of(value: unknown): string {
  if (typeof value === 'string') return clipped(value, preview_chars);
  let out = '';
  const full = (): boolean => out.length > preview_chars;
  const write = (item: unknown, level: number): void => {
    if (full()) return;
    if (typeof item === 'string') {
      out += JSON.stringify(clipped(item, preview_chars));
    } else if (typeof item !== 'object' || item === null) {
      out += item === undefined ? 'null' : String(item);
    } else if (level >= preview_depth) {
      out += '…';
    } else if (Array.isArray(item)) {
      out += '[';
      for (let i = 0; i < item.length && !full(); i++) {
        if (i > 0) out += ',';
        write(item[i], level + 1);
      }
      out += ']';
    } else {
      out += '{';
      let first = true;
      // for...in stops at the budget without listing every key of a huge object first.
      for (const key in item) {
        if (full()) break;
        if (!Object.hasOwn(item, key)) continue;
        out += `${first ? '' : ','}${JSON.stringify(clipped(key, preview_chars))}:`;
        first = false;
        write((item as JsonRecord)[key], level + 1);
      }
      out += '}';
    }
  };
  if (value === undefined || value === null) return '';
  write(value, 0);
  return clipped(out, preview_chars);
}

/** The entry as a key-value object, or a TypeError whose message the card's error line shows. */
export function record_or_throw(value: unknown, what: string): JsonRecord {
  if (!is_record(value)) throw new TypeError(`${what} is not a JSON object: ${preview_of(value) || String(value)}`);
  return value;
}

/** The label of a request's "status"; any other value, or none, reads as unknown. */
export function status_label(status: unknown): string {
  return status === 'pending' || status === 'approved' || status === 'rejected' ? status_labels[status] : status_labels.unknown;
}
