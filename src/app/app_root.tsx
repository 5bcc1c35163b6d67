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
import { follow_home_customer } from './home_customer';
import { signed_in_chunks } from './chunks';
import { menu_chunk } from './menu_chunk';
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
  /** True when a stored session is likely before that read has ended (the store's database exists). */
  store_found?: Promise<boolean>;
}

/**
 * The session's storage as start-up uses it. Its first read is one already under way, or else begins as
 * the containers are registered, just before the root's first build, so that opening the store overlaps
 * drawing the first screen; and as soon as a stored session is likely (`store_found`) or a read finds a
 * token, the signed-in screens' code starts to come, beside the session restore.
 */
class StartupStorage extends SecureStorage {
  private _first: Promise<string | undefined> | undefined;

  constructor(
    private readonly _inner: SecureStorage,
    first_read: Promise<string | undefined> = _inner.read(),
    store_found: Promise<boolean> = Promise.resolve(false),
  ) {
    super();
    void store_found.then((found) => {
      if (found) StartupStorage._prefetch();
    });
    this._first = first_read.then((token) => this._found(token));
    // Whoever takes the first read handles its failure.
    this._first.catch(() => undefined);
  }

  override read(): Promise<string | undefined> {
    const first = this._first;
    this._first = undefined;
    return first ?? this._read();
  }

  override write(token: string | undefined): Promise<void> {
    this._first = undefined;
    return this._inner.write(token);
  }

  override delete(): Promise<void> {
    this._first = undefined;
    return this._inner.delete();
  }

  private async _read(): Promise<string | undefined> {
    return this._found(await this._inner.read());
  }

  private _found(token: string | undefined): string | undefined {
    if (token !== undefined) StartupStorage._prefetch();
    return token;
  }

  private static _prefetch(): void {
    signed_in_chunks.forEach((chunk) => chunk.prefetch());
  }
}

/** The four shared containers, registered in this order; each is made when it is first read. */
export function app_registry(info: app_info, options: RegistryOptions = {}): Registry {
  const registry = new Registry();
  const storage = new StartupStorage(options.storage ?? secure_storage, options.first_read, options.store_found);
  registry.register(auth_state, () => {
    const session = new auth_state(info, storage, options.session_api);
    follow_home_customer(session);
    return session;
  });
  registry.register(MessageCenter, () => new MessageCenter());
  registry.register(VersionPolicyState, () => new VersionPolicyState(info, options.policy_api));
  registry.register(app_config, () => options.config ?? new app_config());
  return registry;
}

// The menu's code is fetched once the home (or the login page) is up.
const menu_page = (): ReactNode => (
  <PageChunkView chunk={menu_chunk} bar={<CustomAppBar is_menu_page />}>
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

export function AppRoot({ registry, language }: { registry: Registry; language?: Language }): ReactNode {
  return (
    <AppShell registry={registry} language={language}>
      <CustomerApp />
    </AppShell>
  );
}
