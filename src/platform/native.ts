// The phone shell's bridge. In the native app the shell injects `window.Capacitor`;
// in a desktop browser (and under test, unless a fake bridge is installed) there is none.

interface NativeBridge {
  isNativePlatform(): boolean;
  getPlatform(): string;
  Plugins: Record<string, unknown>;
}

function bridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

export function isNativeApp(): boolean {
  try {
    return !!bridge()?.isNativePlatform();
  } catch {
    return false;
  }
}

/** The plug-in registered under `name`, only inside the native app. */
export function capPlugin<T = any>(name: string): T | null {
  if (!isNativeApp()) return null;
  return (bridge()?.Plugins?.[name] as T | undefined) ?? null;
}
