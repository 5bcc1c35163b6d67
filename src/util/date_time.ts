// An instant with microsecond precision and a flag saying whether its calendar fields are read in
// UTC or in the device's time zone. JavaScript's Date stops at milliseconds and always carries both
// views, so dates read from server records are held in this value type instead.

/** Milliseconds from the epoch to either end of the representable range (±100,000,000 days). */
const max_milliseconds_since_epoch = 8_640_000_000_000_000;

const _ms_per_day = 86_400_000;

/** Whether `milliseconds` plus `microsecond` (0-999) lies within the representable range. */
export function is_representable(milliseconds: number, microsecond = 0): boolean {
  return (
    Number.isInteger(milliseconds) &&
    Math.abs(milliseconds) <= max_milliseconds_since_epoch &&
    (milliseconds < max_milliseconds_since_epoch || microsecond === 0)
  );
}

/**
 * Days from 1970-01-01 to the given day of the proleptic Gregorian calendar (year 0 is 1 BC).
 * Plain arithmetic, so it also works where Date cannot (years 0-99, and days whose own midnight
 * lies outside Date's range while a zone offset brings the instant back in).
 */
export function days_from_civil(year: number, month: number, day: number): number {
  // Count from March so that the leap day is the last day of the counted year.
  const march_year = month <= 2 ? year - 1 : year;
  const era = Math.floor(march_year / 400);
  const year_of_era = march_year - era * 400;
  const day_of_year = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const day_of_era = year_of_era * 365 + Math.floor(year_of_era / 4) - Math.floor(year_of_era / 100) + day_of_year;
  return era * 146_097 + day_of_era - 719_468;
}

/** Milliseconds since the epoch of a UTC day and time of day; no range check. */
export function utc_milliseconds(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number {
  return days_from_civil(year, month, day) * _ms_per_day + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
}

/** Milliseconds since the epoch of a wall-clock reading in the device's zone; NaN outside Date's range. */
export function local_milliseconds(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): number {
  // Date's constructor reads years 0-99 as 1900-1999. Build the date 400 years later (the same
  // place in the leap cycle) and set the year back; setFullYear keeps the local wall-clock time.
  const shifted = year >= 0 && year <= 99;
  const date = new Date(shifted ? year + 400 : year, month - 1, day, hour, minute, second, millisecond);
  if (shifted) date.setFullYear(year);
  return date.getTime();
}

interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export class DateTime {
  // The instant is _ms + _us / 1000 milliseconds; _ms is floored so that instants before 1970 keep
  // a non-negative microsecond part and their calendar fields come straight from Date.
  private readonly _ms: number;
  private readonly _us: number;
  readonly isUtc: boolean;

  private constructor(milliseconds: number, microsecond: number, isUtc: boolean) {
    this._ms = milliseconds + 0; // + 0 turns -0 into 0
    this._us = microsecond;
    this.isUtc = isUtc;
  }

  /** Throws RangeError unless `milliseconds` is an integer in range and `microsecond` an integer 0-999. */
  static fromMillisecondsSinceEpoch(milliseconds: number, options: { isUtc?: boolean; microsecond?: number } = {}): DateTime {
    const microsecond = options.microsecond ?? 0;
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999 || !is_representable(milliseconds, microsecond)) {
      throw new RangeError(`DateTime out of range: ${milliseconds} ms + ${microsecond} µs`);
    }
    return new DateTime(milliseconds, microsecond, options.isUtc ?? false);
  }

  /** The current time as a local value; the platform clock gives milliseconds, so microsecond is 0. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /** Floored: -1 µs is in millisecond -1, which is also where its calendar fields lie. */
  get millisecondsSinceEpoch(): number {
    return this._ms;
  }

  get year(): number {
    return this._fields().year;
  }

  /** 1-12. */
  get month(): number {
    return this._fields().month;
  }

  get day(): number {
    return this._fields().day;
  }

  get hour(): number {
    return this._fields().hour;
  }

  get minute(): number {
    return this._fields().minute;
  }

  get second(): number {
    return this._fields().second;
  }

  get millisecond(): number {
    return this._fields().millisecond;
  }

  get microsecond(): number {
    return this._us;
  }

  /** Negative, zero or positive as this instant is before, at or after `other`; zone flags play no part. */
  compareTo(other: DateTime): number {
    return this._ms !== other._ms ? Math.sign(this._ms - other._ms) : Math.sign(this._us - other._us);
  }

  /** ISO 8601 with microseconds: "2024-03-20T10:00:00.000000Z" for UTC values, no suffix for local ones. */
  toString(): string {
    const f = this._fields();
    const year = f.year >= 0 && f.year <= 9999 ? _pad(f.year, 4) : (f.year < 0 ? '-' : '+') + _pad(Math.abs(f.year), 6);
    const fraction = _pad(f.millisecond * 1000 + this._us, 6);
    return `${year}-${_pad(f.month, 2)}-${_pad(f.day, 2)}T${_pad(f.hour, 2)}:${_pad(f.minute, 2)}:${_pad(f.second, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }

  private _fields(): CalendarFields {
    const d = new Date(this._ms);
    return this.isUtc
      ? { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(), millisecond: d.getUTCMilliseconds() }
      : { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds(), millisecond: d.getMilliseconds() };
  }
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
