// Documents in the account: uploaded from the Profile tab under the documented path,
// listed under their own name in both lists, opened through a signed link, deleted from both.
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { runAction } from './ai-helpers';
import { assemblePage } from '../../tools/partials';

// The upload zone is the medical profile's Profile tab; the journey runs once the page has it.
const hasUploadZone = assemblePage().includes('id="ds-file-inp"');

/**
 * Retries fn until the matcher chained on it passes, up to ten seconds where Vitest's own default
 * is one, so uploads and redraws have time to finish.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });

// Decided once, when the module loads: if the assembled page has no file input with this id, the
// whole group is skipped rather than failed.
describe.runIf(hasUploadZone)('documents', () => {
  const app = useApp();

  it('uploads "lab results (1).pdf", lists, opens and deletes it; refuses a file over 10 MB and files that are not what they say', async () => {
    const { page, patient } = await app.signIn();
    // Waits only for the attribute to be present, whatever its value.
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await runAction(page, 'switchScreen', 'diagnostic');
    await runAction(page, 'switchDiagS', 'profile');

    // Taken before the upload starts, so the number in the stored path can be checked as a time in
    // milliseconds from this run.
    const before = Date.now();
    // The content is 16 bytes, which the table must hold exactly, while the list rounds it down to
    // 0KB.
    await page.locator('#ds-file-inp').setInputFiles({ name: 'lab results (1).pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 results') });
    const item = page.locator('#ds-fl-list .doc-item');
    await poll(() => item.count()).toBe(1);
    expect(await item.locator('.doc-name').textContent()).toBe('lab results (1).pdf');
    expect(await item.locator('.doc-size').textContent()).toBe('0KB');
    expect(await item.locator('.doc-ic').textContent()).toBe('📋');
    expect(await page.locator('#prof-fl-list .doc-item .doc-name').textContent()).toBe('lab results (1).pdf');

    const { data: rows } = await patient.sb.from('documents').select('name, path, size_bytes');
    const id = patient.session.user.id;
    expect(rows).toHaveLength(1);
    // The path is the user's id, a slash, a number and the file name. The space and both
    // parentheses each become an underscore, so "results (1)" turns into "results__1_", while the
    // name column keeps the original spelling.
    const m = rows![0].path.match(new RegExp(`^${id}/(\\d+)_lab_results__1_\\.pdf$`));
    expect(m, rows![0].path).toBeTruthy();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(rows![0]).toMatchObject({ name: 'lab results (1).pdf', size_bytes: 16 });

    // The wait is registered before the click; in the other order the new page could open
    // unnoticed and the wait would time out.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), item.locator('.doc-name').click()]);
    await popup.waitForURL(/\/storage\/v1\/object\/sign\/documents\//);
    // The browser shows a PDF in its viewer; the link itself serves the stored bytes.
    expect(await (await fetch(popup.url())).text()).toBe('%PDF-1.4 results');
    await popup.close();

    await item.locator('.doc-del').click();
    await poll(() => page.locator('#toast').textContent()).toBe('🗑️ Document deleted');
    await poll(() => page.locator('#prof-fl-list .doc-item').count()).toBe(0);
    expect(await item.count()).toBe(0);
    // The lists could be empty just because the page was redrawn, so the table itself is read to
    // see that the row is gone.
    expect((await patient.sb.from('documents').select('id')).data).toEqual([]);

    const refused = page.locator('#errToastMsg');
    // One byte over the limit. The zero-filled buffer is no PNG either, yet the message expected
    // is the one about size, so size is judged ahead of content.
    await page.locator('#ds-file-inp').setInputFiles({ name: 'scan.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await poll(() => refused.textContent()).toBe('scan.png is larger than 10 MB and was not uploaded.');
    // The last case has an accepted name and MIME type, so only its bytes can give it away.
    for (const f of [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('just some text') },
      { name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ\x90\x00 program') },
      { name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('a text file renamed') },
    ]) {
      await page.locator('#ds-file-inp').setInputFiles(f);
      // The message starts with the file's name, so this cannot pass on the text left by the
      // previous file.
      await poll(() => refused.textContent()).toBe(`${f.name} is not a PDF, JPG or PNG file and was not uploaded. Accepted: PDF, JPG or PNG, up to 10 MB.`);
    }
    expect((await patient.sb.from('documents').select('id')).data).toEqual([]);
    expect(await page.locator('#ds-fl-list .doc-item').count()).toBe(0);
  });
});
