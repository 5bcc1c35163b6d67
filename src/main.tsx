// Start-up: plugins, the toolkit, the application identity, the shared containers, then the root.
// The stored token's read is the first thing to begin, as this module's first import (see there).
import { early_token_read, store_found_early } from './app/early_token_read';
import { createRoot } from 'react-dom/client';
import { AppRoot, app_registry } from './app/app_root';
import { app_info } from './app/app_info';
import { FIRST_SCREEN_WAIT_MS, first_screen_known } from './app/first_screen';
import { read_home_customer } from './app/home_customer';
import { read_app_identity } from './platform/app_identity';
import { register_plugins, startup_plugins } from './platform/plugins';

async function main(): Promise<void> {
  await register_plugins(startup_plugins());
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  const root = createRoot(element);
  // Nothing is shown before the identity is known; when the platform cannot say, the build's stands in.
  const info = app_info.from(await read_app_identity());
  const registry = app_registry(info, { first_read: early_token_read, store_found: store_found_early });
  // A moment for the version check and the stored session, so that the first screen drawn is usually the one
  // they lead to, in one drawing with the frame around it.
  await first_screen_known(registry, FIRST_SCREEN_WAIT_MS, { token: early_token_read, customer: read_home_customer() });
  root.render(<AppRoot registry={registry} />);
}

void main();
