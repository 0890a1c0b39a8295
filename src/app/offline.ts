// The offline shell's service worker, registered once the page has loaded and the home
// screen is usable, so it never competes with the first load. Only built pages have one.
import { later } from '../platform/timers';

export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !globalThis.navigator?.serviceWorker) return;
  const register = () =>
    later(500, () => {
      navigator.serviceWorker.register('/sw.js').catch((e) => console.warn('[offline] not installed:', e instanceof Error ? e.message : e));
    });
  if (document.readyState === 'complete') register();
  else globalThis.addEventListener('load', register, { once: true });
}
