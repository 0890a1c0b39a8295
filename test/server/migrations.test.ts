// A data directory whose database ran a migration under its former name runs it never again.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/db';

const dir = mkdtempSync(join(tmpdir(), 'orvane-renamed-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const names = async (db: Awaited<ReturnType<typeof openDatabase>>) =>
  db.asOwner(async (tx) => (await tx.query<{ name: string }>('select name from _orvane.migrations order by name')).rows.map((r) => r.name));

describe('a renamed migration', () => {
  it('is recorded as applied on a data directory that ran its old name, and does not run twice', async () => {
    let db = await openDatabase(dir);
    // As an older server left it: the old name recorded, the new one unknown.
    await db.asOwner(async (tx) => {
      await tx.query("update _orvane.migrations set name = '0003_server_set_fields.sql' where name = '0004_server_set_fields.sql'");
    });
    const triggers = async () =>
      db.asOwner(async (tx) => (await tx.query<{ n: number }>("select count(*)::int as n from pg_trigger where tgname = 'messages_stamp'")).rows[0].n);
    await db.close();

    // The renamed file creates its function and trigger without "or replace": a second run would fail the start.
    db = await openDatabase(dir);
    expect(await names(db)).toEqual(expect.arrayContaining(['0003_server_set_fields.sql', '0004_server_set_fields.sql']));
    expect(await triggers()).toBe(1);
    await db.close();
  });
});
