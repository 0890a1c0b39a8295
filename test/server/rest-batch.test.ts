// The single-pass caller batches under the table interface: one caller's identity never
// reaches another's statements, however requests interleave with each other and with
// other transactions, and every failure leaves the database as it was.
import { PGlite } from '@electric-sql/pglite';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PREPARED, openDatabase, type Claims, type Database } from '../../server/db';
import { PGLITE_VERSION, checkPglite } from '../../server/db/pglite';

let dir: string;
let db: Database;
const A = randomUUID();
const B = randomUUID();
/**
 * Builds the claims of a signed-in caller; asCaller takes them directly, so no token is involved
 * in these tests.
 */
const as = (sub: string): Claims => ({ sub, role: 'authenticated', email: `${sub.slice(0, 8)}@example.test` });
const anon: Claims = { role: 'anon' };

/**
 * Asks for both halves of the identity, the database role and the user id read from the claims. A
 * leak of either one into another caller's batch changes the answer.
 */
const WHO = { sql: "select json_build_object('user', current_user, 'uid', auth.uid())::text", params: [] };
/**
 * There is no condition on the patient, so the count depends wholly on what row-level security
 * lets the caller see.
 */
const OWN_VITALS = { sql: 'select count(*)::text from public.vitals', params: [] };
/**
 * The patient is a parameter separate from the caller, which lets a test write a row in someone
 * else's name.
 */
const insertVital = (patient: string, heart: string) => ({
  sql: 'insert into public.vitals (patient_id, heart_rate) values ($1, $2)',
  params: [patient, heart],
});
/** The session as the next unrelated query sees it. */
const session = () =>
  db.asOwner(async (tx) => (await tx.query<{ u: string; c: string | null }>("select current_user as u, nullif(current_setting('request.jwt.claims', true), '') as c")).rows[0]);
/**
 * Counts as the owner with an explicit filter, so it can check the rows of B after a batch that
 * ran as A.
 */
