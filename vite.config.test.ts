import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { check_base_url, content_security_policy, content_security_policy_plugin } from './vite.config';

describe('the build refuses a server address without TLS', () => {
  it.each([
    ['https://api.example.ir:4081', 'https://api.example.ir:4081'],
    ['https://api.example.ir:4081/', 'https://api.example.ir:4081'],
    ['http://127.0.0.1:4081', 'http://127.0.0.1:4081'],
    ['http://localhost:4081', 'http://localhost:4081'],
    ['http://[::1]:4081', 'http://[::1]:4081'],
  ])('accepts %s', (value, expected) => {
    expect(check_base_url(value)).toBe(expected);
  });

  it.each(['http://api.example.ir:4081', 'http://10.0.0.2:4081', 'ftp://127.0.0.1', 'not a url', 'http://127.0.0.1.evil.ir'])(
    'refuses %s with a message naming the setting',
    (value) => {
      expect(() => check_base_url(value)).toThrow(/VITE_API_BASE_URL/);
    },
  );
});

describe('the server address a build is made for', () => {
  const config_file = fileURLToPath(new URL('./vite.config.ts', import.meta.url));
  const saved = process.env.VITE_API_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = saved;
  });

  /** The base URL the real configuration compiles into the app for this command and mode. */
  async function base_url_of(command: 'build' | 'serve', mode: string, value: string | undefined, is_preview = false): Promise<unknown> {
    if (value === undefined) delete process.env.VITE_API_BASE_URL;
    else process.env.VITE_API_BASE_URL = value;
    const config = await resolveConfig({ configFile: config_file, mode, logLevel: 'silent' }, command, mode, mode, is_preview);
    return JSON.parse(String(config.define?.__API_BASE_URL__));
  }

  it('stops a production build that does not name its server, saying which setting to give', async () => {
    await expect(base_url_of('build', 'production', undefined)).rejects.toThrow(/VITE_API_BASE_URL is not set/);
    await expect(base_url_of('build', 'production', '')).rejects.toThrow(/VITE_API_BASE_URL is not set/);
  });

  it.each([
    ['a production build', 'build', 'production', 'https://api.example.ir:4081/', 'https://api.example.ir:4081'],
    ['a production build against the development server', 'build', 'production', 'http://127.0.0.1:4081', 'http://127.0.0.1:4081'],
    ['a development build', 'build', 'development', undefined, 'http://127.0.0.1:4081'],
    ['a test build', 'build', 'test', undefined, 'http://127.0.0.1:4081'],
    ['the development server', 'serve', 'development', undefined, 'http://127.0.0.1:4081'],
    ['the development server in test mode', 'serve', 'test', undefined, 'http://127.0.0.1:4081'],
  ] as const)('%s gets %s', async (_what, command, mode, value, expected) => {
    expect(await base_url_of(command, mode, value)).toBe(expected);
  });

  it('says so in one line on the command line, with no stack, and fails the build', () => {
    const env = { ...process.env };
    delete env.VITE_API_BASE_URL;
    const vite = fileURLToPath(new URL('./node_modules/vite/bin/vite.js', import.meta.url));
    const run = spawnSync(process.execPath, [vite, 'build', '--outDir', 'dist-never-written'], { cwd: path.dirname(config_file), env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^VITE_API_BASE_URL is not set\. [^\n]*\n$/);
    expect(run.stdout).toBe('');
  });

  it('lets a preview serve an existing build without the setting', async () => {
    expect(await base_url_of('serve', 'production', undefined, true)).toBe('http://127.0.0.1:4081');
  });

  it('still refuses plain http to another machine in a production build', async () => {
    await expect(base_url_of('build', 'production', 'http://api.example.ir:4081')).rejects.toThrow(/must be an https:\/\/ address/);
  });
});

describe('the Content Security Policy of a production build', () => {
  const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
  const page = '<!doctype html><html><head>\n<meta charset="UTF-8" />\n<style>#root{height:100%}</style>\n</head><body></body></html>';

  it('names the server, allows the page style block and the empty style elements by their hashes, and nothing inline else', () => {
    expect(content_security_policy(page, 'https://api.example.ir:4081/').split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self'",
      'connect-src https://api.example.ir:4081',
      "img-src 'self' blob: data:",
      "worker-src 'self'",
      `style-src 'self' ${sha256('')} ${sha256('#root{height:100%}')}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ]);
  });

  it('stops a build whose page has an inline script, which the policy would refuse to run', () => {
    const with_script = page.replace('</head>', '<script>window.early = 1;</script><script type="module" src="./assets/index.js"></script></head>');
    expect(() => content_security_policy(with_script, 'https://api.example.ir:4081')).toThrow(/inline <script>/);
    const module_only = page.replace('</head>', '<script type="module" crossorigin src="./assets/index.js"></script></head>');
    expect(content_security_policy(module_only, 'https://api.example.ir:4081').split('; ')[1]).toBe("script-src 'self'");
  });

  it('stops a build for an IPv6 address, which a policy cannot name', () => {
    expect(() => content_security_policy(page, 'http://[::1]:4081')).toThrow(/IPv6/);
  });

  /** The page as the plugin leaves it, for a production bundle or another. */
  function transformed(production: boolean): string {
    const plugin = content_security_policy_plugin('http://127.0.0.1:4081');
    (plugin.configResolved as (config: { isProduction: boolean }) => void)({ isProduction: production });
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
    return hook.handler(page);
  }

  it('puts the policy right after the charset of a production bundle, and none into a development bundle', () => {
    expect(transformed(true)).toMatch(/^<!doctype html><html><head>\n<meta charset="UTF-8" \/>\n {4}<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; connect-src http:\/\/127\.0\.0\.1:4081; /);
    expect(transformed(false)).toBe(page);
  });

  // Capacitor's Android bridge is script that the policy must not refuse. The WebView adds it at document
  // start, or on a WebView without that feature Capacitor writes it into the page right after "<head>",
  // ahead of our <meta>; a policy given by a page reaches neither. Read from the Capacitor we build with.
  it("leaves Capacitor's bridge where the page's policy does not reach, and the bridge needs nothing it refuses", () => {
    const capacitor = fileURLToPath(new URL('./node_modules/@capacitor/android/capacitor/src/main/', import.meta.url));
    const bridge = readFileSync(`${capacitor}java/com/getcapacitor/Bridge.java`, 'utf8');
    expect(bridge).toMatch(/WebViewCompat\.addDocumentStartJavaScript\(webView, injector\.getScriptString\(\)/);
    const injector = readFileSync(`${capacitor}java/com/getcapacitor/JSInjector.java`, 'utf8');
    expect(injector).toMatch(/modifiedHtml\.insert\(html\.indexOf\("<head>"\) \+ "<head>"\.length\(\), "\\n" \+ js \+ "\\n"\)/);
    const index_html = readFileSync(fileURLToPath(new URL('./index.html', import.meta.url)), 'utf8');
    expect(index_html).toContain('<head>');
    expect(transformed(true).indexOf('<head>')).toBeLessThan(transformed(true).indexOf('Content-Security-Policy'));
    const native_bridge = readFileSync(`${capacitor}assets/native-bridge.js`, 'utf8');
    expect(native_bridge).not.toMatch(/\beval\(|new Function\(|createElement\(['"](script|style)['"]\)/);
  });
});
