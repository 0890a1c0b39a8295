/*
 * Pins down the ring's 16-byte packets in both directions and the running activity totals built
 * from them. Received packets are made with ringPacket, the writer under test, so the fixed hex
 * strings in the first group are what anchor the layout and checksum independently. readRingPacket
 * then turns bytes into an event or null, and ActivityTally adds up the activity events. The tally
 * tests run through the real reader, so a packet it rejects never reaches the tally.
 */
import { describe, expect, it } from 'vitest';
import { ActivityTally, fromHex, readRingPacket, ringChecksum, ringPacket, toHex } from './protocol';

/** A received packet from its leading bytes, with a correct checksum. */
const rx = (...bytes: number[]) => ringPacket(bytes[0], bytes.slice(1));
/** An activity record: index, count, and the three 16-bit fields (date and quarter bytes as a ring sends them). */
const record = (index: number, count: number, cal: number, steps: number, metres: number) =>
  rx(0x43, 0x26, 0x12, 0x24, 40 + index, index, count, cal & 0xff, cal >> 8, steps & 0xff, steps >> 8, metres & 0xff, metres >> 8);

describe('packets the app writes', () => {
  // Each string is the command, a payload padded with zeros to 14 bytes, and the checksum, the sum
  // of the bytes before it. For the activity request: 0x43 + 0x0f + 0x5f + 0x01 = 0xb2.
  it.each([
    ['battery request', 0x03, [], '03' + '00'.repeat(14) + '03'],
    ['activity request', 0x43, [0x00, 0x0f, 0x00, 0x5f, 0x01], '43000f005f01' + '00'.repeat(9) + 'b2'],
    ['heart-rate start', 0x69, [0x01, 0x01], '690101' + '00'.repeat(12) + '6b'],
    ['SpO2 stop', 0x6a, [0x03, 0x00, 0x00], '6a030000' + '00'.repeat(11) + '6d'],
  ])('%s', (_name, cmd, payload, hex) => {
    expect(toHex(ringPacket(cmd, payload))).toBe(hex);
  });

  it('keeps the first 14 bytes of a longer payload and sums modulo 256', () => {
    const p = ringPacket(0xff, Array.from({ length: 20 }, (_, i) => 0x80 + i));
    expect(p.length).toBe(16);
    expect(Array.from(p.slice(1, 15))).toEqual(Array.from({ length: 14 }, (_, i) => 0x80 + i));
    // The stored checksum is 2138 % 256 = 90. Recomputing it over the finished packet gives the
    // same number only if ringChecksum leaves the last byte out.
    expect(p[15]).toBe(ringChecksum(p));
    expect(p[15]).toBe((0xff + [...p.slice(1, 15)].reduce((a, b) => a + b, 0)) % 256);
  });

  it('reads hex text skipping anything that is not a hex digit', () => {
    expect(Array.from(fromHex('69 01:00-48'))).toEqual([0x69, 0x01, 0x00, 0x48]);
  });
});

describe('packets the ring sends', () => {
  // In a live packet the bytes after the command are kind, error code, an unused-here zero or
  // reading value: 0x48 is 72. An expected null means the packet yields no event. 0xc3 is the
  // activity command 0x43 with bit 7 set.
  it.each([
    ['live heart rate', rx(0x69, 0x01, 0x00, 0x48), { kind: 'live', reading: 'hr', value: 72 }],
    ['live heart rate with kind 0', rx(0x69, 0x00, 0x00, 0x4b), { kind: 'live', reading: 'hr', value: 75 }],
    ['live SpO2', rx(0x69, 0x03, 0x00, 0x62), { kind: 'live', reading: 'spo2', value: 98 }],
    ['live reading with an error code', rx(0x69, 0x01, 0x02, 0x48), null],
    ['still measuring (error 0, value 0)', rx(0x69, 0x01, 0x00, 0x00), null],
    ['battery reply', rx(0x03, 0x55), { kind: 'battery', percent: 85 }],
    ['battery notice 73 0c', rx(0x73, 0x0c, 0x40), { kind: 'battery', percent: 64 }],
    ['another notice', rx(0x73, 0x01, 0x40), null],
    ['error reply (bit 7 set)', rx(0xc3, 0x01), null],
    ['activity header', rx(0x43, 0xf0, 0x05, 0x01), { kind: 'activity-header', count: 5, scaled: true }],
    ['no activity today', rx(0x43, 0xff), { kind: 'activity-none' }],
    ['unknown command', rx(0x2a, 0x01), null],
  ])('%s', (_name, packet, event) => {
    expect(readRingPacket(packet)).toEqual(event);
  });

  it('drops a packet whose checksum does not match, a short one and an empty one', () => {
    const bad = rx(0x69, 0x01, 0x00, 0x48);
    // Flipping the lowest bit puts the checksum off by exactly one, while command and payload stay
    // valid.
    bad[15] ^= 0x01;
    expect(readRingPacket(bad)).toBeNull();
    expect(readRingPacket(rx(0x03, 0x55).slice(0, 15))).toBeNull();
    expect(readRingPacket(new Uint8Array())).toBeNull();
  });

  it('reads an activity record with little-endian fields', () => {
    // The low byte comes first: 0x0102 travels as 02 01 and reads back as 258. The calories are
    // still the raw number here; scaling is left to the tally.
    expect(readRingPacket(record(1, 3, 0x0102, 300, 250))).toEqual({ kind: 'activity-record', index: 1, count: 3, calories: 258, steps: 300, metres: 250 });
  });
});

