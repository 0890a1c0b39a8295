// A fake phone bridge for browser tests: `window.Capacitor` as the native shell injects it,
// with the App plug-in (whose appUrlOpen event the test fires) and the Browser plug-in
// (open/close calls recorded). Installed before any page script runs. Other fakes
// (BluetoothLe, HealthPlugin) can add themselves with a later addInitScript that writes
// into window.Capacitor.Plugins; window.__nativeBridge.calls is theirs to push to as well.
import type { BrowserContext, Page } from 'playwright-core';

export interface NativeBridgeOptions {
  platform?: 'android' | 'ios';
}

export interface PluginCall {
  plugin: string;
  method: string;
  options?: unknown;
}

// Runs inside the page; keep it self-contained.
function bridgeInit(platform: string): void {
  const calls: PluginCall[] = [];
  const listeners: Record<string, ((data: unknown) => void)[]> = {};
  const w = window as unknown as Record<string, unknown>;
  w.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => platform,
    Plugins: {
      App: {
        addListener(event: string, fn: (data: unknown) => void) {
          (listeners[event] ??= []).push(fn);
          calls.push({ plugin: 'App', method: 'addListener', options: event });
          const handle = { remove: async () => void (listeners[event] = (listeners[event] ?? []).filter((f) => f !== fn)) };
          return Object.assign(Promise.resolve(handle), handle);
        },
      },
      Browser: {
        async open(options: unknown) {
          calls.push({ plugin: 'Browser', method: 'open', options });
        },
        async close() {
          calls.push({ plugin: 'Browser', method: 'close' });
        },
      },
    },
  };
  w.__nativeBridge = {
    calls,
    fire(event: string, data: unknown) {
      for (const fn of listeners[event] ?? []) fn(data);
      return (listeners[event] ?? []).length;
    },
  };
}

export async function installNativeBridge(context: BrowserContext, opts: NativeBridgeOptions = {}): Promise<void> {
  await context.addInitScript(bridgeInit, opts.platform ?? 'android');
}

/** Fires the App plug-in's appUrlOpen event; answers how many listeners received it. */
export function fireAppUrlOpen(page: Page, url: string): Promise<number> {
  return page.evaluate((u) => (window as any).__nativeBridge.fire('appUrlOpen', { url: u }), url);
}

export function pluginCalls(page: Page): Promise<PluginCall[]> {
  return page.evaluate(() => (window as any).__nativeBridge.calls.slice());
}
