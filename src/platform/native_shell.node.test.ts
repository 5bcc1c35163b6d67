// The shells around the web build: the Android project and the installable web app. Nothing here can be
// compiled or installed on our machines, so what binds them to the web code is checked from their sources.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (...parts: string[]): string => readFileSync(path.join(root, ...parts), 'utf8');
const kotlin = path.join('android', 'app', 'src', 'main', 'java', 'ir', 'machinecare', 'customer');

describe('the SMS consent plugin and its TypeScript side agree', () => {
  const plugin = read(kotlin, 'SmsUserConsentPlugin.kt');
  const adapter = read('src', 'platform', 'sms_user_consent.ts');

  it('on the plugin name and its methods', () => {
    const kotlin_name = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin)?.[1];
    expect(adapter).toContain(`registerPlugin<SmsUserConsentPlugin>('${kotlin_name}')`);
    const kotlin_methods = [...plugin.matchAll(/@PluginMethod\s+fun (\w+)\(call: PluginCall\)/g)].map((m) => m[1]).sort();
    const interface_block = /interface SmsUserConsentPlugin \{([\s\S]*?)\n\}/.exec(adapter)?.[1] ?? '';
    const ts_methods = [...interface_block.matchAll(/^\s+(\w+)\(/gm)].map((m) => m[1]).sort();
    expect(kotlin_methods).toEqual(['getAppSignature', 'startListening', 'stopListening']);
    expect(ts_methods).toEqual(kotlin_methods);
  });

  it('on the keys of what it resolves with', () => {
    const keys = [...plugin.matchAll(/JSObject\(\)\.put\("(\w+)"/g)].map((m) => m[1]).sort();
    expect(keys).toEqual(['body', 'signature', 'timeout']);
    for (const key of keys) expect(adapter).toMatch(new RegExp(`\\b${key}\\b`));
  });

  it('and MainActivity registers it before the bridge starts', () => {
    const activity = read(kotlin, 'MainActivity.kt');
    const register = activity.indexOf('registerPlugin(SmsUserConsentPlugin::class.java)');
    expect(register).toBeGreaterThan(0);
    expect(register).toBeLessThan(activity.indexOf('super.onCreate(savedInstanceState)'));
  });
});

describe('the Android project', () => {
  it('has the app id of the Capacitor config and takes its version from package.json', () => {
    const config = JSON.parse(read('capacitor.config.json')) as { appId: string };
    const gradle = read('android', 'app', 'build.gradle');
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace "${config.appId}"`);
    expect(gradle).toMatch(/versionName packageJson\.version/);
  });

  it('refuses plain HTTP in release builds; debug builds allow it to the loopback only', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    const release = read('android', 'app', 'src', 'main', 'res', 'xml', 'network_security_config.xml');
    expect(release).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(release).not.toContain('cleartextTrafficPermitted="true"');
    const debug = read('android', 'app', 'src', 'debug', 'res', 'xml', 'network_security_config.xml');
    const cleartext_hosts = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(cleartext_hosts.sort()).toEqual(['127.0.0.1', 'localhost']);
  });
});

/** Width and height from a PNG's header chunk. */
function png_size(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable web app', () => {
  interface Icon {
    src: string;
    sizes: string;
    type: string;
    purpose?: string;
  }
  const manifest = JSON.parse(read('public', 'manifest.webmanifest')) as Record<string, unknown> & { icons: Icon[] };

  it('is linked from index.html, with its icon, and no service worker is registered', () => {
    const html = read('index.html');
    const links = Object.fromEntries([...html.matchAll(/<link rel="(manifest|icon)" href="\/([^"]+)"/g)].map((m) => [m[1], m[2]]));
    expect(links.manifest).toBe('manifest.webmanifest');
    expect(existsSync(path.join(root, 'public', links.icon))).toBe(true);
    // Every start must reach the server: nothing may answer for it from a cache.
    expect(html).not.toMatch(/serviceWorker/);
    expect(read('src', 'main.tsx')).not.toMatch(/serviceWorker/);
  });

  it('is a standalone, right-to-left Persian app in the primary colour', () => {
    expect(manifest).toMatchObject({ lang: 'fa', dir: 'rtl', display: 'standalone', theme_color: '#F75D0A' });
    expect(typeof manifest.name).toBe('string');
    expect(typeof manifest.short_name).toBe('string');
  });

  it('has installable icons (192 and 512, one maskable), each file of the size it declares', () => {
    for (const icon of manifest.icons) {
      const file = path.join(root, 'public', icon.src);
      expect(existsSync(file), icon.src).toBe(true);
      if (icon.type === 'image/png') expect(png_size(file).join('x')).toBe(icon.sizes);
    }
    const png_sizes = manifest.icons.filter((i) => i.type === 'image/png').map((i) => i.sizes);
    expect(png_sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose?.split(' ').includes('maskable'))).toBe(true);
  });
});
