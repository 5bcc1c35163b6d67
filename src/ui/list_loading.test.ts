import { describe, expect, it, vi } from 'vitest';
import { LOAD_AHEAD_MAX_AGE_MS, LoadAhead } from './list_loading';

describe('LoadAhead', () => {
  const clock = () => {
    let now = 1_000;
    return { now: () => now, pass: (ms: number) => (now += ms) };
  };

  it('hands its load to the first taker under its key, once, and starts one load however often it is asked to', async () => {
    const load = vi.fn(async () => ['entry']);
    const ahead = new LoadAhead<string[]>();
    const first = ahead.start('42 token', load);
    expect(ahead.start('42 token', load)).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
    await first.promise;
    expect(first.ended).toEqual({ lists: ['entry'] });
    expect(ahead.take('42 token')).toBe(first);
    expect(ahead.take('42 token')).toBeUndefined();
  });

  it('records a failed load as ended without lists', async () => {
    const ahead = new LoadAhead<string[]>();
    const started = ahead.start('k', () => Promise.reject(new Error('down')));
    await expect(started.promise).rejects.toThrow('down');
    expect(started.ended).toEqual({ lists: undefined });
  });

  it.each([
    ['another key', 'other', 0, false],
    ['its key, at the age limit', 'k', LOAD_AHEAD_MAX_AGE_MS, true],
    ['its key, past the age limit', 'k', LOAD_AHEAD_MAX_AGE_MS + 1, false],
  ])('taken under %s: handed over: %s', (_case, key, age, handed) => {
    const time = clock();
    const ahead = new LoadAhead<string[]>(time.now);
    const started = ahead.start('k', async () => []);
    time.pass(age);
    expect(ahead.take(key)).toBe(handed ? started : undefined);
    // Whatever the outcome, it is offered no longer.
    expect(ahead.take('k')).toBeUndefined();
  });
});
