// Whether the app can reach its backend. `navigator.onLine` alone is not enough: it says true
// on a captive portal, a dead Wi-Fi, or in some browsers after a reload while offline. So a
// backend call that fails at the network level also puts the app offline; the first answer
// from the backend (a later call, or the probe that runs while offline), or the browser's
// `online` event, ends it.
type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

let unreachable = false;
const listeners: { onOnline: () => void; onOffline: () => void }[] = [];
let probe: (() => Promise<unknown>) | null = null;
let probeTimer: ReturnType<typeof setTimeout> | null = null;
let windowBound = false;

/** How often the backend is asked while it cannot be reached. */
export const PROBE_MS = 5000;

export const isOnline = (): boolean => globalThis.navigator?.onLine !== false && !unreachable;

function notify(online: boolean): void {
  for (const l of [...listeners]) {
    try {
      if (online) l.onOnline();
      else l.onOffline();
    } catch (e) {
      console.warn('[online] listener failed:', e instanceof Error ? e.message : e);
    }
  }
}

function scheduleProbe(): void {
  if (probeTimer != null || !probe || !unreachable) return;
  probeTimer = setTimeout(() => {
    probeTimer = null;
    if (!unreachable || !probe) return;
    // The probe goes through the tracked fetch: its answer (or failure) sets the state.
    probe()
      .catch(() => {})
      .finally(scheduleProbe);
  }, PROBE_MS);
}

let waitingForUnreachable: (() => void)[] = [];

/** Resolves once the backend is found unreachable (at once when it already is). */
export function whenBackendUnreachable(): Promise<void> {
  if (unreachable) return Promise.resolve();
  return new Promise((r) => waitingForUnreachable.push(r));
}

/** A backend call failed at the network level. */
function markBackendUnreachable(): void {
  if (unreachable) return;
  const wasOnline = isOnline();
  unreachable = true;
  for (const r of waitingForUnreachable.splice(0)) r();
  scheduleProbe();
  if (wasOnline) notify(false);
}

/** The backend answered (any HTTP status: it was reached). */
function markBackendReachable(): void {
  if (!unreachable) return;
  unreachable = false;
  if (probeTimer != null) clearTimeout(probeTimer);
  probeTimer = null;
  if (isOnline()) notify(true);
}

/** The request that asks the backend whether it answers, run every PROBE_MS while it does not. */
export function setReachabilityProbe(fn: () => Promise<unknown>): void {
  probe = fn;
  scheduleProbe();
}

const isAbort = (e: unknown) => (e as { name?: string } | null)?.name === 'AbortError';

/** Wraps the backend client's fetch: a thrown network error marks the backend unreachable,
 *  any answer marks it reachable. */
export function trackReachability(next: Fetch): Fetch {
  return async (input, init) => {
    let res: Response;
    try {
      res = await next(input, init);
    } catch (e) {
      if (!isAbort(e)) markBackendUnreachable();
      throw e;
    }
    markBackendReachable();
    return res;
  };
}

function bindWindow(): void {
  if (windowBound) return;
  windowBound = true;
  globalThis.addEventListener?.('online', () => {
    // The browser says the network is back: try the backend again at once.
    unreachable = false;
    if (probeTimer != null) clearTimeout(probeTimer);
    probeTimer = null;
    notify(true);
  });
  globalThis.addEventListener?.('offline', () => notify(false));
}

/** Called with every change of the online state (the device's and the backend's). */
export function onOnlineChange(onOnline: () => void, onOffline: () => void): void {
  bindWindow();
  listeners.push({ onOnline, onOffline });
}

/** Tests start from a reachable backend. */
export function resetReachabilityForTest(): void {
  unreachable = false;
  waitingForUnreachable = [];
  if (probeTimer != null) clearTimeout(probeTimer);
  probeTimer = null;
  probe = null;
}
