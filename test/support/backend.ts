// Unit-test support: a backend client that records the patient's writes as the write queue sends
// them and answers each as told, with a session of the signed-in user.
import type { SupabaseClient } from '@supabase/supabase-js';
import { LST } from '../../src/account/state';

export interface SentWrite {
  table: string;
  op: 'insert' | 'upsert' | 'update' | 'delete';
  body?: Record<string, unknown>;
  match: Record<string, unknown>;
}
type Answer = { error?: { message: string } | null; status?: number };

/**
 * `sent` fills in the order the writes are awaited, and `answer` runs after its write is recorded,
 * so it can inspect `sent`.
 */
export function fakeBackend(answer: (w: SentWrite) => Answer | Promise<Answer> = () => ({})) {
  const sent: SentWrite[] = [];
  const chain = (w: SentWrite) => {
    const q = {
      // Filters land in the write's own `match`; a second `eq` on the same column replaces the
      // first.
      eq: (c: string, v: unknown) => ((w.match[c] = v), q),
      // Nothing is recorded until the chain is awaited, and awaiting it twice records it twice.
      // `{}` resolves to a null error with status 201, an error without a status to 400; a
      // throwing `answer` rejects.
      then: (ok: (r: unknown) => unknown, no?: (e: unknown) => unknown) =>
        Promise.resolve()
          .then(() => (sent.push(w), answer(w)))
          .then((a) => ({ data: null, error: a.error ?? null, status: a.status ?? (a.error ? 400 : 201) }))
          .then(ok, no),
    };
    return q;
  };
  // The JSON round trip copies the body, dropping undefined fields, so later changes by the caller
  // leave the record intact.
  const json = (b: unknown) => JSON.parse(JSON.stringify(b)) as Record<string, unknown>;
  const client = {
    auth: { getSession: async () => ({ data: { session: LST.currentUser?.id ? { user: { id: LST.currentUser.id } } : null } }) },
    from: (table: string) => ({
      insert: (b: unknown) => chain({ table, op: 'insert', body: json(b), match: {} }),
      // An upsert that ignores duplicates is recorded as `insert`.
      upsert: (b: unknown, o?: { ignoreDuplicates?: boolean }) => chain({ table, op: o?.ignoreDuplicates ? 'insert' : 'upsert', body: json(b), match: {} }),
      update: (b: unknown) => chain({ table, op: 'update', body: json(b), match: {} }),
      delete: () => chain({ table, op: 'delete', match: {} }),
    }),
  } as unknown as SupabaseClient;
  return { client, sent };
}
