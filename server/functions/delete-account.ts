// Deleting a patient's account, by the patient: their stored files, every row of theirs
// in every table (messages both ways included), then the auth user. The database part is
// one transaction, so a failure anywhere leaves the account as it was; the files' content
// on disk goes only after the rows are gone (the blob store's rule). The caller proves
// it is them a second time: the account's password, or, for an account without one, its
// e-mail typed out.
import bcrypt from 'bcryptjs';
import type { Config } from '../config';
import type { Database, Tx } from '../db';
import { verifyAccessToken } from '../auth/jwt';
import { liveSessions, sessionOpen } from '../auth/sessions';
import type { BlobStore } from '../storage/blobs';
import type { RateLimiter } from '../ratelimit';
import { bearerToken, jsonError, methodNotAllowed, parseObject, readBody, type Handler } from './http';

const MAX_BODY_BYTES = 4 * 1024;
const BUCKET = 'documents';

/** The tables holding a patient's rows, with the column that names them. */
export const PATIENT_TABLES: readonly [table: string, where: string][] = [
  ['documents', 'patient_id = $1'],
  ['vitals', 'patient_id = $1'],
  ['daily_activity', 'patient_id = $1'],
  ['daily_scores', 'patient_id = $1'],
  ['medical_profiles', 'patient_id = $1'],
  ['meals', 'patient_id = $1'],
  ['therapy_alarms', 'patient_id = $1'],
  ['reports', 'patient_id = $1'],
  ['appointments', 'patient_id = $1'],
  ['reading_shares', 'patient_id = $1'],
  ['messages', 'sender_id = $1 or receiver_id = $1'],
  ['profiles', 'id = $1'],
];

export type DeleteStep = 'files' | 'rows' | 'user';

export interface DeleteAccountDeps {
  config: Config;
  db: Database | null;
  blobs: BlobStore;
  limiter: RateLimiter;
  /** Called before each step inside the transaction (tests make one fail). */
  beforeStep?: (step: DeleteStep) => Promise<void> | void;
}

interface Who {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  doctor: boolean;
}

async function deleteEverything(tx: Tx, uid: string, beforeStep: DeleteAccountDeps['beforeStep']): Promise<{ blobs: string[]; sessions: string[] }> {
  await beforeStep?.('files');
  const files = await tx.query<{ version: string | null }>(
    `delete from storage.objects where bucket_id = $1 and (owner = $2 or name like $3) returning version`,
    [BUCKET, uid, `${uid}/%`],
  );
  await beforeStep?.('rows');
  for (const [table, where] of PATIENT_TABLES) await tx.query(`delete from public.${table} where ${where}`, [uid]);
  await beforeStep?.('user');
  const sessions = await tx.query<{ id: string }>('select id::text as id from _orvane.sessions where user_id = $1', [uid]);
  await tx.query('delete from auth.users where id = $1', [uid]);
  return { blobs: files.rows.map((r) => r.version).filter((v): v is string => !!v), sessions: sessions.rows.map((r) => r.id) };
}

export function deleteAccountHandler(deps: DeleteAccountDeps): Handler {
  return async (req, io) => {
    if (req.method !== 'POST') return methodNotAllowed();
    const db = deps.db;
    if (!db) return jsonError(501, 'Account deletion is not available on this deploy');
    const claims = await verifyAccessToken(deps.config, bearerToken(req));
    if (!claims) return jsonError(401, 'Not signed in', { 'WWW-Authenticate': 'Bearer' });
    const wait = deps.limiter.take(claims.sub);
    if (wait > 0) return jsonError(429, 'Too many requests, try again shortly', { 'Retry-After': String(wait) });

    const who = await db.asOwner((tx) =>
      tx.query<Who>(
        `select u.id, u.email, u.encrypted_password, exists (select 1 from public.doctors d where d.user_id = u.id) as doctor
           from auth.users u where u.id = $1`,
        [claims.sub],
      ),
    );
    const user = who.rows[0];
    // A token that outlived its account: there is nothing left to delete.
    if (!user) return jsonError(404, 'No such account');
    // Every patient's conversation hangs on the doctor's account: it is closed by the operator, never here.
    if (user.doctor) {
      return jsonError(403, "The consulting doctor's account cannot be deleted here: patients' conversations depend on it");
    }
    if (!(await sessionOpen(db, claims.session_id))) {
      return jsonError(401, 'Not signed in', { 'WWW-Authenticate': 'Bearer' });
    }

    const read = await readBody(req, MAX_BODY_BYTES, io);
    if (!read.ok) return read.response;
    const parsed = parseObject(read.text || '{}');
    if (!parsed.ok) return parsed.response;
    const { password, email } = parsed.value;
    if (user.encrypted_password) {
      if (typeof password !== 'string' || !password || !(await bcrypt.compare(password, user.encrypted_password))) {
        return jsonError(403, 'The password is not correct');
      }
    } else if (typeof email !== 'string' || !user.email || email.trim().toLowerCase() !== user.email.toLowerCase()) {
      return jsonError(403, "The e-mail typed does not match this account's");
    }

    let done: { blobs: string[]; sessions: string[] };
    try {
      done = await db.asOwner((tx) => deleteEverything(tx, user.id, deps.beforeStep));
    } catch (e) {
      console.warn(`delete-account: not deleted (${e instanceof Error ? e.name : 'error'})`);
      return jsonError(500, 'The account could not be deleted; nothing was removed');
    }
    // The rows are gone: so are the sessions' marks and the files' content.
    const live = await liveSessions(db);
    for (const id of done.sessions) live.delete(id);
    for (const b of done.blobs) await deps.blobs.remove(BUCKET, b).catch(() => {});
    return Response.json({ deleted: true });
  };
}
