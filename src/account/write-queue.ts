// The one road of the patient's writes to the backend. Each write is first kept on the device,
// then sent; while the backend cannot be reached it waits there (across a reload or a closed
// tab) and goes out in order, with a fresh token, once the backend answers again. A write
// carries the row's own id made on the device (inserts are sent as "insert unless that id is
// there"), and upserts are keyed, so a replay after a lost answer cannot add a second row.
// A write belongs to the account that made it: another account signed in on the device never
// sends it. A write the backend refuses leaves the queue and the patient is told.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { WriteStore } from '../platform/write-store';

/** What the waiting count calls a write. */
export type WriteKind = 'reading' | 'activity' | 'profile' | 'meal' | 'alarm' | 'document' | 'message';

type Row = Record<string, unknown>;
export type DeviceWrite =
  | { op: 'insert'; table: string; row: Row & { id: string } }
  | { op: 'upsert'; table: string; row: Row; onConflict: string }
  | { op: 'update'; table: string; changes: Row; match: Record<string, string> }
  | { op: 'delete'; table: string; match: Record<string, string> };

export interface QueuedWrite {
  uid: string;
  kind: WriteKind;
  write: DeviceWrite;
  at: string;
}

export interface WriteResult {
  data: null;
  error: { message: string } | null;
  /** True while the write waits on the device for the backend. */
  queued: boolean;
}

interface QueueDeps {
  store: WriteStore<QueuedWrite>;
  client: () => SupabaseClient | null;
  /** The signed-in account. */
  currentUid: () => string | null;
  online: () => boolean;
  /** A write the backend refused; it has left the queue. */
  onRefused: (w: QueuedWrite, message: string) => void;
  /** The waiting writes changed. */
  onChange: () => void;
}

type Sent = { status: number; error: { message: string } | null };
type Outcome = 'sent' | 'refused' | 'waiting';

async function send(sb: SupabaseClient, w: DeviceWrite): Promise<Sent> {
  const match = <Q extends { eq: (c: string, v: string) => Q }>(q: Q, m: Record<string, string>): Q =>
    Object.entries(m).reduce((acc, [c, v]) => acc.eq(c, v), q);
  try {
    const t = sb.from(w.table);
    const r =
      w.op === 'insert'
        ? await t.upsert(w.row, { onConflict: 'id', ignoreDuplicates: true })
        : w.op === 'upsert'
          ? await t.upsert(w.row, { onConflict: w.onConflict })
          : w.op === 'update'
            ? await match(t.update(w.changes), w.match)
            : await match(t.delete(), w.match);
    return { status: r.status, error: r.error ? { message: String(r.error.message ?? r.error) } : null };
  } catch (e) {
    return { status: 0, error: { message: e instanceof Error ? e.message : String(e) } };
  }
}

/** A refusal that sending again cannot change. Not reached (0), the token (401), too many
 *  requests (429), a time-out (408) or the server's own trouble (5xx) keep the write waiting. */
const refusedForGood = (s: number) => s >= 400 && s < 500 && ![401, 408, 429].includes(s);

export function createWriteQueue(deps: QueueDeps) {
  let tail: Promise<void> = Promise.resolve();
  const outcomes = new Map<number, { outcome: Outcome; message?: string }>();
  /** Writes whose caller still waits for the answer: a refusal is theirs to report. */
  const live = new Set<number>();

  async function flushNow(): Promise<void> {
    const sb = deps.client();
    const uid = deps.currentUid();
    if (!sb || !uid || !deps.online()) return;
    const entries = (await deps.store.all()).filter((e) => e.value.uid === uid);
    if (!entries.length) return;
    // A fresh token: the client refreshes an expired one here, and a session of another
    // account (or none) sends nothing.
    const { data } = await sb.auth.getSession().catch(() => ({ data: { session: null } }));
    if (data.session?.user?.id !== uid) return;
    for (const e of entries) {
      if (deps.currentUid() !== uid) return;
      const r = await send(sb, e.value.write);
      if (!r.error) {
        await deps.store.remove(e.seq);
        outcomes.set(e.seq, { outcome: 'sent' });
      } else if (refusedForGood(r.status)) {
        await deps.store.remove(e.seq);
        outcomes.set(e.seq, { outcome: 'refused', message: r.error.message });
        if (!live.has(e.seq)) deps.onRefused(e.value, r.error.message);
      } else {
        // Later writes wait behind this one, so they still arrive in order.
        if (r.status !== 0) console.warn(`[writes] ${e.value.write.table} kept for later:`, r.status);
        break;
      }
      deps.onChange();
    }
  }

  /** Sends every waiting write of the signed-in account, oldest first; one run at a time. */
  function flush(): Promise<void> {
    tail = tail.then(flushNow).catch((e) => console.warn('[writes] send failed:', e instanceof Error ? e.message : e));
    return tail;
  }

  /** Keeps the write on the device, then sends what waits (this one last). The answer says
   *  whether it was sent, refused (the caller reports it) or waits on the device. */
  async function submit(uid: string, kind: WriteKind, write: DeviceWrite): Promise<WriteResult> {
    let seq: number;
    try {
      seq = await deps.store.add({ uid, kind, write, at: new Date().toISOString() });
    } catch (e) {
      return { data: null, error: { message: e instanceof Error ? e.message : String(e) }, queued: false };
    }
    deps.onChange();
    live.add(seq);
    await flush();
    live.delete(seq);
    const o = outcomes.get(seq);
    outcomes.delete(seq);
    if (o?.outcome === 'sent') return { data: null, error: null, queued: false };
    if (o?.outcome === 'refused') return { data: null, error: { message: o.message ?? 'refused' }, queued: false };
    return { data: null, error: null, queued: true };
  }

  /** The writes of `uid` that wait on this device. */
  async function waiting(uid: string | null): Promise<QueuedWrite[]> {
    if (!uid) return [];
    return (await deps.store.all()).filter((e) => e.value.uid === uid).map((e) => e.value);
  }

  /** The account is gone: its waiting writes leave the device. */
  async function drop(uid: string): Promise<void> {
    for (const e of await deps.store.all()) if (e.value.uid === uid) await deps.store.remove(e.seq);
    deps.onChange();
  }

  return { submit, flush, waiting, drop };
}

export type WriteQueue = ReturnType<typeof createWriteQueue>;
