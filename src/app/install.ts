// The browser's install offer is suppressed and kept; no control presents it.
export let deferredPrompt: Event | null = null;

export function registerInstallOffer(): void {
  globalThis.addEventListener?.('beforeinstallprompt', (e: Event) => {
    e.preventDefault();
    deferredPrompt = e;
  });
}
