// The ring's wire format: 16-byte packets (command, up to 14 payload bytes, a sum checksum),
// carried to and from the Bluetooth plug-in as hex text. Pure: reading a packet gives an event,
// and the activity tally turns a reply's records into totals.

const PACKET_LEN = 16;

export const CMD = {
  BATTERY: 0x03,
  ACTIVITY: 0x43,
  LIVE_START: 0x69,
  LIVE_STOP: 0x6a,
  NOTICE: 0x73,
} as const;

/** The sum of the first 15 bytes, modulo 256. */
export function ringChecksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < Math.min(bytes.length, PACKET_LEN - 1); i++) sum += bytes[i] & 0xff;
  return sum & 0xff;
}

/** A command packet; a payload longer than 14 bytes keeps its first 14. */
export function ringPacket(command: number, payload: ArrayLike<number> = []): Uint8Array {
  const p = new Uint8Array(PACKET_LEN);
  p[0] = command & 0xff;
  for (let i = 0; i < Math.min(payload.length, PACKET_LEN - 2); i++) p[i + 1] = payload[i] & 0xff;
  p[PACKET_LEN - 1] = ringChecksum(p);
  return p;
}

export const toHex = (bytes: ArrayLike<number>): string =>
  Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('');

/** Bytes from hex text; any character that is not a hex digit is skipped. */
export function fromHex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(digits.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** What one received packet says. */
type RingEvent =
  | { kind: 'battery'; percent: number }
  | { kind: 'live'; reading: 'hr' | 'spo2'; value: number }
  | { kind: 'activity-header'; count: number; scaled: boolean }
  | { kind: 'activity-none' }
  | { kind: 'activity-record'; index: number; count: number; calories: number; steps: number; metres: number };

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);

/**
 * Reads one packet. Dropped (null): a packet that is not 16 bytes with a matching checksum,
 * an error reply (command with bit 7 set), a live reading still measuring or failed, and
 * every command the app does not read.
 */
export function readRingPacket(b: Uint8Array): RingEvent | null {
  if (b.length !== PACKET_LEN || ringChecksum(b) !== b[PACKET_LEN - 1]) return null;
  const cmd = b[0];
  if (cmd & 0x80) return null;
  switch (cmd) {
    case CMD.BATTERY:
      return { kind: 'battery', percent: b[1] };
    case CMD.NOTICE:
      // An unsolicited notice; 0x0c carries the battery level.
      return b[1] === 0x0c ? { kind: 'battery', percent: b[2] } : null;
    case CMD.LIVE_START: {
      const [, type, error, value] = b;
      if (error !== 0 || value === 0) return null;
      // A heart-rate reply may leave its kind byte at 0.
      if (type === 1 || type === 0) return { kind: 'live', reading: 'hr', value };
      if (type === 3) return { kind: 'live', reading: 'spo2', value };
      return null;
    }
    case CMD.ACTIVITY:
      if (b[1] === 0xff) return { kind: 'activity-none' };
      if (b[1] === 0xf0) return { kind: 'activity-header', count: b[2], scaled: b[3] === 1 };
      return { kind: 'activity-record', index: b[5], count: b[6], calories: u16(b, 7), steps: u16(b, 9), metres: u16(b, 11) };
    default:
      return null;
  }
}

interface ActivityTotals {
  steps: number;
  /** Kilocalories. */
  calories: number;
  /** Metres. */
  distance: number;
}

/**
 * The totals of one activity reply. A header opens a new reply set (totals restart); each
 * record adds once; the set is complete at the record whose index is count − 1, and records
 * after that are not counted. With the header's scale flag the calorie field counts tens of
 * small calories (kilocalories = value ÷ 100).
 */
export class ActivityTally implements ActivityTotals {
  steps = 0;
  calories = 0;
  distance = 0;
  private scaled = false;
  private done = false;
  private seen = new Set<number>();

  reset(): void {
    this.steps = this.calories = this.distance = 0;
    this.scaled = this.done = false;
    this.seen.clear();
  }

  /** Applies an activity event; true when the totals changed. */
  apply(e: RingEvent): boolean {
    if (e.kind === 'activity-header') {
      this.reset();
      this.scaled = e.scaled;
      return false;
    }
    if (e.kind !== 'activity-record' || this.done || this.seen.has(e.index)) return false;
    this.seen.add(e.index);
    this.steps += e.steps;
    this.calories += this.scaled ? e.calories / 100 : e.calories;
    this.distance += e.metres;
    if (e.count > 0 && e.index >= e.count - 1) this.done = true;
    return true;
  }
}
