/*
 * Tests how the last home customer is read from storage, kept in step with the session, and left
 * alone when writes fail. Storage and session are fakes passed in as arguments, and each test
 * builds its own, so no entry carries over.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../util/change_notifier';
import type { auth_state } from '../session/authorization_state';
import { follow_home_customer, read_home_customer } from './early_start';

/** The part of the Storage interface the hint uses, over a map; `refuse` makes every write throw. */
function storage(initial?: string): Storage & { refuse: boolean; entries: Map<string, string> } {
  // An empty string becomes a real entry, while undefined leaves the map empty; the table below
  // tests both.
  const entries = new Map<string, string>(initial === undefined ? [] : [['home_customer', initial]]);
  const fake = {
    entries,
    refuse: false,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem(key: string, value: string) {
      // The flag is looked up at each call, so a test can set it after filling the storage. Reads
      // ignore it.
      if (fake.refuse) throw new DOMException('full', 'QuotaExceededError');
      entries.set(key, value);
    },
    removeItem(key: string) {
      if (fake.refuse) throw new DOMException('refused', 'SecurityError');
      entries.delete(key);
    },
  };
  return fake as unknown as Storage & typeof fake;
}

class FakeSession extends ChangeNotifier {
  is_loading = true;
  is_logged_in = false;
  user: { id: number; province_id: number | undefined } | undefined = undefined;

  /**
   * Merges into the current state, so fields left out keep their earlier values, and notifies once
   * all are set.
   */
  set(state: Partial<Pick<FakeSession, 'is_loading' | 'is_logged_in' | 'user'>>): void {
    Object.assign(this, state);
    this.notifyListeners();
  }
}

describe('the last home customer', () => {
  // '42:' fails because the pattern needs a digit, though Number('') is 0; '1e3' fails though
  // Number gives 1000. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it is
  // refused rather than rounded to another id.
  it.each([
    ['42:7', { id: 42, province_id: 7 }],
    ['0:0', { id: 0, province_id: 0 }],
    [undefined, undefined],
    ['', undefined],
    ['42', undefined],
    ['42:', undefined],
    ['42:7:1', undefined],
    ['4x:7', undefined],
    ['-1:7', undefined],
    ['1e3:7', undefined],
    [' 42:7', undefined],
    ['9007199254740993:7', undefined],
  ])('reads %j as %j', (stored, expected) => {
    expect(read_home_customer(storage(stored))).toEqual(expected);
  });

  it('follows the session: kept while it is at the home, gone once it ends or has no province', () => {
    const store = storage();
    const session = new FakeSession();
    follow_home_customer(session as unknown as auth_state, store);
    // Each step builds on the one before: in the third, is_logged_in is still true, so the missing
    // province alone removes the hint.
    const steps: [Parameters<FakeSession['set']>[0], string | undefined][] = [
      [{ is_loading: true }, undefined],
      [{ is_loading: false, is_logged_in: true, user: { id: 7, province_id: 3 } }, '7:3'],
      [{ user: { id: 7, province_id: undefined } }, undefined],
      [{ user: { id: 8, province_id: 0 } }, '8:0'],
      [{ is_logged_in: false, user: undefined }, undefined],
    ];
    for (const [state, expected] of steps) {
      session.set(state);
      expect(store.entries.get('home_customer'), JSON.stringify(state)).toBe(expected);
    }
  });

  it('leaves the hint as it was when the storage refuses, without failing the session', () => {
    const store = storage('5:1');
    store.refuse = true;
    const session = new FakeSession();
    follow_home_customer(session as unknown as auth_state, store);
    expect(() => session.set({ is_loading: false, is_logged_in: true, user: { id: 7, province_id: 3 } })).not.toThrow();
    // The refused write of 7:3 was caught inside the follower, so the first entry, 5:1, is still
    // read.
    expect(read_home_customer(store)).toEqual({ id: 5, province_id: 1 });
  });
});
