/*
 * Drives the write queue against an in-memory IndexedDB and a fake backend, checking what is sent,
 * in which order, and what stays stored. Tests steer it through the shared `online`, `status` and
 * LST.currentUser, which the queue reads through callbacks, so a change takes effect on a queue
 * already open. Calling open() twice within a test gives two queues over one database, while
 * beforeEach picks a new database name and resets the shared values. This import installs the
 * IndexedDB globals and so stays first.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { indexedDbWriteStore } from '../platform/write-store';
import { newRowId } from '../platform/ids';
import { LST } from './state';
import { fakeBackend, type SentWrite } from '../../test/support/backend';
import { createWriteQueue, type DeviceWrite, type QueuedWrite } from './write-queue';

/**
 * Each call makes a new row id, so two readings are never the same row; the heart rate is the
 * label the tests recognise a write by.
 */
const reading = (hr: number): DeviceWrite => ({ op: 'insert', table: 'vitals', row: { id: newRowId(), patient_id: 'ann', heart_rate: hr } });

let dbName = '';
let online = true;
/**
 * The reply code for each write. 0 stands for a request that never arrived, 400 and above for an
 * error reply, anything else for success.
 */
let status: (w: SentWrite) => number = () => 201;
const refused: [QueuedWrite, string][] = [];

function setUp() {
  const backend = fakeBackend((w) => {
    const s = status(w);
    return s === 0 ? { error: { message: 'TypeError: Failed to fetch' }, status: 0 } : s >= 400 ? { error: { message: `refused ${s}` }, status: s } : { status: s };
  });
  // A new store over the same database stands for the page opened again.
  const open = () =>
    createWriteQueue({
      store: indexedDbWriteStore<QueuedWrite>(dbName),
      client: () => backend.client,
      currentUid: () => LST.currentUser?.id ?? null,
      online: () => online,
      onRefused: (w, m) => void refused.push([w, m]),
      onChange: () => {},
    });
  return { backend, open };
}

/**
 * Gives undefined for rows without a heart rate, such as daily activity, so mixed lists are
 * filtered by table first.
 */
const hrs = (sent: SentWrite[]) => sent.map((w) => w.body?.heart_rate);

beforeEach(() => {
  dbName = `writes-${Math.random()}`;
  online = true;
  status = () => 201;
  // Emptied in place because the array is a constant that the onRefused callback pushes into.
  refused.length = 0;
  LST.currentUser = { id: 'ann', email: 'ann@example.test', name: 'Ann' };
});

