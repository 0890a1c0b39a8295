// Seeding the consulting doctor on the embedded database, across restarts and setting changes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bcrypt from 'bcryptjs';
import { loadConfig } from '../../server/config';
import { openDatabase, type Database } from '../../server/db';
import { createMailer } from '../../server/mail';
import { seedDoctor } from '../../server/auth/routes';
import { createUser } from '../../server/auth/store';
import { createSession } from '../../server/auth/sessions';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-doctor-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One server start: open the database, seed, close. */
async function start(env: Record<string, string> = {}) {
  const config = loadConfig({ DATA_DIR: dir, ...env }, dir);
  const db = await openDatabase(dir);
  try {
    // The schema normally provides public.doctors; create it here if the migrations do not (yet).
    await db.asOwner((tx) => tx.exec('create table if not exists public.doctors (user_id uuid primary key references auth.users(id) on delete cascade)'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const id = await seedDoctor({ config, db, mailer: createMailer(config), anonKey: '' });
    const printed = log.mock.calls.map((c) => c.join(' ')).join('\n');
    log.mockRestore();
    const state = await inspect(db);
    return { id, printed, ...state };
  } finally {
    await db.close();
  }
}

async function inspect(db: Database) {
  return db.asOwner(async (tx) => {
  const users = (await tx.query<{ id: string; email: string; encrypted_password: string; email_confirmed_at: Date | null; raw_app_meta_data: object; raw_user_meta_data: object }>(
    'select id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data from auth.users',
  )).rows;
  const doctors = (await tx.query<{ user_id: string }>('select user_id from public.doctors')).rows.map((r) => r.user_id);
  const sessions = (await tx.query<{ n: number }>('select count(*)::int as n from _orvane.sessions')).rows[0].n;
  return { users, doctors, sessions };
  });
}

describe('seedDoctor', () => {
  it('creates a confirmed doctor with a generated password, keeps its id, and follows the settings', async () => {
    const first = await start();
    const file = join(dir, 'doctor-password.txt');
    const password = readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.printed).toContain(file);
    expect(first.printed).not.toContain(password);
    const doctor = first.users.find((u) => u.id === first.id)!;
    expect(doctor).toMatchObject({ email: 'doctor@orvane.local', raw_app_meta_data: { provider: 'email' }, raw_user_meta_data: { full_name: 'Dr. Corven Tavrin' } });
    expect(doctor.email_confirmed_at).toBeTruthy();
    expect(await bcrypt.compare(password, doctor.encrypted_password)).toBe(true);
    expect(first.doctors).toEqual([first.id]);

    // A restart keeps the account, its id and its password.
    const again = await start();
    expect(again.id).toBe(first.id);
    expect(again.users).toHaveLength(1);
    expect(readFileSync(file, 'utf8').trim()).toBe(password);

    // DOCTOR_PASSWORD takes over; a lost password file gives a new password, same account.
    const set = await start({ DOCTOR_PASSWORD: 'Set-By-The-Operator-1' });
    expect(set.id).toBe(first.id);
    expect(await bcrypt.compare('Set-By-The-Operator-1', set.users[0].encrypted_password)).toBe(true);
    unlinkSync(file);
    const regenerated = await start();
    expect(regenerated.id).toBe(first.id);
    expect(await bcrypt.compare(readFileSync(file, 'utf8').trim(), regenerated.users[0].encrypted_password)).toBe(true);

    // A new DOCTOR_EMAIL makes that account the only doctor.
    const moved = await start({ DOCTOR_EMAIL: 'Corven@Clinic.example' });
    expect(moved.id).not.toBe(first.id);
    expect(moved.users.find((u) => u.id === moved.id)!.email).toBe('corven@clinic.example');
    expect(moved.doctors).toEqual([moved.id]);

    // An address someone signed up with before it became DOCTOR_EMAIL: the account becomes
    // the doctor with the doctor's password, and the sessions of the old password end.
    const squatter = await (async () => {
      const db = await openDatabase(dir);
      try {
        return await db.asOwner(async (tx) => {
          const u = await createUser(tx, { email: 'dr.new@clinic.example', passwordHash: await bcrypt.hash('Squatters-Pass-1', 4), provider: 'email', userMeta: {}, confirmed: false });
          await createSession(tx, new Set(), u.id, 'password');
          return u.id;
        });
      } finally {
        await db.close();
      }
    })();
    const taken = await start({ DOCTOR_EMAIL: 'dr.new@clinic.example' });
    expect(taken.id).toBe(squatter);
    expect(taken.doctors).toEqual([squatter]);
    const hash = taken.users.find((u) => u.id === squatter)!.encrypted_password;
    expect(await bcrypt.compare('Squatters-Pass-1', hash)).toBe(false);
    expect(await bcrypt.compare(readFileSync(file, 'utf8').trim(), hash)).toBe(true);
    expect(taken.sessions).toBe(0);
  });
});
