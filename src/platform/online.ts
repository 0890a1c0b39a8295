/**
 * Reads the browser's online flag, taking a missing one as online, and hooks callbacks to its
 * changes.
 */
export const isOnline = (): boolean => globalThis.navigator?.onLine !== false;

export function onOnlineChange(onOnline: () => void, onOffline: () => void): void {
  globalThis.addEventListener?.('online', onOnline);
  globalThis.addEventListener?.('offline', onOffline);
}
