// First start: the consulting doctor's account, marked as doctor in public.doctors.
// Its password comes from DOCTOR_PASSWORD, else it is generated once into a 0600 file
// whose path (never the password) is printed. The id stays the same across restarts.
import bcrypt from 'bcryptjs';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../context';
import type { Tx } from '../db';
import { createUser, userByEmail } from './store';

export const DOCTOR_NAME = 'Dr. Corven Tavrin';
export const DOCTOR_PASSWORD_FILE = 'doctor-password.txt';

async function isMarkedDoctor(tx: Tx, userId: string): Promise<boolean> {
  const table = await tx.query<{ ok: boolean }>("select to_regclass('public.doctors') is not null as ok");
  if (!table.rows[0]?.ok) return false;
  const r = await tx.query('select 1 from public.doctors where user_id = $1', [userId]);
  return r.rows.length > 0;
}

export async function seedDoctor(ctx: Omit<ServerContext, 'doctorId'>): Promise<string> {
  const { config } = ctx;
  const db = ctx.db!;
  const cost = config.auth.bcryptCost;
  const existing = await db.asOwner((tx) => userByEmail(tx, config.doctorEmail));
  // An account that is not the doctor yet (say, one a patient opened under a new DOCTOR_EMAIL)
  // does not keep a password the operator never set: it gets the doctor's.
  const becomesDoctor = !existing || !(await db.asOwner((tx) => isMarkedDoctor(tx, existing.id)));

  let password: string | null = null; // set only when the stored hash must change
  if (config.doctorPassword) {
    const same = existing?.encrypted_password && (await bcrypt.compare(config.doctorPassword, existing.encrypted_password));
    if (!same) password = config.doctorPassword;
    console.log(`Doctor account ${config.doctorEmail}: password from DOCTOR_PASSWORD`);
  } else {
    const file = join(config.dataDir, DOCTOR_PASSWORD_FILE);
    if (!existsSync(file) || becomesDoctor) {
      // A lost file gives a new password on the next start; the account and its id stay.
      password = existsSync(file) ? readFileSync(file, 'utf8').trim() : randomBytes(18).toString('base64url');
      writeFileSync(file, password + '\n', { mode: 0o600 });
    }
    chmodSync(file, 0o600);
    console.log(`Doctor account ${config.doctorEmail}: password in ${file}`);
  }
  const hash = password ? await bcrypt.hash(password, cost) : null;

  return db.asOwner(async (tx) => {
    let user = await userByEmail(tx, config.doctorEmail);
    if (!user) {
      user = await createUser(tx, { email: config.doctorEmail, passwordHash: hash, provider: 'email', userMeta: { full_name: DOCTOR_NAME }, confirmed: true });
    } else {
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
           encrypted_password = coalesce($2, encrypted_password), updated_at = now() where id = $1`,
        [user.id, hash],
      );
      // A new password ends the sessions opened with the old one.
      if (hash) await tx.query('delete from _orvane.sessions where user_id = $1', [user.id]);
    }
    const marked = await tx.query<{ ok: boolean }>("select to_regclass('public.doctors') is not null as ok");
    if (marked.rows[0]?.ok) {
      // One consulting doctor: an earlier DOCTOR_EMAIL's account stops being one.
      await tx.query('delete from public.doctors where user_id <> $1', [user.id]);
      await tx.query('insert into public.doctors (user_id) values ($1) on conflict do nothing', [user.id]);
    } else {
      console.warn('public.doctors is missing: the doctor account is not marked');
    }
    return user.id;
  });
}