describe('the activity tally', () => {
  // Null events are skipped as a caller would have to. The totals belong to the tally, so feeding
  // the same one twice carries on from the earlier packets.
  const feed = (tally: ActivityTally, packets: Uint8Array[]) => {
    for (const p of packets) {
      const e = readRingPacket(p);
      if (e) tally.apply(e);
    }
    return { steps: tally.steps, calories: tally.calories, distance: tally.distance };
  };

  it('sums a header and its records, with calories scaled to kilocalories', () => {
    const t = new ActivityTally();
    // The header's last byte sets the scale flag, so the raw calories are divided by 100: 1250 +
    // 800 + 2950 = 5000 gives 50.
    expect(feed(t, [rx(0x43, 0xf0, 0x03, 0x01), record(0, 3, 1250, 120, 90), record(1, 3, 800, 80, 60), record(2, 3, 2950, 400, 310)])).toEqual({
      steps: 600,
      calories: 50,
      distance: 460,
    });
  });

  it('reads calories as kilocalories without the scale flag, and counts records without a header', () => {
    // With no header there is no scale flag, so 12 + 8 stays 20.
    expect(feed(new ActivityTally(), [record(0, 2, 12, 120, 90), record(1, 2, 8, 80, 60)])).toEqual({ steps: 200, calories: 20, distance: 150 });
  });

  it('a battery notice in the middle of a reply, a corrupted record and an error reply change nothing', () => {
    const corrupt = record(1, 3, 900, 5000, 4000);
    // The mask keeps the altered checksum within one byte. If this record were accepted, it would
    // add 5000 steps.
    corrupt[15] = (corrupt[15] + 1) & 0xff;
    const t = new ActivityTally();
    const totals = feed(t, [rx(0x43, 0xf0, 0x03, 0x01), record(0, 3, 1000, 100, 80), rx(0x73, 0x0c, 0x50), corrupt, rx(0xc3, 0x00), record(2, 3, 500, 50, 40)]);
    // Records 0 and 2 count although 1 was lost: 100 + 50 steps, and (1000 + 500) / 100 = 15
    // kilocalories.
    expect(totals).toEqual({ steps: 150, calories: 15, distance: 120 });
  });

  it('a new header restarts the totals; a repeated or late record is not counted again', () => {
    const t = new ActivityTally();
    feed(t, [rx(0x43, 0xf0, 0x02, 0x01), record(0, 2, 1000, 100, 80), record(1, 2, 1000, 100, 80)]);
    // Both indexes were already counted, so resending them, even in reverse order, leaves 200
    // steps.
    expect(feed(t, [record(1, 2, 1000, 100, 80), record(0, 2, 1000, 100, 80)])).toEqual({ steps: 200, calories: 20, distance: 160 });
    // The header must also forget which indexes were seen; otherwise this record 0 would be taken
    // for a repeat and the totals would stay at zero.
    expect(feed(t, [rx(0x43, 0xf0, 0x01, 0x01), record(0, 1, 300, 30, 20)])).toEqual({ steps: 30, calories: 3, distance: 20 });
  });
});
