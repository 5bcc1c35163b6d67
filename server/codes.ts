// One-time sign-in codes and the SMS outbox they are "sent" to, with the rules a careful sign-in
// service keeps: a repeated request within the cooldown sends nothing new and keeps the live code,
// floods are cut off per number and per caller, and guessing is cut off per code and per caller and
// number. Guessing never locks a number: whoever guesses wrong voids the code and slows down only
// themselves, so a stranger cannot keep the number's owner from signing in.
import { randomInt } from 'node:crypto';
import { WindowCounter } from './limits';

const minute = 60_000;
const hour = 60 * minute;

/** How long a code stays valid, and how many wrong tries it survives before it is void. */
const code_ttl_minutes = 5;
const code_max_attempts = 5;
/** A second request within this time after a code was sent sends nothing new. */
const resend_cooldown_ms = minute;
const codes_per_number = { limit: 5, window_ms: hour };
const code_requests_per_caller = { limit: 20, window_ms: 10 * minute };
/** Wrong tries one caller may make at one number; further tries of that caller there are refused. */
const wrong_tries_per_caller_and_number = { limit: 10, window_ms: hour };

/** The outbox keeps the newest messages only, so a long-running server does not grow without end. */
const outbox_size = 500;

export interface OutboxMessage {
  /** The number the SMS went to, which is always the number of the account it signs in to. */
  phone_number: string;
  text: string;
  code: string;
  at: string;
}

export type CodeRequest =
  | { outcome: 'sent'; message: OutboxMessage }
  /** A live code was sent within the cooldown: nothing new is sent and that code stays valid. */
  | { outcome: 'kept'; sent_ms_ago: number }
  | { outcome: 'refused'; retry_after_ms: number };

export type CodeCheck = { outcome: 'accepted' } | { outcome: 'wrong' } | { outcome: 'refused'; retry_after_ms: number };

interface PendingCode {
  code: string;
  sent_at: number;
  expires_at: number;
  wrong_attempts: number;
}

const persian_digits = '۰۱۲۳۴۵۶۷۸۹';

function in_persian_digits(value: number): string {
  return String(value).replace(/[0-9]/g, (d) => persian_digits[Number(d)]);
}

export class OneTimeCodes {
  outbox: OutboxMessage[] = [];
  /**
   * Lifted by tests that sign in more often than a person would; the counted limits are then not
   * applied, while the cooldown and each code's own rules (expiry, single use, five wrong tries) stay.
   */
  limits_lifted = false;
  private readonly pending = new Map<string, PendingCode>();
  private readonly sent = new WindowCounter(codes_per_number.limit, codes_per_number.window_ms);
  private readonly callers = new WindowCounter(code_requests_per_caller.limit, code_requests_per_caller.window_ms);
  private readonly wrong = new WindowCounter(wrong_tries_per_caller_and_number.limit, wrong_tries_per_caller_and_number.window_ms);
  /** When the code that wrong tries voided was sent, per number: the next one waits out its cooldown. */
  private readonly voided_sent_at = new Map<string, number>();

  constructor(private readonly now: () => Date) {}

  reset(): void {
    this.outbox = [];
    this.limits_lifted = false;
    this.pending.clear();
    this.sent.clear();
    this.callers.clear();
    this.wrong.clear();
    this.voided_sent_at.clear();
  }

  /** 0 when the caller may ask for a code now, which counts the request; otherwise how long to wait. */
  admit_caller(caller: string): number {
    if (this.limits_lifted) return 0;
    const now = this.now().getTime();
    const wait = this.callers.wait_ms(caller, now);
    if (wait === 0) this.callers.add(caller, now);
    return wait;
  }

  /** A fresh code for the account, replacing an earlier one once the cooldown has passed. */
  request(account: string): CodeRequest {
    const now = this.now().getTime();
    const live = this.live_code(account, now);
    if (live && now - live.sent_at < resend_cooldown_ms) return { outcome: 'kept', sent_ms_ago: now - live.sent_at };
    // A code voided by guessing is not replaced before its cooldown is over, so guessing cannot run
    // through codes faster than a person asks for them; after that the owner gets a new one as usual.
    const voided = this.voided_sent_at.get(account);
    if (voided !== undefined && now - voided < resend_cooldown_ms) return { outcome: 'refused', retry_after_ms: voided + resend_cooldown_ms - now };
    this.voided_sent_at.delete(account);
    if (!this.limits_lifted) {
      const wait = this.sent.wait_ms(account, now);
      if (wait > 0) return { outcome: 'refused', retry_after_ms: wait };
      this.sent.add(account, now);
    }

    const code = String(randomInt(0, 10000)).padStart(4, '0');
    this.pending.set(account, { code, sent_at: now, expires_at: now + code_ttl_minutes * minute, wrong_attempts: 0 });
    // The code comes first: an SMS reader takes the first run of four digits.
    const text = `کد ورود شما: ${code}\nاین کد تا ${in_persian_digits(code_ttl_minutes)} دقیقه معتبر است؛ آن را در اختیار دیگران قرار ندهید.`;
    const message = { phone_number: account, text, code, at: new Date(now).toISOString() };
    this.outbox.push(message);
    if (this.outbox.length > outbox_size) this.outbox.shift();
    return { outcome: 'sent', message };
  }

  /**
   * Accepted exactly once for the right, unexpired code; a code dies after too many wrong tries, and a
   * caller that guessed wrong too often at a number is refused there (nobody else is).
   */
  check(account: string, code: string, caller: string): CodeCheck {
    const now = this.now().getTime();
    const guesser = `${caller} ${account}`;
    if (!this.limits_lifted) {
      const wait = this.wrong.wait_ms(guesser, now);
      if (wait > 0) return { outcome: 'refused', retry_after_ms: wait };
    }
    const pending = this.live_code(account, now);
    if (pending && pending.code === code) {
      this.pending.delete(account);
      return { outcome: 'accepted' };
    }
    // Only tries against a live code count: without one nothing can be guessed, and counting those
    // would let anybody lock a number out without it ever having been sent a code.
    if (!pending) return { outcome: 'wrong' };
    pending.wrong_attempts += 1;
    if (!this.limits_lifted) this.wrong.add(guesser, now);
    const cut_off = !this.limits_lifted && this.wrong.wait_ms(guesser, now) > 0;
    if (pending.wrong_attempts >= code_max_attempts || cut_off) this.void(account, pending);
    return { outcome: 'wrong' };
  }

  private live_code(account: string, now: number): PendingCode | undefined {
    const pending = this.pending.get(account);
    if (pending && now >= pending.expires_at) {
      this.pending.delete(account);
      return undefined;
    }
    return pending;
  }

  private void(account: string, pending: PendingCode): void {
    this.pending.delete(account);
    this.voided_sent_at.set(account, pending.sent_at);
    if (this.voided_sent_at.size > 1024) {
      const now = this.now().getTime();
      for (const [other, at] of this.voided_sent_at) if (now - at >= resend_cooldown_ms) this.voided_sent_at.delete(other);
    }
  }
}
