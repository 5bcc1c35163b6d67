/**
 * Android's back button: it closes the topmost dialog, bottom panel or page, and at the root it leaves
 * the app.
 *
 * Usage (where the page stack is hosted): `useEffect(() => attach_back_button(back_stack), [back_stack]);`
 * It returns the function that detaches it. In a browser it does nothing: there the browser's own back
 * button walks the same history.
 *
 * Everything that the back action can close holds one history entry of the back stack (navigation.tsx),
 * and a step back in history closes the top one. With a listener of ours, Capacitor leaves the button to
 * us entirely (without one it would step back in the WebView and do nothing at the root).
 */
import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

/** The part of the back stack that decides: how many entries are open above the root. */
export interface OpenEntries {
  readonly size: number;
}

export function attach_back_button(stack: OpenEntries, log: (line: string) => void = console.log): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  let handle: PluginListenerHandle | undefined;
  let detached = false;
  App.addListener('backButton', () => {
    if (stack.size > 0) window.history.back();
    else void App.exitApp();
  }).then(
    (added) => {
      if (detached) void added.remove();
      else handle = added;
    },
    (error: unknown) => log(`Back button not available: ${String(error)}`),
  );
  return () => {
    detached = true;
    void handle?.remove();
  };
}
