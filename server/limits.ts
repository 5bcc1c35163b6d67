// Counting what callers do over a sliding window, so that floods and guessing can be cut off.

/** Events per key; at most `limit` of them may fall within any `window_ms`. */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();
  /** The map is swept of keys with no live event once it holds this many. */
  private sweep_at = 1024;

  constructor(
    readonly limit: number,
    readonly window_ms: number,
  ) {}

  /** 0 when one more event may happen at `now`, otherwise the milliseconds until it may. */
  wait_ms(key: string, now: number): number {
    const live = this.live(key, now);
    return live.length < this.limit ? 0 : live[live.length - this.limit] + this.window_ms - now;
  }

  add(key: string, now: number): void {
    const live = this.live(key, now);
    live.push(now);
    // Only the newest `limit` events can ever decide a wait.
    if (live.length > this.limit) live.splice(0, live.length - this.limit);
    this.events.set(key, live);
    if (this.events.size >= this.sweep_at) {
      for (const other of [...this.events.keys()]) this.live(other, now);
      this.sweep_at = Math.max(1024, this.events.size * 2);
    }
  }

  clear(): void {
    this.events.clear();
  }

  private live(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    let stale = 0;
    while (stale < list.length && list[stale] <= now - this.window_ms) stale++;
    if (stale > 0) list.splice(0, stale);
    if (list.length === 0) this.events.delete(key);
    return list;
  }
}

/** Whole seconds for a Retry-After header: never 0, so a caller never retries at once. */
export function retry_after_seconds(wait_ms: number): string {
  return String(Math.max(1, Math.ceil(wait_ms / 1000)));
}
