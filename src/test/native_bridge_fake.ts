/**
 * The Java half of Capacitor's Android bridge, for tests of the native adapters.
 *
 * Imported first in a test file (before anything loads @capacitor/core), it makes the test's window look
 * like our app's WebView to JavaScript: `androidBridge` exists, Capacitor's own native-bridge.js (the
 * script that the Android side injects into every page) is loaded, and the plugin headers announce the
 * plugins that android/ registers, with their real method names. From then on every plugin call leaves
 * JavaScript as the JSON message that the WebView posts to Java, and each answer comes back the way the
 * Java side sends it. What is tested is therefore the whole JavaScript path: our adapter, the plugin's
 * npm wrapper, @capacitor/core and the bridge script.
 *
 * Usage:
 *   import { native, NativeError } from './native_bridge_fake';   // the first import of the test file
 *   native.on('App', 'getInfo', () => ({ name: 'X', id: 'x', build: '5', version: '1.0.4' }));
 *   native.on('AppLauncher', 'openUrl', () => { throw new NativeError('No activity', 'ActivityNotFound'); });
 *   native.calls        // every call Java received: { pluginId, methodName, options }
 *   native.emit('App', 'backButton', { canGoBack: false });   // an event to the plugin's listeners
 *   native.reset();     // forgets the answers and the calls (listeners stay: they belong to the page)
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

/** One plugin call as Java receives it. */
interface NativeCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Thrown by an answer to make the call reject, as `call.reject(message, code, data)` does in Java. */
export class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The JSON data a call resolves with (undefined: `call.resolve()` without data). */
type Answer = (options: Record<string, unknown>) => unknown;

interface PostedMessage extends NativeCall {
  callbackId: string;
}

interface Reply {
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: Record<string, unknown> };
}

interface BridgeWindow {
  androidBridge?: { postMessage(message: string): void; onmessage?: (event: { data: string }) => void };
  Capacitor?: { PluginHeaders?: unknown[] };
}

const PROMISE = 'promise';

/**
 * The plugins of the Android app and their methods as their Java classes declare them. addListener and
 * removeListener return nothing to a promise (Capacitor's RETURN_NONE), so their headers carry no rtype.
 */
const PLUGINS: Record<string, string[]> = {
  App: ['getInfo', 'getLaunchUrl', 'getState', 'exitApp', 'minimizeApp', 'toggleBackButtonHandler', 'removeAllListeners'],
  AppLauncher: ['canOpenUrl', 'openUrl', 'removeAllListeners'],
  SecureStorage: ['internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys', 'removeAllListeners'],
  SmsUserConsent: ['getAppSignature', 'startListening', 'stopListening', 'removeAllListeners'],
  CapacitorHttp: ['request', 'get', 'post', 'put', 'patch', 'delete'],
};

class FakeNativeSide {
  readonly calls: NativeCall[] = [];
  private readonly _answers = new Map<string, Answer>();
  private readonly _listeners: { pluginId: string; eventName: string; callbackId: string }[] = [];

  constructor(private readonly _window: BridgeWindow) {}

  /** How Java answers `pluginId.methodName` from now on. */
  on(pluginId: string, methodName: string, answer: Answer): void {
    this._answers.set(`${pluginId}.${methodName}`, answer);
  }

  /** The calls of one method, in order. */
  calls_of(pluginId: string, methodName: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.pluginId === pluginId && c.methodName === methodName).map((c) => c.options);
  }

  /** Listeners currently registered for an event. */
  listening(pluginId: string, eventName: string): number {
    return this._listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName).length;
  }

  /** `notifyListeners(eventName, data)` of a plugin. */
  emit(pluginId: string, eventName: string, data: Record<string, unknown>): void {
    for (const listener of this._listeners) {
      if (listener.pluginId === pluginId && listener.eventName === eventName) {
        this._reply({ callbackId: listener.callbackId, pluginId, methodName: 'addListener', success: true, data });
      }
    }
  }

  reset(): void {
    this.calls.length = 0;
    this._answers.clear();
  }

  /** What the WebView's `androidBridge.postMessage` hands to Java. */
  receive(json: string): void {
    const message = JSON.parse(json) as PostedMessage;
    const { callbackId, pluginId, methodName, options } = message;
    this.calls.push({ pluginId, methodName, options });
    if (methodName === 'addListener') {
      this._listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      const index = this._listeners.findIndex((l) => l.callbackId === String(options.callbackId));
      if (index >= 0) this._listeners.splice(index, 1);
      return;
    }
    const answer = this._answers.get(`${pluginId}.${methodName}`);
    // Java answers on its own thread: never within the call.
    void Promise.resolve()
      .then(() => {
        if (!answer) throw new NativeError(`the fake has no answer for ${pluginId}.${methodName}`, 'NO_FAKE_ANSWER');
        return answer(options);
      })
      .then(
        (data: unknown) => this._reply({ callbackId, pluginId, methodName, success: true, data: data ?? {} }),
        (error: unknown) => {
          const failure = error instanceof NativeError ? error : new NativeError(String(error));
          this._reply({
            callbackId,
            pluginId,
            methodName,
            success: false,
            error: { message: failure.message, code: failure.code, data: failure.data },
          });
        },
      );
  }

  private _reply(reply: Reply): void {
    // Java serialises its PluginResult; the page parses it.
    this._window.androidBridge?.onmessage?.({ data: JSON.stringify(reply) });
  }
}

function install(): FakeNativeSide {
  const win = globalThis as unknown as BridgeWindow;
  const side = new FakeNativeSide(win);
  win.androidBridge = { postMessage: (message: string) => side.receive(message) };
  const require = createRequire(import.meta.url);
  const script = path.join(
    path.dirname(require.resolve('@capacitor/android/package.json')),
    'capacitor/src/main/assets/native-bridge.js',
  );
  // The page's first script in the app, before any of ours.
  new Function(readFileSync(script, 'utf8'))();
  const capacitor = win.Capacitor;
  if (!capacitor) throw new Error('native-bridge.js did not set up window.Capacitor');
  capacitor.PluginHeaders = Object.entries(PLUGINS).map(([name, methods]) => ({
    name,
    methods: [{ name: 'addListener' }, { name: 'removeListener' }, ...methods.map((method) => ({ name: method, rtype: PROMISE }))],
  }));
  return side;
}

export const native = install();
