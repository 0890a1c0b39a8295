// Stored files through supabase-js: the document and avatar uploads, signed links,
// removal, the per-user folder, and paths that try to leave it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_OBJECT_BYTES } from '../../server/storage/routes';
import { objectKey } from '../../server/storage/keys';
import { startDataServer, type DataServer, type TestUser } from '../support/data-server';

/**
 * One server and two users serve the whole file, except the quota test, which starts its own.
 * Objects stay behind from test to test, so the checks on shared storage compare counts with a
 * value taken earlier in the same test and use separate paths.
 */
let s: DataServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  s = await startDataServer();
  a = await s.addUser();
  b = await s.addUser();
});
// The optional call covers a start that failed: s is then still undefined, and a throw here would
// add a second error to the real one.
afterAll(() => s?.stop());

/**
 * A function rather than a constant, because a is assigned in beforeAll, after this line has run.
 * Uploads made through it carry the first user's session.
 */
const docs = () => a.sb.storage.from('documents');
/**
 * The default text is 12 bytes long, which the HEAD check on content-length relies on.
 */
const pdf = (text = '%PDF-1.4 lab') => new Blob([text], { type: 'application/pdf' });
/**
 * Counts the rows of both users, since it queries as the owner and not through a user's session.
 * The cast turns PostgreSQL's bigint count into an int, so that it compares as a plain number.
 */
const objectCount = async () => (await s.db.asOwner((tx) => tx.query<{ n: number }>('select count(*)::int as n from storage.objects'))).rows[0].n;
/**
 * Counts directory entries on disk, the counterpart of objectCount for rows. A directory that
 * cannot be read, such as one not yet created before a first upload, counts as 0.
 */
const blobFiles = () => {
  try {
    return readdirSync(join(s.config.dataDir, 'storage', 'documents')).length;
  } catch {
    return 0;
  }
};

