// Local-time reading under fixed zones. Node applies a change of process.env.TZ at once, and each
// test file runs in its own process, so the zone is set here and restored afterwards.
import { afterAll, describe, expect, it } from 'vitest';
import { toDate } from './util';

const original_zone = process.env.TZ;

afterAll(() => {
  if (original_zone === undefined) delete process.env.TZ;
  else process.env.TZ = original_zone;
});

const max_ms = 8_640_000_000_000_000;

describe.each<[string, [string, unknown, number, boolean][]]>([
  [
    'Asia/Tehran',
    [
      ['a date at local midnight (+03:30)', '2024-03-20', Date.parse('2024-03-19T20:30:00Z'), false],
      ['a summer time of 2021 (+04:30 then)', '2021-06-01T12:00', Date.parse('2021-06-01T07:30:00Z'), false],
      ['a UTC text stays UTC', '2024-03-20T10:00:00Z', Date.parse('2024-03-20T10:00:00Z'), true],
      ['a local date of the year 50 (local mean time +03:25:44)', '0050-06-01', Date.parse('0050-05-31T20:34:16Z'), false],
    ],
  ],
  [
    'America/New_York',
    [
      ['winter (-05:00)', '2024-01-15T12:00', Date.parse('2024-01-15T17:00:00Z'), false],
      ['summer (-04:00)', '2024-07-15T12:00', Date.parse('2024-07-15T16:00:00Z'), false],
    ],
  ],
  [
    'Etc/GMT-14',
    [
      ['the start of the range in local time', '-271821-04-20T14:00:00', -max_ms, false],
      ['the end of the range in local time', '+275760-09-13T14:00:00', max_ms, false],
      ['local time past the end falls back to now', '+275760-09-13T14:00:00.001', Number.NaN, false],
    ],
  ],
])('in %s', (zone, cases) => {
  it.each(cases)('%s', (_label, text, expected, isUtc) => {
    process.env.TZ = zone;
    const before = Date.now();
    const value = toDate(text);
    if (Number.isNaN(expected)) {
      // "now": between the clock readings around the call
      expect(value.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
      expect(value.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
    } else {
      expect(value.millisecondsSinceEpoch).toBe(expected);
    }
    expect(value.isUtc).toBe(isUtc);
  });
});

describe('calendar fields of a local value', () => {
  it('are read in the device zone', () => {
    process.env.TZ = 'Asia/Tehran';
    const value = toDate(1_700_000_000); // 2023-11-14T22:13:20Z
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([2023, 11, 15, 1, 43, 20]);
  });
});
