// What the consulting doctor's console may read beyond the link's own tables: the profile
// of a patient who wrote, booked or shared, and only the files a patient attached to a message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataServer, type DataServer, type TestUser } from '../support/data-server';

let s: DataServer;
beforeAll(async () => {
  s = await startDataServer();
});
afterAll(() => s?.stop());

/**
 * The patient inserts their own profile, and an error fails the test here instead of showing up
 * later as a missing name.
 */
const profileOf = async (p: TestUser, name: string) =>
  expect((await p.sb.from('profiles').insert({ id: p.id, email: p.email, full_name: name, role: 'patient' })).error).toBeNull();

/**
 * The object and its documents row get the same path, which starts with the owner's id. The time
 * and the random characters keep two files of the same name apart, and the returned path is what a
 * message attaches.
 */
async function storeFile(p: TestUser, name: string): Promise<string> {
  const path = `${p.id}/${Date.now()}${Math.random().toString(36).slice(2, 6)}_${name}`;
  expect((await p.sb.storage.from('documents').upload(path, new Blob(['%PDF-1.4 ' + name], { type: 'application/pdf' }))).error).toBeNull();
  expect((await p.sb.from('documents').insert({ patient_id: p.id, name, path, size_bytes: 12, created_at: new Date().toISOString() })).error).toBeNull();
  return path;
}

/**
 * Returns the insert's result unchecked, because one test expects a refusal. Without a path the
 * attachment_path key is left out of the row altogether.
 */
const tell = (p: TestUser, content: string, attachment_path?: string) =>
  p.sb.from('messages').insert({ sender_id: p.id, receiver_id: s.doctor.id, content, is_read: false, ...(attachment_path ? { attachment_path } : {}) });

describe("the doctor's console reads", () => {
  it("a patient's name and e-mail once they wrote to the doctor, and no one else's", async () => {
    const writes = await s.addUser();
    const silent = await s.addUser();
    await profileOf(writes, 'Arben Hoxha');
    await profileOf(silent, 'Drita Kola');
    // Reads afresh at each call and sets no filter, so the list is whatever the server lets the
    // doctor see at that moment.
    const names = async () => ((await s.doctor.sb.from('profiles').select('full_name,email')).data ?? []).map((r) => r.full_name);

    // Checked before the message is sent, so that the name appearing afterwards can only be due to
    // the message.
    expect(await names()).not.toContain('Arben Hoxha');
    expect((await tell(writes, 'Good morning')).error).toBeNull();
    expect(await names()).toContain('Arben Hoxha');
    expect(await names()).not.toContain('Drita Kola');
    // another patient still sees only their own profile
    expect(((await silent.sb.from('profiles').select('id')).data ?? []).map((r) => r.id)).toEqual([silent.id]);
  });

  it('only the file a message attached, by its stored path, through a signed link', async () => {
    const p = await s.addUser();
    const shared = await storeFile(p, 'lab.pdf');
    // Same display name and same content as the shared file but another path, which shows that
    // access follows the path and not the name.
    const sameName = await storeFile(p, 'lab.pdf');
    const kept = await storeFile(p, 'Private.pdf');
    expect((await tell(p, '📎 lab.pdf · 12 B', shared)).error).toBeNull();
    // Naming a file in the text grants nothing.
    expect((await tell(p, '📎 Private.pdf · 12 B')).error).toBeNull();

    // The query asks for all of p's documents; of the three stored, exactly the attached one may
    // come back.
    const rows = (await s.doctor.sb.from('documents').select('name,path').eq('patient_id', p.id)).data ?? [];
    expect(rows).toEqual([{ name: 'lab.pdf', path: shared }]);

    const link = await s.doctor.sb.storage.from('documents').createSignedUrl(shared, 3600);
    expect(link.error).toBeNull();
    // The link is fetched with no headers, so the signed address alone has to be enough to read
    // the file.
    expect(await (await fetch(link.data!.signedUrl)).text()).toBe('%PDF-1.4 lab.pdf');
    for (const path of [sameName, kept]) expect((await s.doctor.sb.storage.from('documents').createSignedUrl(path, 3600)).data).toBeNull();

    // another patient reads neither the row nor the object
    const other = await s.addUser();
    // A row that may not be read is simply absent: the answer is an empty list, not an error.
    expect((await other.sb.from('documents').select('id').eq('patient_id', p.id)).data).toEqual([]);
    expect((await other.sb.storage.from('documents').createSignedUrl(shared, 3600)).data).toBeNull();
  });

  it("refuses a message attaching a path that is not one of the sender's own documents", async () => {
    const a = await s.addUser();
    const b = await s.addUser();
    const aFile = await storeFile(a, 'lab.pdf');
    // The first path exists but belongs to a; the second lies under b's own id but has no document
    // behind it. Both must fail with 42501, PostgreSQL's code for insufficient privilege.
    for (const path of [aFile, `${b.id}/never-stored.pdf`]) {
      expect((await tell(b, '📎 lab.pdf · 12 B', path)).error?.code).toBe('42501');
    }
    // The refused message must leave no trace that opens a's file to the doctor.
    expect((await s.doctor.sb.from('documents').select('id').eq('patient_id', a.id)).data).toEqual([]);
  });
});