describe('documents', () => {
  it('uploads under the user folder, refuses a second upload of the same path, and opens through a signed link', async () => {
    const path = `${a.id}/1775721600000_lab_results__1_.pdf`;
    const up = await docs().upload(path, pdf(), { upsert: false, contentType: 'application/pdf' });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `documents/${path}` });

    // Different content under the same path makes the refusal matter: the body read through the
    // link below must still be the first upload's text.
    const again = await docs().upload(path, pdf('other'), { upsert: false });
    expect(again.error).toMatchObject({ message: 'The resource already exists', statusCode: '409' });

    const link = await docs().createSignedUrl(path, 3600);
    expect(link.error).toBeNull();
    // The request has no apikey or authorization header, so the token inside the URL is what
    // grants access.
    const res = await fetch(link.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toMatch(/^inline/);
    expect(await res.text()).toBe('%PDF-1.4 lab');
    const head = await fetch(link.data!.signedUrl, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '12', '']);
  });

  it('replaces the avatar on upsert and keeps only the newest content on disk', async () => {
    const path = `${a.id}/avatar_1775721600000.jpg`;
    // Taken before the first upload, so the two uploads together may add one file: the first
    // creates it, and the second must not leave the old content beside the new.
    const files = blobFiles();
    expect((await docs().upload(path, new Blob(['one'], { type: 'image/jpeg' }), { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    expect((await docs().upload(path, new Blob(['two'], { type: 'image/jpeg' }), { upsert: true, contentType: 'image/jpeg' })).error).toBeNull();
    const res = await fetch((await docs().createSignedUrl(path, 60)).data!.signedUrl);
    expect(await res.text()).toBe('two');
    expect(blobFiles()).toBe(files + 1);
  });

  it('serves anything but images and PDF as a download of no particular type, and nothing as the app', async () => {
    // Columns are file name, uploaded type, expected disposition and expected served type. The
    // last row puts a quote and markup into the type itself, which must not reach the response
    // header.
    const cases: [string, string, RegExp, string][] = [
      ['page.html', 'text/html', /^attachment/, 'application/octet-stream'],
      ['app.js', 'application/javascript', /^attachment/, 'application/octet-stream'],
      ['mod.mjs', 'text/javascript', /^attachment/, 'application/octet-stream'],
      ['pic.svg', 'image/svg+xml', /^attachment/, 'application/octet-stream'],
      ['scan.png', 'image/png', /^inline/, 'image/png'],
      ['lab.pdf', 'application/pdf', /^inline/, 'application/pdf'],
      ['odd.bin', 'text/html"><script>', /^attachment/, 'application/octet-stream'],
    ];
    for (const [name, type, disposition, served] of cases) {
      const path = `${a.id}/9_${name}`;
      // The body is the same script in each case, so the outcome depends on the declared type and
      // not on the content. scan.png is therefore served inline as image/png although it holds
      // markup, and nosniff keeps a browser from reinterpreting it.
      expect((await docs().upload(path, new Blob(['<script>alert(1)</script>'], { type }))).error).toBeNull();
      // Both ways to read an object, the signed link and the authenticated route, have to answer
      // with the same headers.
      for (const res of [
        await fetch((await docs().createSignedUrl(path, 60)).data!.signedUrl),
        await fetch(`${s.url}/storage/v1/object/authenticated/documents/${path}`, { headers: { apikey: s.anonKey, authorization: `Bearer ${a.token}` } }),
      ]) {
        expect(res.status, name).toBe(200);
        expect(res.headers.get('content-disposition'), name).toMatch(disposition);
        expect(res.headers.get('content-type'), name).toBe(served);
        expect(res.headers.get('content-security-policy'), name).toBe("sandbox; default-src 'none'");
        expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
      }
    }
    // A PNG is inline by default, as shown above, so the attachment here comes from the download
    // option.
    const dl = await docs().createSignedUrl(`${a.id}/9_scan.png`, 60, { download: true });
    expect((await fetch(dl.data!.signedUrl)).headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('removes by path, answering the removed objects, and the link stops working', async () => {
    const path = `${a.id}/5_note.txt`;
    await docs().upload(path, new Blob(['note'], { type: 'text/plain' }));
    const link = (await docs().createSignedUrl(path, 60)).data!.signedUrl;
    const before = blobFiles();
    // The second path does not exist. It causes no error and is left out of the answer, which
    // names just what was really removed.
    const rm = await docs().remove([path, `${a.id}/never-was.txt`]);
    expect(rm.error).toBeNull();
    expect(rm.data!.map((o) => o.name)).toEqual([path]);
    expect(blobFiles()).toBe(before - 1);
    // The link was signed for 60 seconds and has not run out; it fails because its object is gone.
    expect((await fetch(link)).status).toBe(400);
  });
});

describe('listing a folder', () => {
  it("shows the caller's own files and subfolders, filtered, sorted and paged, and nothing of another patient", async () => {
    // The body is the file's own name, so avatar_1.jpg has 12 bytes, the size expected below. The
    // names are uploaded out of order to show that the listing sorts them.
    const mine = (n: string) => docs().upload(`${a.id}/list/${n}`, new Blob([n], { type: 'image/jpeg' }), { upsert: true, contentType: 'image/jpeg' });
    for (const n of ['avatar_2.jpg', 'avatar_1.jpg', 'scanx.pdf', 'inner/x.pdf']) expect((await mine(n)).error).toBeNull();
    expect((await b.sb.storage.from('documents').upload(`${b.id}/list/avatar_9.jpg`, new Blob(['b']))).error).toBeNull();

    const all = await docs().list(`${a.id}/list`);
    expect(all.error).toBeNull();
    // A deeper object such as inner/x.pdf appears as its first folder name with a null id, not as
    // a file.
    expect(all.data!.map((f) => [f.name, f.id === null])).toEqual([
      ['avatar_1.jpg', false],
      ['avatar_2.jpg', false],
      ['inner', true],
      ['scanx.pdf', false],
    ]);
    expect(all.data![0].metadata).toMatchObject({ mimetype: 'image/jpeg', size: 12 });

    // The search ignores case and the trailing slash is accepted. Descending order gives avatar_2,
    // avatar_1; skipping one and taking one leaves avatar_1.jpg.
    const avatars = await docs().list(`${a.id}/list/`, { search: 'AVATAR_', sortBy: { column: 'name', order: 'desc' }, limit: 1, offset: 1 });
    expect(avatars.data!.map((f) => f.name)).toEqual(['avatar_1.jpg']);
    // the search is a name start, with no wildcards of its own
    expect((await docs().list(`${a.id}/list`, { search: 'scan_' })).data).toEqual([]);
    // As a LIKE pattern, % would match the whole folder, and scan_ above would match scanx.pdf.
    expect((await docs().list(`${a.id}/list`, { search: '%' })).data).toEqual([]);
    // The other user's folder does hold avatar_9.jpg, yet the answer is an empty list and not an
    // error. An excessive limit, by contrast, is refused and not cut down.
    expect((await docs().list(`${b.id}/list`)).data).toEqual([]);
    expect((await docs().list(`${a.id}/list`, { limit: 5000 })).error).toMatchObject({ statusCode: '400' });
  });
});

describe('signed links', () => {
  it('refuses a link after its time, an altered token, and a token moved to another object', async () => {
    const path = `${a.id}/7_x.pdf`;
    const other = `${a.id}/7_y.pdf`;
    await docs().upload(path, pdf());
    await docs().upload(other, pdf('secret'));
    const short = (await docs().createSignedUrl(path, 1)).data!.signedUrl;
    const good = (await docs().createSignedUrl(path, 60)).data!.signedUrl;
    const token = new URL(good).searchParams.get('token')!;
    // the signature's second-last character changed (the last one carries spare bits)
    const flipped = token.slice(0, -2) + (token.at(-2) === 'A' ? 'B' : 'A') + token.slice(-1);
    // Both objects exist and belong to the same user, so the refusal can come only from the token
    // being bound to the path it was signed for.
    const moved = good.replace(encodeURI(path), encodeURI(other));
    for (const url of [good.replace(token, flipped), moved, good.replace(/token=.*/, '')]) {
      const r = await fetch(url);
      expect(r.status, url).toBe(400);
      expect(await r.json()).toMatchObject({ statusCode: expect.any(String), message: expect.any(String) });
    }
    // Token times count in whole seconds, so the wait goes more than a full second past the
    // one-second lifetime.
    await new Promise((r) => setTimeout(r, 2100)); // the short link's lifetime runs out
    const late = await fetch(short);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ message: 'jwt expired' });
  });

  it('is not made for an object outside the caller\'s folder', async () => {
    // The object has to exist first, or the refusal below could simply mean that nothing was
    // found.
    await docs().upload(`${a.id}/8_private.pdf`, pdf());
    const r = await b.sb.storage.from('documents').createSignedUrl(`${a.id}/8_private.pdf`, 3600);
    expect(r.data).toBeNull();
    expect(r.error).toBeTruthy();
  });
});

describe('paths that leave the caller\'s folder are refused and store nothing', () => {
  // The paths are functions because this array is built while tests are collected, before
  // beforeAll has set a and b.
  const cases = [
    ['another user\'s folder', () => `${a.id}/intruder.pdf`],
    ['the bucket root', () => 'loose.pdf'],
    ['dot-dot out of the folder', () => `${b.id}/../${a.id}/z.pdf`],
    ['encoded dot-dot', () => `${b.id}/%2e%2e/${a.id}/z.pdf`],
    ['a backslash', () => `${b.id}\\..\\x.pdf`],
  ] as const;

  it.each(cases)('%s', async (_name, path) => {
    const objects = await objectCount();
    const files = blobFiles();
    const r = await b.sb.storage.from('documents').upload(path(), pdf(), { upsert: true });
    expect(r.data).toBeNull();
    expect(r.error).toBeTruthy();
    // Rows and files are both compared, so content written to disk before the refusal would be
    // noticed too.
    expect(await objectCount()).toBe(objects);
    expect(blobFiles()).toBe(files);
  });

  // Calls objectKey directly because URL parsing can resolve dot segments and turn backslashes
  // into slashes before a request is sent.
  it('names no object with a key that is empty, climbs, or hides control characters', () => {
    // The encoded forms show that checks must apply to the decoded text: %2E%2E becomes dot-dot
    // and %00 a control character. The truncated sequence %E0%A4%A cannot be decoded and must give
    // null, not throw.
    for (const bad of ['', '/', 'u/../x', 'u/%2E%2E/x', 'u//x', 'u/./x', 'u/%00x', 'u\\x', '%E0%A4%A', 'a'.repeat(1025)]) {
      expect(objectKey(bad), bad).toBeNull();
    }
    expect(objectKey('u/1_Lab%20results%20%C3%A9.pdf')).toBe('u/1_Lab results é.pdf');
  });

  it('does not let another user remove or overwrite an object', async () => {
    const path = `${a.id}/3_keep.pdf`;
    await docs().upload(path, pdf('mine'));
    const rm = await b.sb.storage.from('documents').remove([path]);
    expect(rm.data).toEqual([]);
    // The result is not inspected; the proof is the content read back below, which also shows that
    // the removal had no effect.
    await b.sb.storage.from('documents').upload(path, pdf('theirs'), { upsert: true });
    const res = await fetch((await docs().createSignedUrl(path, 60)).data!.signedUrl);
    expect(await res.text()).toBe('mine');
  });

  it('keeps each patient within the storage quota, with a clear error that stores nothing', async () => {
    // The quota is set when a server starts, so this test needs its own; 1 MB keeps the buffers
    // small.
    const small = await startDataServer({ STORAGE_QUOTA_MB: '1' });
    try {
      const [p, q] = [await small.addUser(), await small.addUser()];
      const mb = (n: number) => new Uint8Array(Math.round(n * 1024 * 1024));
      const up = (u: TestUser, name: string, bytes: Uint8Array, upsert = false) =>
        u.sb.storage.from('documents').upload(`${u.id}/${name}`, bytes, { contentType: 'application/pdf', upsert });
      expect((await up(p, 'a.pdf', mb(0.6))).error).toBeNull();
      // 0.6 MB is already stored, so 0.5 MB more would make 1.1 MB and pass the limit of 1.
      const over = await up(p, 'b.pdf', mb(0.5));
      expect(over.error).toMatchObject({ statusCode: '413', message: 'Storage quota exceeded: each account may keep up to 1 MB of files' });
      const names = await small.db.asOwner((tx) => tx.query<{ name: string }>('select name from storage.objects where owner_id = $1', [p.id]));
      expect(names.rows.map((r) => r.name)).toEqual([`${p.id}/a.pdf`]);
      // Replacing a file counts its new size only; another patient has a quota of their own.
      expect((await up(p, 'a.pdf', mb(0.9), true)).error).toBeNull();
      expect((await up(q, 'a.pdf', mb(0.9))).error).toBeNull();
      // One file per patient remains: neither the refused b.pdf nor the replaced 0.6 MB version
      // may be left on disk.
      expect(readdirSync(join(small.config.dataDir, 'storage', 'documents'))).toHaveLength(2);
    } finally {
      await small.stop();
    }
  });

  it('refuses an upload without a session and an oversized file', async () => {
    const anon = await s.anon.storage.from('documents').upload(`${a.id}/anon.pdf`, pdf());
    expect(anon.error).toBeTruthy();
    const objects = await objectCount();
    // One byte over the limit, in the user's own folder, so size and not ownership is the reason
    // for refusal.
    const big = await b.sb.storage.from('documents').upload(`${b.id}/big.bin`, new Uint8Array(MAX_OBJECT_BYTES + 1), { contentType: 'application/octet-stream' });
    expect(big.error).toMatchObject({ statusCode: '413' });
    expect(await objectCount()).toBe(objects);
  });
});

describe('an upload the client gives up on', () => {
  it('is logged as an abort, not as a failure, and keeps nothing', async () => {
    // The spies record calls and still let them through. They see the server's log because it runs
    // in this process.
    const errors = vi.spyOn(console, 'error');
    const warnings = vi.spyOn(console, 'warn');
    const objects = await objectCount();
    const files = blobFiles();
    const { port } = new URL(s.url);
    // A raw socket allows a request that stops halfway: the header announces 1,000,000 bytes, but
    // 65,536 are sent, so the server is still waiting when the connection is destroyed.
    const sock = connect(Number(port), '127.0.0.1');
    const closed = new Promise((r) => sock.on('close', r));
    sock.write(
      `POST /storage/v1/object/documents/${a.id}/cut.bin HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${a.token}\r\n` +
        `apikey: ${s.anonKey}\r\nContent-Type: application/octet-stream\r\nContent-Length: 1000000\r\n\r\n${'x'.repeat(64 * 1024)}`,
    );
    await new Promise((r) => setTimeout(r, 200));
    sock.destroy();
    await closed;
    // The server notices the disconnect in its own time. Waiting for the warning first matters,
    // since the checks below would otherwise pass before the abort had been handled.
    await vi.waitFor(() => expect(warnings.mock.calls.flat().join(' ')).toMatch(/aborted/));
    expect(errors.mock.calls.flat().join(' ')).not.toMatch(/storage/);
    expect(await objectCount()).toBe(objects);
    expect(blobFiles()).toBe(files);
    errors.mockRestore();
    warnings.mockRestore();
  });
});
