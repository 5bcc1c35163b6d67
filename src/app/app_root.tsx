/**
 * Everything above the root: the frame, the shared containers, the messenger and the page stack.
 *
 * Usage (start-up): `<AppRoot registry={app_registry(info)} />`. Tests build the registry with their own
 * secure store and endpoints: `app_registry(info, { storage, session_api, policy_api })`.
 */
import type { ReactNode } from 'react';
import { SecureStorage, secure_storage } from '../session/secure_storage_io';
import { MessengerHost, type Messenger } from '../ui/messenger';
import { AppBarMenu, CustomAppBar } from '../ui/app_bar';
import { NavigatorHost } from '../ui/navigation';
import { Registry } from '../util/change_notifier';
import { RegistryProvider } from '../ui/state';
import { PageChunkView } from '../ui/lazy_chunk';
import { AppFrame, type Language } from './app_frame';
import { app_config } from '../config/app_config';
import { app_info } from './app_info';
import { auth_state, type SessionEndpoints } from '../session/authorization_state';
import { CustomerApp } from './customer_app';
import { app_parts } from './lazy_parts';
import { MessageCenter } from './message_center';
import { SignOutClosesPages } from './sign_out_closes_pages';
import { VersionPolicyState } from './version_policy_state';

export interface RegistryOptions {
  storage?: SecureStorage;
  session_api?: SessionEndpoints;
  policy_api?: ConstructorParameters<typeof VersionPolicyState>[1];
  config?: app_config;
  /** A read of the stored token already under way (start-up begins one before anything else). */
  first_read?: Promise<string | undefined>;
}

/** The session's storage, whose first read is one already under way (start-up's), when there is one. */
class StartupStorage extends SecureStorage {
  constructor(
    private readonly _inner: SecureStorage,
    private _first: Promise<string | undefined> | undefined,
  ) {
    super();
  }

  override read(): Promise<string | undefined> {
    const first = this._first;
    this._first = undefined;
    return first ?? this._inner.read();
  }

  override write(token: string | undefined): Promise<void> {
    this._first = undefined;
    return this._inner.write(token);
  }

  override delete(): Promise<void> {
    this._first = undefined;
    return this._inner.delete();
  }
}

/** The four shared containers, registered in this order; each is made when it is first read. */
export function app_registry(info: app_info, options: RegistryOptions = {}): Registry {
  const registry = new Registry();
  const storage = new StartupStorage(options.storage ?? secure_storage, options.first_read);
  registry.register(auth_state, () => new auth_state(info, storage, options.session_api));
  registry.register(MessageCenter, () => new MessageCenter());
  registry.register(VersionPolicyState, () => new VersionPolicyState(info, options.policy_api));
  registry.register(app_config, () => options.config ?? new app_config());
  return registry;
}

// The menu's code is fetched once the home (or the login page) is up.
const menu_page = (): ReactNode => (
  <PageChunkView chunk={app_parts.menu} bar={<CustomAppBar is_menu_page />}>
    {({ FullscreenMenuPage }) => <FullscreenMenuPage />}
  </PageChunkView>
);

/** The frame and hosts around any content: the root at start-up, a single page in screen tests. */
export function AppShell({
  registry,
  language,
  messenger,
  children,
}: {
  registry: Registry;
  language?: Language;
  messenger?: Messenger;
  children: ReactNode;
}): ReactNode {
  return (
    <AppFrame language={language}>
      <RegistryProvider registry={registry}>
        <MessengerHost messenger={messenger}>
          <AppBarMenu.Provider value={menu_page}>
            <NavigatorHost
              root={
                <>
                  <SignOutClosesPages />
                  {children}
                </>
              }
            />
          </AppBarMenu.Provider>
        </MessengerHost>
      </RegistryProvider>
    </AppFrame>
  );
}

export function AppRoot({
  registry,
  language,
  spinner_since,
}: {
  registry: Registry;
  language?: Language;
  /** When the page's own loading page began to turn its spinner (boot_page.ts), which the root's takes over. */
  spinner_since?: number;
}): ReactNode {
  return (
    <AppShell registry={registry} language={language}>
      <CustomerApp spinner_since={spinner_since} />
    </AppShell>
  );
}