describe('the device write queue', () => {
  it('sends at once while the backend answers, and keeps nothing', async () => {
    const { backend, open } = setUp();
    const q = open();
    expect(await q.submit('ann', 'reading', reading(70))).toEqual({ data: null, error: null, queued: false });
    expect(hrs(backend.sent)).toEqual([70]);
    expect(await q.waiting('ann')).toEqual([]);
  });

  it('keeps writes made offline across a reopened page and sends them in order, each once', async () => {
    const { backend, open } = setUp();
    online = false;
    const first = open();
    expect(await first.submit('ann', 'reading', reading(66))).toMatchObject({ queued: true, error: null });
    await first.submit('ann', 'activity', { op: 'upsert', table: 'daily_activity', row: { patient_id: 'ann', sleep_h: 7 }, onConflict: 'patient_id,activity_date' });
    await first.submit('ann', 'reading', reading(68));
    expect(backend.sent).toEqual([]);

    const again = open();
    // Read through the second queue, so these entries can only have come from the database.
    expect((await again.waiting('ann')).map((w) => w.kind)).toEqual(['reading', 'activity', 'reading']);
    online = true;
    await Promise.all([again.flush(), again.flush()]); // two triggers at once still send once
    // A further flush finds nothing left: the total below stays at three writes.
    await again.flush();
    expect(backend.sent.map((w) => w.table)).toEqual(['vitals', 'daily_activity', 'vitals']);
    expect(hrs(backend.sent.filter((w) => w.table === 'vitals'))).toEqual([66, 68]);
    // an insert carries its device-made id, sent as "insert unless that id is there"
    expect(backend.sent[0]).toMatchObject({ op: 'insert', body: { id: expect.stringMatching(/^[0-9a-f-]{36}$/) } });
    expect(await again.waiting('ann')).toEqual([]);
  });

  it.each([
    ['not reached', 0],
    ['the token refused', 401],
    ['the server failing', 503],
  ])('a write %s stays, and the ones after it wait behind it', async (_case, code) => {
    const { backend, open } = setUp();
    const q = open();
    status = () => code;
    expect(await q.submit('ann', 'reading', reading(60))).toMatchObject({ queued: true });
    await q.submit('ann', 'reading', reading(61));
    expect(backend.sent).toHaveLength(2); // the second submit tried the first again, and stopped there
    status = () => 201;
    await q.flush();
    // Skips the two failed attempts, both for 60; after recovery 60 goes first and then 61.
    expect(hrs(backend.sent.slice(2))).toEqual([60, 61]);
    expect(refused).toEqual([]);
  });

  it('a write the backend refuses leaves the queue with a message; the next ones still go', async () => {
    const { backend, open } = setUp();
    online = false;
    const q = open();
    // 500 is a heart rate here, not a status: the status function below picks this row by it and
    // answers 400.
    await q.submit('ann', 'reading', reading(500));
    await q.submit('ann', 'reading', reading(72));
    online = true;
    status = (w) => (w.body?.heart_rate === 500 ? 400 : 201);
    await q.flush();
    expect(refused.map(([w, m]) => [w.kind, m])).toEqual([['reading', 'refused 400']]);
    // The fake backend records refused attempts too, so 500 appears although it was not accepted.
    expect(hrs(backend.sent)).toEqual([500, 72]);
    expect(await q.waiting('ann')).toEqual([]);
    // a refused write that was sent at once is its caller's to report
    expect(await q.submit('ann', 'reading', reading(500))).toEqual({ data: null, error: { message: 'refused 400' }, queued: false });
    // Still one: the direct submit returned its error to the caller and did not call onRefused
    // again.
    expect(refused).toHaveLength(1);
  });

  it("a write belongs to its account: another account signed in on the device never sends it", async () => {
    const { backend, open } = setUp();
    online = false;
    const q = open();
    await q.submit('ann', 'message', { op: 'insert', table: 'messages', row: { id: newRowId(), sender_id: 'ann', content: 'BP 151/97' } });
    online = true;
    LST.currentUser = { id: 'bob', email: 'bob@example.test', name: 'Bob' };
    // Ownership follows the first argument, not the row, whose patient_id is still 'ann' here.
    await q.submit('bob', 'reading', reading(80));
    // sender_id is looked at first, so Ann's message would show up as 'ann' had it been sent under
    // Bob.
    expect(backend.sent.map((w) => w.body?.sender_id ?? w.body?.heart_rate)).toEqual([80]);
    expect(await q.waiting('bob')).toEqual([]);
    expect(await q.waiting('ann')).toHaveLength(1);

    // the client's session must be the same account's, whoever the page thinks is signed in
    LST.currentUser = { id: 'ann', email: 'ann@example.test', name: 'Ann' };
    // Only the next getSession call answers without a session, so the flush after it must send
    // nothing and keep the message.
    const getSession = vi.spyOn(backend.client.auth, 'getSession').mockResolvedValueOnce({ data: { session: null }, error: null } as never);
    await q.flush();
    expect(backend.sent).toHaveLength(1);
    getSession.mockRestore();
    await q.flush();
    // The undefined is Bob's reading, which has no content; Ann's message follows once her session
    // is back.
    expect(backend.sent.map((w) => w.body?.content)).toEqual([undefined, 'BP 151/97']);
  });
});
