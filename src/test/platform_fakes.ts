// Stand-ins for the platform's services that tests can script and inspect.
import { HttpFailure, type FailureKind, type HttpTransport, type TransportRequest, type TransportResponse } from '../platform/http_transport';
import type { LinkOpener } from '../platform/link_opener';
import type { SecureStore } from '../platform/secure_store';
import type { ListenOutcome, SmsUserConsent } from '../platform/sms_user_consent';

/** Kept in memory only: screen tests, and a stand-in that a test can make fail. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** When set, every operation rejects with it (a store that does not answer). */
  failure: Error | undefined;
  /** When set, writes wait for it before they store anything (a slow store). */
  writes_held: Promise<void> | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string): Promise<string | undefined> {
    this._check();
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.writes_held;
    this._check();
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.entries.delete(key);
  }

  private _check(): void {
    if (this.failure) throw this.failure;
  }
}

/**
 * A service driven by the test: each startListening() waits until the test delivers a message, ends the
 * window or fails it.
 */
export class FakeSmsUserConsent implements SmsUserConsent {
  /** When set, getAppSignature() rejects (as on the web). */
  signature_fails = false;
  starts = 0;
  stops = 0;
  private _pending: { resolve: (outcome: ListenOutcome) => void; reject: (error: Error) => void } | undefined;
  /** Attempts listening at the same time; more than one would be a fault of the caller. */
  max_concurrent = 0;
  private _concurrent = 0;

  async getAppSignature(): Promise<string> {
    if (this.signature_fails) throw new Error('no SMS service');
    return 'fake-signature';
  }

  startListening(): Promise<ListenOutcome> {
    this.starts++;
    this._concurrent++;
    this.max_concurrent = Math.max(this.max_concurrent, this._concurrent);
    return new Promise<ListenOutcome>((resolve, reject) => {
      this._pending = { resolve, reject };
    }).finally(() => {
      this._concurrent--;
    });
  }

  async stopListening(): Promise<void> {
    this.stops++;
  }

  /** Whether an attempt is waiting for an outcome. */
  get listening(): boolean {
    return this._pending !== undefined;
  }

  deliver(body: string | undefined): void {
    this._take().resolve({ kind: 'message', body });
  }

  time_out(): void {
    this._take().resolve({ kind: 'timeout' });
  }

  fail(message = 'consent denied'): void {
    this._take().reject(new Error(message));
  }

  private _take(): { resolve: (outcome: ListenOutcome) => void; reject: (error: Error) => void } {
    const pending = this._pending;
    if (!pending) throw new Error('FakeSmsUserConsent: nobody is listening');
    this._pending = undefined;
    return pending;
  }
}

/** Records the links it is given; `result` says whether it reports them as opened. */
export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  result = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}

/** Every way a call can fail besides a status that the client refuses. */
export const failure_kinds_besides_status = ['connection_timeout', 'receive_timeout', 'connection_error', 'other'] as const satisfies readonly FailureKind[];

/**
 * A transport whose every call fails with `kind`: the time limits (10 and 15 s) that a screen test cannot
 * wait out, a network that is not there. It records what it was asked to send.
 */
export class FailingTransport implements HttpTransport {
  readonly sent: TransportRequest[] = [];

  constructor(readonly kind: FailureKind) {}

  send(request: TransportRequest): Promise<TransportResponse> {
    this.sent.push(request);
    return Promise.reject(new HttpFailure(this.kind, `the call failed as ${this.kind}`));
  }
}
