import { describe, expect, it } from 'vitest';
import { clipped, preview_chars, preview_depth, preview_of, record_or_throw, text_of } from './records';

/** A list nested `depth` deep, built without recursion. */
function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

describe('preview_of', () => {
  it.each<[string, unknown]>([
    ['a text', 'سریال AP-1'],
    ['a number', 7],
    ['a flag', false],
    ['a list', [1, 'دو', null, { a: [true] }]],
    ['an object', { BrandFa: 'آریا', Tonage: 150, nested: { deeper: ['x'] } }],
    ['an empty list', []],
    ['nothing', null],
  ])('writes %s as text_of does while it is small', (_what, value) => {
    expect(preview_of(value)).toBe(text_of(value));
  });

  it.each<[string, unknown, string]>([
    ['a text of 2 MB', 'ا'.repeat(2_000_000), 'ا'],
    ['a list of a million numbers', Array.from({ length: 1_000_000 }, (_, i) => i), '[0,1,2,'],
    ['an object of a million keys', Object.fromEntries(Array.from({ length: 1_000_000 }, (_, i) => [`k${i}`, i])), '{"k0":0,"k1":1,'],
    ['a list holding a text of 2 MB', ['x'.repeat(2_000_000)], '["xxx'],
    ['a list nested a million deep', nested(1_000_000), `${'['.repeat(preview_depth)}…${']'.repeat(preview_depth)}`],
  ])('writes at most a few hundred characters of %s', (_what, value, start) => {
    const text = preview_of(value);
    expect(text.length).toBeLessThanOrEqual(preview_chars + 1);
    expect(text.startsWith(start)).toBe(true);
  });

  it('never cuts a pair of surrogates in two', () => {
    const text = `${'a'.repeat(preview_chars - 1)}😀tail`;
    expect(clipped(text, preview_chars)).toBe(`${'a'.repeat(preview_chars - 1)}…`);
    expect(clipped('short', preview_chars)).toBe('short');
  });

  it('gives record_or_throw a short message for any entry that is not an object', () => {
    expect(() => record_or_throw(7, 'the periodic check')).toThrow(new TypeError('the periodic check is not a JSON object: 7'));
    expect(() => record_or_throw(null, 'the machine record')).toThrow('the machine record is not a JSON object: null');
    for (const entry of ['ب'.repeat(2_000_000), nested(1_000_000)]) {
      let message = '';
      try {
        record_or_throw(entry, 'the machine record');
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message.startsWith('the machine record is not a JSON object: ')).toBe(true);
      expect(message.length).toBeLessThan(300);
    }
  });
});
