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

// ---- the ring: a simulated COLMI R02 behind the BluetoothLe plug-in ----

export interface RingSimOptions {
  deviceId?: string;
  battery?: number;
  /** Activity records of today: [raw calories (tens of small calories), steps, metres]. */
  records?: [number, number, number][];
  heartRate?: number;
  spo2?: number;
  /** The picker is cancelled. */
  cancelPicker?: boolean;
}

// Runs inside the page; keep it self-contained. Answers the app's commands with packets of the
// ring's real form: a header before the activity records, each record carrying its index and the
// count, an unsolicited battery notice in the middle of the reply, one corrupted packet that must
// be dropped, and a "still measuring" reading before each live value.
function ringInit(o: Required<Omit<RingSimOptions, 'cancelPicker'>> & { cancelPicker: boolean }): void {
  const w = window as any;
  const calls = w.__nativeBridge.calls as PluginCall[];
  const listeners: Record<string, ((ev: { value: string }) => void)[]> = {};
  const packet = (bytes: number[]) => {
    const p = new Array(16).fill(0);
    bytes.slice(0, 15).forEach((b, i) => (p[i] = b & 0xff));
    p[15] = p.slice(0, 15).reduce((a: number, b: number) => a + b, 0) & 0xff;
    return p;
  };
  // The Android plug-in delivers hex bytes separated by spaces.
  const hex = (p: number[]) => p.map((b) => b.toString(16).padStart(2, '0')).join(' ');
  const bcd = (n: number) => ((Math.floor(n / 10) << 4) | n % 10) & 0xff;
  let subscribed = '';
  const notify = (packets: number[][], gap = 30) =>
    packets.forEach((p, i) => setTimeout(() => (listeners[subscribed] ?? []).forEach((fn) => fn({ value: hex(p) })), gap * (i + 1)));

  const answer = (b: number[]) => {
    const now = new Date();
    const date = [bcd(now.getFullYear() % 100), bcd(now.getMonth() + 1), bcd(now.getDate())];
    if (b[0] === 0x03) return notify([packet([0x03, o.battery])]);
    if (b[0] === 0x43) {
      const n = o.records.length;
      if (!n) return notify([packet([0x43, 0xff])]);
      const recs = o.records.map(([cal, steps, m], i) =>
        packet([0x43, ...date, 36 + i, i, n, cal & 0xff, cal >> 8, steps & 0xff, steps >> 8, m & 0xff, m >> 8]),
      );
      const corrupt = packet([0x43, ...date, 60, 0, n, 0x10, 0x27, 0x10, 0x27, 0x10, 0x27]);
      corrupt[15] = (corrupt[15] + 1) & 0xff;
      const mid = Math.floor(n / 2);
      return notify([packet([0x43, 0xf0, n, 0x01]), ...recs.slice(0, mid), packet([0x73, 0x0c, o.battery]), corrupt, packet([0xc3, 0x01]), ...recs.slice(mid)]);
    }
    if (b[0] === 0x69 && b[1] === 0x01) return notify([packet([0x69, 0x01, 0x00, 0x00]), packet([0x69, 0x01, 0x00, o.heartRate])], 150);
    if (b[0] === 0x69 && b[1] === 0x03) return notify([packet([0x69, 0x03, 0x00, 0x00]), packet([0x69, 0x03, 0x00, o.spo2])], 150);
  };

  w.Capacitor.Plugins.BluetoothLe = {
    async initialize(options: unknown) {
      calls.push({ plugin: 'BluetoothLe', method: 'initialize', options });
    },
    async requestDevice(options: unknown) {
      calls.push({ plugin: 'BluetoothLe', method: 'requestDevice', options });
      if (o.cancelPicker) throw new Error('requestDevice cancelled.');
      return { deviceId: o.deviceId, name: 'R02_A1B2' };
    },
    async connect(options: unknown) {
      calls.push({ plugin: 'BluetoothLe', method: 'connect', options });
    },
    async addListener(event: string, fn: (ev: { value: string }) => void) {
      calls.push({ plugin: 'BluetoothLe', method: 'addListener', options: event });
      (listeners[event] ??= []).push(fn);
      return { remove: async () => void (listeners[event] = (listeners[event] ?? []).filter((f) => f !== fn)) };
    },
    async startNotifications(options: { deviceId: string; service: string; characteristic: string }) {
      calls.push({ plugin: 'BluetoothLe', method: 'startNotifications', options });
      subscribed = `notification|${options.deviceId}|${options.service}|${options.characteristic}`;
    },
    async write(options: { value: string }) {
      calls.push({ plugin: 'BluetoothLe', method: 'write', options });
      const digits = options.value.replace(/[^0-9a-f]/gi, '');
      const bytes = Array.from({ length: digits.length / 2 }, (_, i) => parseInt(digits.slice(i * 2, i * 2 + 2), 16));
      answer(bytes);
    },
  };
}

export async function installRing(context: BrowserContext, opts: RingSimOptions = {}): Promise<void> {
  await context.addInitScript(ringInit, {
    deviceId: opts.deviceId ?? 'C4:2A:11:9F:00:7E',
    battery: opts.battery ?? 85,
    records: opts.records ?? [],
    heartRate: opts.heartRate ?? 72,
    spo2: opts.spo2 ?? 98,
    cancelPicker: !!opts.cancelPicker,
  });
}

// ---- the app's Health Connect plug-in ----

export interface HealthData {
  available?: boolean;
  /** Bucket values per aggregate type. */
  steps?: (number | undefined)[];
  calories?: (number | undefined)[];
  distance?: (number | undefined)[];
  /** Heart-rate samples per workout. */
  workouts?: { bpm?: number; value?: number }[][];
  /** Aggregate types whose query fails. */
  failing?: string[];
}

function healthInit(d: HealthData): void {
  const w = window as any;
  const calls = w.__nativeBridge.calls as PluginCall[];
  const log = (method: string, options?: unknown) => calls.push({ plugin: 'HealthPlugin', method, options });
  w.Capacitor.Plugins.HealthPlugin = {
    async isHealthAvailable() {
      log('isHealthAvailable');
      return { available: d.available !== false };
    },
    async requestHealthPermissions(options: unknown) {
      log('requestHealthPermissions', options);
      return { granted: true };
    },
    async queryAggregated(options: { dataType: 'steps' | 'calories' | 'distance' }) {
      log('queryAggregated', options);
      if ((d.failing ?? []).includes(options.dataType)) throw new Error('Permission denied');
      return { aggregatedData: (d[options.dataType] ?? []).map((value) => (value == null ? { startDate: '' } : { startDate: '', value })) };
    },
    async queryWorkouts(options: unknown) {
      log('queryWorkouts', options);
      if ((d.failing ?? []).includes('workouts')) throw new Error('Permission denied');
      return { workouts: (d.workouts ?? []).map((heartRate) => ({ workoutType: 'walking', heartRate })) };
    },
  };
}

export async function installHealthPlugin(context: BrowserContext, data: HealthData = {}): Promise<void> {
  await context.addInitScript(healthInit, data);
}
