/**
 * The platform's services, picked once: the Android implementations inside the app, the browser's
 * elsewhere.
 *
 * Usage: `platform().http_transport`, `platform().secure_store`, `platform().links.open(url)`,
 * `platform().create_sms_user_consent()`.
 * Tests replace some of them for a while: `const restore = override_platform({ secure_store: store })`,
 * then `restore()`; overrides stack, and each restore puts back what was there before it.
 */
import { Capacitor } from '@capacitor/core';
import { native_transport } from './http_native';
import { fetch_transport } from './http_fetch';
import type { HttpTransport } from './http_transport';
import { NativeLinkOpener, WebLinkOpener, type LinkOpener } from './link_opener';
import { NativeSecureStore, web_secure_store, type SecureStore } from './secure_store';
import { NativeSmsUserConsent, WebSmsUserConsent, type SmsUserConsent } from './sms_user_consent';

export interface Platform {
  /** Under the shared HTTP client and the image loader: fetch in a browser, the native HTTP stack on Android. */
  http_transport: HttpTransport;
  secure_store: SecureStore;
  links: LinkOpener;
  create_sms_user_consent: () => SmsUserConsent;
}

function pick(): Platform {
  if (Capacitor.isNativePlatform()) {
    return {
      http_transport: native_transport(),
      secure_store: new NativeSecureStore(),
      links: new NativeLinkOpener(),
      create_sms_user_consent: () => new NativeSmsUserConsent(),
    };
  }
  return {
    http_transport: fetch_transport(),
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

/** Replaces some services until the returned function is called (tests). */
export function override_platform(overrides: Partial<Platform>): () => void {
  const before = chosen;
  chosen = { ...platform(), ...overrides };
  return () => {
    chosen = before;
  };
}