const vitalsOf = async (patient: string) =>
  db.asOwner(async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from public.vitals where patient_id = $1', [patient])).rows[0].n);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-batch-'));
  db = await openDatabase(dir);
  // A gets three rows and B five; the unequal counts make rows served to the wrong caller visible.
  await db.asOwner(async (tx) => {
    for (const id of [A, B]) await tx.query('insert into auth.users (id, email) values ($1, $2)', [id, `${id}@example.test`]);
    await tx.query('insert into public.vitals (patient_id, heart_rate) select $1::uuid, 70 from generate_series(1, 3)', [A]);
    await tx.query('insert into public.vitals (patient_id, heart_rate) select $1::uuid, 80 from generate_series(1, 5)', [B]);
  });
});
afterAll(async () => {
  await db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('caller batches', () => {
  it('give each of many interleaved callers only their own identity and rows, the same statements reused by all', async () => {
    // The callers repeat as A, B, anon, forty of each, so neighbouring batches have different
    // identities.
    const callers = Array.from({ length: 120 }, (_, i) => [as(A), as(B), anon][i % 3]);
    // anon may not read vitals at all: it only asks who it is.
    const answers = await Promise.all(callers.map((c) => db.asCaller(c, c.sub ? [WHO, OWN_VITALS] : [WHO])));
    // The results come back in the order of the statements. An anonymous batch has a single
    // statement, so its count is undefined and is not checked.
    answers.forEach(([who, count], i) => {
      const c = callers[i];
      expect(JSON.parse(who.rows[0]!)).toEqual({ user: c.role, uid: c.sub ?? null });
      if (c.sub) expect(count.rows[0]).toBe(c.sub === A ? '3' : '5');
    });
    expect(await session()).toEqual({ u: 'postgres', c: null });
  });

  it('never run inside another open transaction: they wait for it to end', async () => {
    let seenInside: { u: string; c: string | null } | undefined;
    let batch: Promise<unknown> | undefined;
    await db.asOwner(async (tx) => {
      await tx.query('select 1');
      // Kept without awaiting it: the batch waits for this transaction to end, so awaiting it in
      // here would block both.
      batch = db.asCaller(as(A), [WHO]);
      await new Promise((r) => setTimeout(r, 30)); // a pause on purpose: the batch does not start meanwhile
      seenInside = (await tx.query<{ u: string; c: string | null }>("select current_user as u, nullif(current_setting('request.jwt.claims', true), '') as c")).rows[0];
    });
    expect(seenInside).toEqual({ u: 'postgres', c: null });
    const [who] = (await batch) as { rows: string[] }[];
    expect(JSON.parse(who.rows[0])).toEqual({ user: 'authenticated', uid: A });
  });

  it('roll back and leave no identity behind on a refused write, a failing statement or a failing check', async () => {
    const before = await vitalsOf(B);
    // Row-level security refuses A's row for B; the statement before it is undone too.
    await expect(db.asCaller(as(A), [insertVital(A, '61'), insertVital(B, '62')])).rejects.toMatchObject({ code: '42501' });
    // 22P02 is PostgreSQL's code for text that does not parse as the column's type, and 42703
    // below is the one for an unknown column.
    await expect(db.asCaller(as(A), [insertVital(A, 'not a number')])).rejects.toMatchObject({ code: '22P02' });
    await expect(db.asCaller(as(A), [{ sql: 'select no_such_column from public.vitals', params: [] }])).rejects.toMatchObject({ code: '42703' });
    // Created outside the check so that toBe can confirm the caller receives this very error
    // object, not a copy or a wrapper.
    const refused = new Error('refused by the check');
    await expect(
      db.asCaller(as(A), [insertVital(A, '63')], () => {
        throw refused;
      }),
    ).rejects.toBe(refused);
    // Still the three rows from the set-up: heart rates 61 and 63 were valid inserts, and both
    // were undone with their batches.
    expect(await vitalsOf(A)).toBe(3);
    expect(await vitalsOf(B)).toBe(before);
    expect(await session()).toEqual({ u: 'postgres', c: null });

    // The same statements work again afterwards, and a passing check commits.
    const [inserted] = await db.asCaller(as(A), [insertVital(A, '64')], ([r]) => expect(r.command).toBe('INSERT 0 1'));
    // The command tag reads as an insert, a fixed 0 and the number of rows written.
    expect(inserted.command).toBe('INSERT 0 1');
    expect(await vitalsOf(A)).toBe(4);

    // A session that lost its prepared statements fails once, then prepares them again.
    await db.asOwner((tx) => tx.exec('deallocate all'));
    // 26000 is PostgreSQL's code for a prepared statement name the session does not know.
    // OWN_VITALS was prepared earlier, so this call still refers to the dropped statement.
    await expect(db.asCaller(as(A), [OWN_VITALS])).rejects.toMatchObject({ code: '26000' });
    expect((await db.asCaller(as(A), [OWN_VITALS]))[0].rows).toEqual(['4']);
  });

  it('keep a bounded number of prepared statements however many distinct texts arrive', async () => {
    for (let i = 0; i < MAX_PREPARED + 100; i++) {
      // The number is part of the SQL text and not a parameter, so each turn is a new statement to
      // prepare, 100 more than the limit in total.
      const [r] = await db.asCaller(as(B), [{ sql: `select $1::text || '-${i}'`, params: ['n'] }]);
      expect(r.rows).toEqual([`n-${i}`]);
    }
    await db.asCaller(as(B), []); // closes the last ones evicted
    // This view lists the statements of the session that queries it, so the count is taken through
    // the same database object.
    const kept = await db.asOwner(async (tx) => (await tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements')).rows[0].n);
    expect(kept).toBeLessThanOrEqual(MAX_PREPARED);
  });
});

describe('the PGlite adapter', () => {
  it('refuses at open a PGlite other than the pinned one, or one without the entry points it uses', async () => {
    const pg = await PGlite.create();
    expect(() => checkPglite(pg)).not.toThrow();
    // The second argument takes the place of the installed version, so a mismatch can be tested
    // without installing another package.
    expect(() => checkPglite(pg, '0.7.0')).toThrow(/@electric-sql\/pglite 0\.7\.0 is installed but the server is written for 0\.6\.3; run `npm ci`/);
    // The new object inherits the methods through the prototype, and its own undefined property
    // hides one of them. The real instance stays intact and can still be closed.
    const stripped = Object.assign(Object.create(Object.getPrototypeOf(pg)), { _runExclusiveQuery: undefined });
    expect(() => checkPglite(stripped, PGLITE_VERSION)).toThrow(/missing: _runExclusiveQuery/);
    await pg.close();
  });
});
