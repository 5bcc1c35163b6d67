/**
 * Registration of the platform plugins at start-up.
 *
 * Usage: `register_plugins(startup_plugins())` before the first screen. Each step is tried on its own;
 * one that fails is written to the console and start-up goes on, and the feature that needs the plugin
 * fails when it is used.
 */
import { Capacitor } from '@capacitor/core';

export interface PluginStep {
  name: string;
  register: () => void | Promise<void>;
}

export async function register_plugins(steps: readonly PluginStep[], log: (line: string) => void = console.log): Promise<void> {
  for (const step of steps) {
    try {
      await step.register();
    } catch (error) {
      log(`Plugin ${step.name} failed to register: ${String(error)}`);
    }
  }
}

function require_plugin(name: string): void {
  if (!Capacitor.isPluginAvailable(name)) throw new Error(`${name} is not available on ${Capacitor.getPlatform()}`);
}

/**
 * The plugins the client starts with: links, the application identity and the secure store (camera and
 * gallery come through the WebView's file input, which needs no plugin). The web build has its own implementation of each, so the check matters on Android, where a
 * plugin missing from the native project would otherwise only show when it is first used.
 */
export function startup_plugins(): PluginStep[] {
  return ['AppLauncher', 'App', 'SecureStorage'].map((name) => ({ name, register: () => require_plugin(name) }));
}
