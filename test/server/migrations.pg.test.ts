// supabase/migrations as a hosted project's migration tool runs them: keyed by the number
// before the first underscore, in order, each once, on a database that has only what such
// a project already provides (its API roles, the auth and storage schemas).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import postgres from 'postgres';
import { MIGRATIONS_DIR, migrationFiles } from '../../server/db/schema';
import { freshDatabase, type TestDatabase } from '../support/postgres';

/** Stand-ins for what a hosted project has before its first migration. */
const HOSTED_PROJECT = `
do $$ declare r text; begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin execute format('create role %I nologin noinherit', r); exception when duplicate_object or unique_violation then null; end;
    end if;
  end loop;
end $$;
create schema auth;
create table auth.users (id uuid primary key default gen_random_uuid(), email text unique);
create function auth.jwt() returns jsonb language sql stable as $f$ select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb $f$;
create function auth.uid() returns uuid language sql stable as $f$ select nullif(auth.jwt() ->> 'sub', '')::uuid $f$;
create schema storage;
create table storage.buckets (id text primary key, name text not null unique, public boolean default false);
create table storage.objects (id uuid primary key default gen_random_uuid(), bucket_id text references storage.buckets(id), name text, owner uuid);
alter table storage.objects enable row level security;
create function storage.foldername(name text) returns text[] language sql immutable as $f$
  select (string_to_array(name, '/'))[1:array_length(string_to_array(name, '/'), 1) - 1] $f$;
grant usage on schema public, auth, storage to anon, authenticated, service_role;
create schema supabase_migrations;
create table supabase_migrations.schema_migrations (version text primary key, name text not null);
`;

const versionOf = (file: string) => file.slice(0, file.indexOf('_'));

/** The tool's run: every file whose version is not recorded, in order; returns the versions it ran. */
async function migrate(sql: postgres.Sql): Promise<string[]> {
  const done = new Set((await sql<{ version: string }[]>`select version from supabase_migrations.schema_migrations`).map((r) => r.version));
  const ran: string[] = [];
  for (const file of migrationFiles()) {
    if (done.has(versionOf(file))) continue;
    await sql.begin(async (tx) => {
      await tx.unsafe(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
      await tx`insert into supabase_migrations.schema_migrations (version, name) values (${versionOf(file)}, ${file})`;
    });
    ran.push(versionOf(file));
  }
  return ran;
}

/** Everything the migrations can make, as text: tables and columns, functions, policies, triggers, grants. */
async function schemaOf(sql: postgres.Sql): Promise<string> {
  const rows = await sql<{ item: string }[]>`
    select format('column %s.%s.%s %s', table_schema, table_name, column_name, data_type) as item from information_schema.columns where table_schema in ('public', 'storage')
    union all select format('function %s', p.oid::regprocedure) from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public'
    union all select format('policy %s.%s %s', schemaname, tablename, policyname) from pg_policies
    union all select format('trigger %s %s', tgrelid::regclass, tgname) from pg_trigger where not tgisinternal
    union all select format('grant %s %s %s', grantee, table_name, privilege_type) from information_schema.role_table_grants where table_schema = 'public'
    union all select format('rows %s', (select count(*) from storage.buckets))
    order by 1`;
  return rows.map((r) => r.item).join('\n');
}

let database: TestDatabase;
let sql: postgres.Sql;

beforeAll(async () => {
  database = await freshDatabase();
  sql = postgres(database.url!, { max: 1, onnotice: () => {} });
  await sql.unsafe(HOSTED_PROJECT);
});
afterAll(async () => {
  await sql?.end();
  await database?.drop();
});

describe('the migrations on a hosted project', () => {
  it('have unique, increasing versions', () => {
    const versions = migrationFiles().map(versionOf);
    expect(versions.length).toBeGreaterThan(3);
    for (const v of versions) expect(v).toMatch(/^\d{4}$/);
    expect(new Set(versions).size).toBe(versions.length);
    expect([...versions].sort()).toEqual(versions);
  });

  it('apply in order on an empty project, and a second run changes nothing', async () => {
    expect(await migrate(sql)).toEqual(migrationFiles().map(versionOf));
    const first = await schemaOf(sql);
    expect(first).toMatch(/policy storage.objects documents: read own folder/);
    expect(first).toMatch(/trigger messages messages_stamp/);
    expect(await migrate(sql)).toEqual([]);
    expect(await schemaOf(sql)).toBe(first);
  });
});
