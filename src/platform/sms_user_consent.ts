/**
 * The platform's SMS user-consent service: with the user's consent, the text of one incoming SMS.
 *
 * Usage (see the code page):
 *   const sms = platform().create_sms_user_consent();
 *   await sms.getAppSignature();            // rejects where the service does not exist (the web)
 *   const outcome = await sms.startListening();   // one listening window
 *   if (outcome.kind === 'message') use(outcome.body);
 *   await sms.stopListening();
 *
 * Android's implementation is a Capacitor plugin of our own over Google's SMS User Consent API (registered
 * as "SmsUserConsent"); in a browser there is no such service. FakeSmsUserConsent is scripted by tests.
 */
import { Capacitor, registerPlugin } from '@capacitor/core';

export type ListenOutcome = { kind: 'message'; body?: string } | { kind: 'timeout' };

export interface SmsUserConsent {
  /** The app's message signature; rejects when the service is not available. */
  getAppSignature(): Promise<string>;
  /** Listens for one SMS, from any sender; resolves with its body or with the end of the window, rejects on failure. */
  startListening(): Promise<ListenOutcome>;
  stopListening(): Promise<void>;
}

/** No SMS service in a browser: the signature query fails, so the code page does not listen. */
export class WebSmsUserConsent implements SmsUserConsent {
  async getAppSignature(): Promise<string> {
    throw new Error('SMS user consent is not available on this platform');
  }

  async startListening(): Promise<ListenOutcome> {
    throw new Error('SMS user consent is not available on this platform');
  }

  async stopListening(): Promise<void> {}
}

/** What the Android plugin answers: the body, or `timeout: true` when the window closed without a message. */
interface NativeListenResult {
  body?: string | null;
  timeout?: boolean;
}

interface SmsUserConsentPlugin {
  getAppSignature(): Promise<{ signature: string }>;
  startListening(): Promise<NativeListenResult>;
  stopListening(): Promise<void>;
}

const NativePlugin = registerPlugin<SmsUserConsentPlugin>('SmsUserConsent');

export class NativeSmsUserConsent implements SmsUserConsent {
  async getAppSignature(): Promise<string> {
    if (!Capacitor.isPluginAvailable('SmsUserConsent')) throw new Error('SmsUserConsent plugin is not installed');
    return (await NativePlugin.getAppSignature()).signature;
  }

  async startListening(): Promise<ListenOutcome> {
    const result = await NativePlugin.startListening();
    if (result.timeout) return { kind: 'timeout' };
    return { kind: 'message', body: typeof result.body === 'string' ? result.body : undefined };
  }

  async stopListening(): Promise<void> {
    await NativePlugin.stopListening();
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
