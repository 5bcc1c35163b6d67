/**
 * The platform's services, picked once: the Android implementations inside the app, the browser's
 * elsewhere.
 *
 * Usage: `platform().secure_store`, `platform().links.open(url)`, `platform().create_sms_user_consent()`.
 * Tests replace some of them with `set_platform({ secure_store: new MemorySecureStore() })` and put the
 * defaults back with `set_platform(undefined)`.
 */
import { Capacitor } from '@capacitor/core';
import { NativeLinkOpener, WebLinkOpener, type LinkOpener } from './link_opener';
import { NativeSecureStore, web_secure_store, type SecureStore } from './secure_store';
import { NativeSmsUserConsent, WebSmsUserConsent, type SmsUserConsent } from './sms_user_consent';

export interface Platform {
  secure_store: SecureStore;
  links: LinkOpener;
  create_sms_user_consent: () => SmsUserConsent;
}

function pick(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      secure_store: new NativeSecureStore(),
      links: new NativeLinkOpener(),
      create_sms_user_consent: () => new NativeSmsUserConsent(),
    };
  }
  return {
    secure_store: web_secure_store(),
    links: new WebLinkOpener(),
    create_sms_user_consent: () => new WebSmsUserConsent(),
  };
}

let chosen: Platform | undefined;

export function platform(): Platform {
  chosen ??= pick();
  return chosen;
}

/** Replaces services (tests); `undefined` goes back to the platform's own on the next use. */
export function set_platform(overrides: Partial<Platform> | undefined): void {
  chosen = overrides === undefined ? undefined : { ...pick(), ...overrides };
}
