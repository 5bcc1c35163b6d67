// Start-up: plugins, the toolkit, the application identity, the shared containers, then the root.
// The stored token's read and the home's code are the first things to begin, as this module's first import
// (see there).
import { early_start } from './app/early_start';
import { createRoot } from 'react-dom/client';
import { AppRoot, app_registry } from './app/app_root';
import { app_info } from './app/app_info';
import { start_up } from './app/start_up';
import { read_app_identity } from './platform/app_identity';
import { register_plugins, startup_plugins } from './platform/plugins';
import { report_caught_error } from './ui/row_error';
import { first_screen_faces, home_faces } from './theme/theme';
import { boot_spinner_started } from './app/boot_page';

/**
 * The faces of the first screen's text, asked for as soon as the app's code is there: the page preloads
 * none, so that this script has the link to itself first, and the first frame (the plain loading page)
 * draws no text. For the login page the regular faces, the bold ones coming once the styles ask for them;
 * for a customer the home is likely to greet, the bold ones too, so that the cards' titles are not drawn in
 * a stand-in face and again a moment later. Text never waits for a face (font-display: swap).
 */
function preload_first_faces(): void {
  for (const href of early_start.customer === undefined ? first_screen_faces : home_faces) {
    document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'font', type: 'font/woff2', crossOrigin: '', href }));
  }
}

async function main(): Promise<void> {
  preload_first_faces();
  await register_plugins(startup_plugins());
  const element = document.getElementById('root');
  if (!element) throw new Error('index.html has no #root element');
  const root = createRoot(element, { onCaughtError: report_caught_error });
  // Nothing is shown before the identity is known; when the platform cannot say, the build's stands in.
  const info = app_info.from(await read_app_identity());
  const registry = app_registry(info, { first_read: early_start.token });
  start_up(registry, early_start);
  // The page has shown its own loading page meanwhile (index.html); the root's first drawing replaces it.
  root.render(<AppRoot registry={registry} spinner_since={boot_spinner_started()} />);
}

void main();
