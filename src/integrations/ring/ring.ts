// The ring over Bluetooth LE, inside the native app: pairing, the read-out sequence of a
// sync, and applying each notification to the readings. A live pulse or SpO2 is also stored
// as a `vitals` row of the ring's own, at the moment it was measured.
import type { BluetoothLePlugin } from '@capacitor-community/bluetooth-le';
import { requestRedraw } from '../../app/redraw';
import type { PluginListenerHandle } from '@capacitor/core';
import { showToast } from '../../app/toast';
import { setSyncedActivity, setSyncedReading } from '../../health/state';
import { capPlugin, isNativeApp } from '../../platform/native';
import { errText, later } from '../../platform/timers';
import { syncFailText } from '../sync-texts';
import { saveSyncedRows } from '../readings';
import { RING_FLAG, RING_ID } from '../keys';
import { OVRING, updateRingCard } from './state';
import { ActivityTally, CMD, fromHex, readRingPacket, ringPacket, toHex } from './protocol';

export { ringChecksum, ringPacket } from './protocol';

/**
 * The part of the plug-in this module calls; another call must be named here before it
 * type-checks.
 */
type Ble = Pick<BluetoothLePlugin, 'initialize' | 'requestDevice' | 'connect' | 'startNotifications' | 'write' | 'addListener'>;

const ble = (): Ble | null => capPlugin<Ble>('BluetoothLe');

/**
 * One tally serves the whole run: a sync empties it, a header packet restarts it and record
 * packets add to it.
 */
const tally = new ActivityTally();
/**
 * The subscription now feeding ringHandlePacket; null until the first pairing succeeds that far,
 * and while a new pairing swaps it.
 */
let notifyHandle: PluginListenerHandle | null = null;

/**
 * Does nothing without a plug-in or a device id. A failed write is logged and not thrown, so
 * ringSync still goes on to its next command.
 */
export async function ringWrite(command: number, payload: number[] = []): Promise<void> {
  const plugin = ble();
  const deviceId = OVRING.deviceId;
  if (!plugin || !deviceId) return;
  try {
    await plugin.write({ deviceId, service: OVRING.SERVICE, characteristic: OVRING.WRITE, value: toHex(ringPacket(command, payload)) });
  } catch (e) {
    console.warn('ring write err', errText(e));
  }
}

function showActivity(): void {
  OVRING.steps = tally.steps;
  OVRING.calories = tally.calories;
  OVRING.distance = tally.distance;
  // Kilometres to one decimal: 150 m ÷ 100 = 1.5, rounded to 2, ÷ 10 = 0.2. OVRING keeps the
  // unrounded metres and kilocalories.
  setSyncedActivity({ steps: tally.steps, cal: Math.round(tally.calories), dist: Math.round(tally.distance / 100) / 10 });
  requestRedraw('vitals');
}

export function ringHandlePacket(bytes: Uint8Array): void {
  const e = readRingPacket(bytes);
  if (!e) return;
  switch (e.kind) {
    case 'battery':
      OVRING.battery = e.percent;
      updateRingCard();
      return;
    case 'live':
      if (e.reading === 'hr') {
        setSyncedReading('hr', e.value, Date.now(), true);
        showToast(`💍 Ring · HR ${e.value} bpm`);
      } else {
        setSyncedReading('spo2', e.value);
        showToast(`💍 Ring · SpO2 ${e.value}%`);
      }
      requestRedraw('vitals');
      // The reading's kind is the column name, so a pulse of 72 is stored as { hr: 72, at }.
      saveSyncedRows('ring', [{ [e.reading]: e.value, at: Date.now() }]);
      return;
    default:
      // Headers and empty replies also land here, but apply returns false for them, so the screen
      // changes after a counted record and not before.
      if (tally.apply(e)) showActivity();
  }
}

/** A notification's value: hex text from the plug-in (a DataView from the web fallback). */
function valueBytes(value: unknown): Uint8Array {
  if (typeof value === 'string') return fromHex(value);
  // The view may cover part of a larger buffer; without its offset and length the extra bytes
  // would fail the 16-byte check.
  if (value instanceof DataView) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  // An empty array fails the length check in readRingPacket, so an unknown kind of value is
  // dropped.
  return new Uint8Array();
}

export async function ringConnect(): Promise<void> {
  if (!isNativeApp()) {
    showToast('💍 Lidhja me unazën punon vetëm te app-i Android');
    return;
  }
  const plugin = ble();
  if (!plugin) {
    showToast('⚠️ Bluetooth s\'është i disponueshëm');
    return;
  }
  showToast('🔵 Duke kërkuar Orvane Ring...');
  try {
    await plugin.initialize({ androidNeverForLocation: true });
    const { deviceId } = await plugin.requestDevice({ services: [OVRING.SERVICE] });
    OVRING.deviceId = deviceId;
    await plugin.connect({ deviceId, timeout: 12000 });
    // A second pairing replaces the first subscription, so no packet is counted twice.
    const previous = notifyHandle;
    notifyHandle = null;
    // A failed removal is ignored so that it cannot stop the new pairing.
    await previous?.remove().catch(() => {});
    // The listener is in place before notifications are started, so the first packet already has a
    // receiver.
    notifyHandle = await plugin.addListener(`notification|${deviceId}|${OVRING.SERVICE}|${OVRING.NOTIFY}`, (ev) => {
      try {
        ringHandlePacket(valueBytes((ev as { value?: unknown })?.value));
      } catch {
        // one bad packet is dropped; the next ones still count
      }
    });
    await plugin.startNotifications({ deviceId, service: OVRING.SERVICE, characteristic: OVRING.NOTIFY });
    // Set before the delayed ringSync below, which would otherwise start pairing again.
    OVRING.connected = true;
    RING_ID.set(deviceId);
    RING_FLAG.set('true');
    showToast('✅ Orvane Ring u lidh!');
    updateRingCard();
    later(1000, () => void ringSync());
  } catch (e) {
    console.warn('[ring] pairing failed:', errText(e));
    // a closed picker is the patient's choice, not a fault
    showToast(syncFailText('Orvane Ring', /cancel/i.test(errText(e)) ? 'cancelled' : 'connect'));
  }
}

export async function ringSync(): Promise<void> {
  if (!OVRING.connected) {
    // A successful pairing schedules its own sync, so this call ends here.
    await ringConnect();
    return;
  }
  showToast('🔄 Duke lexuar Orvane Ring...');
  tally.reset();
  OVRING.steps = OVRING.calories = OVRING.distance = 0;
  // The awaits cover the writes alone; the answers arrive later as notifications, through
  // ringHandlePacket.
  await ringWrite(CMD.BATTERY);
  await ringWrite(CMD.ACTIVITY, [0x00, 0x0f, 0x00, 0x5f, 0x01]);
  await ringWrite(CMD.LIVE_START, [0x01, 0x01]);
  // The two live measurements take turns: pulse (first byte 1) from 0 to 8 s, then SpO2 (first
  // byte 3) from 9 to 17 s.
  later(8000, () => void ringWrite(CMD.LIVE_STOP, [0x01, 0x00, 0x00]));
  later(9000, () => void ringWrite(CMD.LIVE_START, [0x03, 0x01]));
  later(17000, () => void ringWrite(CMD.LIVE_STOP, [0x03, 0x00, 0x00]));
}
