import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** A release must talk TLS; plain http is only accepted for a server on this machine. */
export function check_base_url(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`VITE_API_BASE_URL is not a URL: "${value}"`);
  }
  if (url.protocol === 'https:') return value.replace(/\/+$/, '');
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return value.replace(/\/+$/, '');
  throw new Error(
    `VITE_API_BASE_URL must be an https:// address (got "${value}"); plain http is allowed only for 127.0.0.1, localhost or [::1].`,
  );
}

/** The development server's address: the default for development and test builds. */
export const DEV_BASE_URL = 'http://127.0.0.1:4081';

/**
 * The server address a build is made for. A release must name its server: built without the setting it
 * would aim at this machine's development server and could never connect, so a production build stops.
 */
export function resolve_base_url(value: string | undefined, command: 'build' | 'serve', mode: string): string {
  if (value) return check_base_url(value);
  if (command === 'build' && mode === 'production') {
    throw new Error(
      'VITE_API_BASE_URL is not set. A production build needs the address of the server it will talk to, e.g. ' +
        '`VITE_API_BASE_URL=https://api.example.ir:4081 npm run build` (or `VITE_API_BASE_URL=' +
        DEV_BASE_URL +
        ' npm run build` for a build against the development server).',
    );
  }
  return DEV_BASE_URL;
}

function sha256_source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The Content Security Policy of a build that talks to `base_url`, for the page `html`. Scripts, fonts,
 * style sheets and the manifest come from the app's own origin; calls go to its server only; pictures
 * may also be the photo previews' blob: and data: addresses, and the photo Worker is the app's own file.
 *
 * Styles: the toolkit writes its rules at run time. In a production build its style sheet inserts them
 * through the CSS object model into <style> elements it creates empty, and an empty element is allowed
 * by the hash of the empty text, so no inline style text is allowed but the page's own <style> block
 * (by its hash). No nonce: the files are static, so a nonce would be the same in every copy and public.
 */
export function content_security_policy(html: string, base_url: string): string {
  const server = new URL(base_url);
  if (server.hostname.startsWith('[')) {
    throw new Error(
      `The Content Security Policy cannot name the server ${server.origin}: a policy has no form for an IPv6 address. ` +
        'Build against a host name or an IPv4 address (http://127.0.0.1:4081 for the development server on this machine).',
    );
  }
  const inline_styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((match) => match[1]);
  const style_hashes = [...new Set(['', ...inline_styles])].map(sha256_source);
  // Scripts are the app's own files only: the policy allows no inline script, so a page that had one would not run it.
  if (/<script(?![^>]*\ssrc=)[^>]*>/.test(html)) throw new Error('index.html has an inline <script>, which the Content Security Policy refuses');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${server.origin}`,
    "img-src 'self' blob: data:",
    // The photo Worker is a file of the app's own; nothing starts one from a blob.
    "worker-src 'self'",
    `style-src 'self' ${style_hashes.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    // The app sends no HTML form anywhere.
    "form-action 'none'",
  ].join('; ');
}

/**
 * Puts the policy into the built index.html, right after its charset. Only a production bundle has it:
 * the development server's page runs inline scripts of its own (the hot reload), and in a development
 * bundle the style sheet writes style text, both of which the policy would refuse. Capacitor's WebView
 * needs nothing more: its bridge script is added at document start by the WebView (or, on an old one,
 * ahead of this <meta>, right after <head>), where a policy given by the page does not reach.
 */
export function content_security_policy_plugin(base_url: string): Plugin {
  let production = false;
  return {
    name: 'content-security-policy',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!production) return html;
        const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
        if (!charset) throw new Error('index.html has no <meta charset>, after which the Content Security Policy belongs');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${content_security_policy(html, base_url)}" />`;
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
      },
    },
  };
}

/**
 * Puts src/theme/locale_number_format.ts in the place of the toolkit's locale number formatter, so that
 * the Persian formatter is made when a text first needs it rather than while the first screen's code is
 * evaluated. Only the toolkit's locale modules are redirected; every other import resolves as usual. A
 * toolkit whose Persian locale no longer imports that formatter stops the build: the alias would replace
 * nothing, and the cost it saves would come back unnoticed.
 */
export function deferred_locale_number_format(): Plugin {
  const replacement = fileURLToPath(new URL('./src/theme/locale_number_format.ts', import.meta.url));
  const locale_module = /[\\/]@mui[\\/]material[\\/]locale[\\/][^\\/]+$/;
  const formatter = /^\.\/utils\/buildFormatNumber(\.m?js)?$/;
  return {
    name: 'deferred-locale-number-format',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !locale_module.test(importer)) return null;
      return formatter.test(source) ? replacement : null;
    },
    transform(code, id) {
      if (!/[\\/]@mui[\\/]material[\\/]locale[\\/]faIR\.m?js$/.test(id)) return null;
      const imported = [...code.matchAll(/(?:from\s*|require\(\s*)["']([^"']+)["']/g)].some((match) => formatter.test(match[1]));
      if (!imported) {
        this.error(
          `${id} no longer imports ./utils/buildFormatNumber, which deferred_locale_number_format (vite.config.ts) ` +
            'replaces: see what the toolkit builds its Persian number formatter with now, and defer that, or remove the plugin.',
        );
      }
      return null;
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Run from the bundler's own command (`npm run build`, `npx vite …`), not by a program that loads this file. */
const from_command_line = /[\\/](\.bin[\\/]vite|vite[\\/]bin[\\/]vite\.js)$/.test(process.argv[1] ?? '');

/**
 * A wrong setting is the builder's to fix, not a fault of this file: on the command line it is one line
 * and a failed exit, where the bundler would wrap it in the stack of its configuration loading. A program
 * that loads the configuration (the tests) gets the error.
 */
function settings_or_stop<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!from_command_line || !(error instanceof Error)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const base_url = settings_or_stop(() => resolve_base_url(env.VITE_API_BASE_URL || process.env.VITE_API_BASE_URL, command, mode));
  return {
    base: './',
    plugins: [react(), deferred_locale_number_format(), content_security_policy_plugin(base_url)],
    define: {
      __API_BASE_URL__: JSON.stringify(base_url),
      __APP_NAME__: JSON.stringify('Machine Care'),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(env.VITE_BUILD_NUMBER || process.env.VITE_BUILD_NUMBER || '5'),
    },
    // The browser tests and the Android sync write builds under these; they are no reason to reload.
    server: { host: '127.0.0.1', port: 5173, strictPort: true, watch: { ignored: ['**/dist*/**', '**/android/**', '**/e2e/screenshots/**'] } },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true },
    worker: { format: 'es' },
    build: { target: 'es2022', sourcemap: false },
  };
});
