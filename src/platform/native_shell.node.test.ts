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

  it('has the Gradle wrapper check the distribution it downloads', () => {
    const wrapper = read('android', 'gradle', 'wrapper', 'gradle-wrapper.properties');
    expect(wrapper).toMatch(/^distributionUrl=https\\:\/\/services\.gradle\.org\/distributions\/gradle-[\d.]+-(all|bin)\.zip$/m);
    expect(wrapper).toMatch(/^distributionSha256Sum=[0-9a-f]{64}$/m);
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

/** An XML resource without its comments, which explain the rules in words that would match them. */
const read_xml = (...parts: string[]): string => read(...parts).replace(/<!--[\s\S]*?-->/g, '');

/** The body of the first brace block after `marker` (a Kotlin or Java function), braces balanced. */
function block_after(source: string, marker: string): string {
  expect(source.indexOf(marker), marker).toBeGreaterThanOrEqual(0);
  const start = source.indexOf('{', source.indexOf(marker));
  let depth = 0;
  for (let i = start; i < source.length; i++) {
    if (source[i] === '{') depth++;
    else if (source[i] === '}' && --depth === 0) return source.slice(start + 1, i);
  }
  throw new Error(`unbalanced block after ${marker}`);
}

describe("the Android app's files", () => {
  const res_xml = ['android', 'app', 'src', 'main', 'res', 'xml'];
  const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
  // Capacitor's handler of the WebView's file input, which creates the camera's capture files.
  const chrome_client = read(
    'node_modules', '@capacitor', 'android', 'capacitor', 'src', 'main', 'java', 'com', 'getcapacitor', 'BridgeWebChromeClient.java',
  );
  const capture_folder = /File storageDir = activity\.(getExternalFilesDir\(Environment\.DIRECTORY_PICTURES\));/.exec(chrome_client)?.[1];

  it('backs nothing up and moves nothing to a new phone, the session and the captures included', () => {
    expect(manifest).toContain('android:allowBackup="false"');
    // From Android 12 on, allowBackup="false" no longer stops a device-to-device transfer; the rules must.
    const rules_name = /android:dataExtractionRules="@xml\/(\w+)"/.exec(manifest)?.[1];
    expect(rules_name).toBeDefined();
    const rules = read_xml(...res_xml, `${rules_name}.xml`);
    expect(rules).not.toContain('<include');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // Whole domains, without a path: the session lives in the secure store's shared preferences, the
      // captures in the external files folder, and everything else under the app's data folder (root).
      const excluded = [...body.matchAll(/<exclude domain="(\w+)"\s*\/>/g)].map((m) => m[1]);
      expect(excluded, section).toEqual(expect.arrayContaining(['root', 'sharedpref', 'external']));
    }
    const secure_store = read(
      'node_modules', '@aparajita', 'capacitor-secure-storage', 'android', 'src', 'main', 'java', 'com', 'aparajita', 'capacitor', 'securestorage', 'SecureStorage.java',
    );
    expect(secure_store).toMatch(/\.getSharedPreferences\(SHARED_PREFERENCES, Context\.MODE_PRIVATE\)/);
    expect(capture_folder).toMatch(/^getExternalFilesDir\(/);
  });

  it("shares through its FileProvider only the folder where Capacitor creates the camera's captures", () => {
    expect(chrome_client).toContain('FileProvider.getUriForFile(activity, bridge.getContext().getPackageName() + ".fileprovider", photoFile)');
    expect(capture_folder).toBe('getExternalFilesDir(Environment.DIRECTORY_PICTURES)');
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    expect(provider).toContain('android:name="androidx.core.content.FileProvider"');
    expect(provider).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(provider).toContain('android:exported="false"');
    const paths_name = /android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/(\w+)"/.exec(provider)?.[1];
    const paths = read_xml(...res_xml, `${paths_name}.xml`);
    const entries = [...paths.matchAll(/<([\w-]+)\s+name="[^"]*"\s+path="([^"]*)"\s*\/>/g)].map((m) => `${m[1]} ${m[2]}`);
    // getExternalFilesDir(DIRECTORY_PICTURES) is the "Pictures" folder of external-files-path's root.
    expect(entries).toEqual(['external-files-path Pictures/']);
  });

  it('deletes the captures at start, before every pick and when the app is closed', () => {
    const activity = read(kotlin, 'MainActivity.kt');
    const delete_body = block_after(activity, 'private fun deleteCaptures()');
    expect(delete_body).toContain(`${capture_folder}?.listFiles()?.forEach { it.delete() }`);

    const on_create = block_after(activity, 'override fun onCreate(');
    const after_start = on_create.slice(on_create.indexOf('super.onCreate(savedInstanceState)'));
    expect(after_start).toContain('deleteCaptures()');
    // The bridge exists only after super.onCreate(), and its client must be replaced before onStart.
    expect(after_start).toMatch(/webView\.webChromeClient = CaptureCleaningChromeClient\(/);

    expect(activity).toMatch(/inner class CaptureCleaningChromeClient\(bridge: Bridge\) : BridgeWebChromeClient\(bridge\)/);
    const on_pick = block_after(activity, 'override fun onShowFileChooser(');
    const cleaned = on_pick.indexOf('deleteCaptures()');
    expect(cleaned).toBeGreaterThanOrEqual(0);
    expect(cleaned).toBeLessThan(on_pick.indexOf('return super.onShowFileChooser(webView, filePathCallback, fileChooserParams)'));

    expect(block_after(activity, 'override fun onDestroy()')).toMatch(/super\.onDestroy\(\)\s+if \(isFinishing\) deleteCaptures\(\)/);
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
    // Bitmaps only: Chromium draws the icon it picks for the install check in the page's own process, and a
    // vector one costs a whole document there, in the middle of a returning customer's start.
    expect(manifest.icons.map((i) => i.type)).toEqual(manifest.icons.map(() => 'image/png'));
  });
});
