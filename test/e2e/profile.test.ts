// The medical profile as a patient uses it: tags on the Profile tab saved to the backend
// row, lab values read from an uploaded report by the (fake) AI, medications on the Therapy tab.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { textReply } from '../fakes/anthropic';
import { runAction, toggleDark, type Patient } from './ai-helpers';

const app = useApp();

/**
 * Starts from the bottom bar of the home screen, so that screen must be showing, as it is after a
 * sign-in. The tab and its section share the ending of their ids, and the wait on the section
 * keeps callers from typing into a hidden one.
 */
async function openTab(page: Page, tab: 'profile' | 'therapy' | 'verdict') {
  await page.locator('#screen-home .bottom-nav [data-arg="diagnostic"]').click();
  await page.locator(`#ds-tab-${tab}`).click();
  await page.locator(`#ds-sec-${tab}`).waitFor({ state: 'visible' });
}

/**
 * Gives null while the patient has no row yet, which lets a poll begin before the first save has
 * arrived.
 */
async function storedRow(p: Patient) {
  const { data } = await p.sb.from('medical_profiles').select('*').eq('patient_id', p.session.user.id).maybeSingle();
  return data as { diagnoses: string[]; allergies: string[]; lab_values: string[]; therapy: string[] } | null;
}

/**
 * The names in a tag list, without the cross that removes them. It reads what is there at that
 * moment, and an absent or empty list gives an empty array.
 */
const chips = (page: Page, list: string) => page.locator(`#${list} .tag`).evaluateAll((els) => els.map((e) => e.textContent!.replace('×', '').trim()));

/**
 * Three values of which one, LDL, is flagged high. Each becomes a tag of the form "name: value
 * unit", and the flagged one gains a warning sign: "LDL: 4.2 mmol/L ⚠️".
 */
const LABS = JSON.stringify([
  { name: 'HbA1c', value: '5.9', unit: '%', flag: 'normal' },
  { name: 'LDL', value: '4.2', unit: 'mmol/L', flag: 'high' },
  { name: 'TSH', value: '2.1', unit: 'mIU/L', flag: 'normal' },
]);

describe('the medical profile', () => {
  it('adds and removes tags on the Profile tab; the stored row follows', async () => {
    const { page, patient } = await app.signIn();
    await openTab(page, 'profile');
    // The diagnoses go in with the Enter key and the allergy below with its button, so both ways
    // of adding a tag are exercised.
    for (const t of ['Diabetes', 'HTA']) {
      await page.fill('#ds-diag-inp', t);
      await page.press('#ds-diag-inp', 'Enter');
    }
    await page.fill('#ds-allergy-inp', 'Penicillin');
    await page.locator('[data-action="addTag"][data-arg^="ds-allergy-tags"]').click();
    // A partial match, so the row's other columns do not matter; the order of the diagnoses does.
    await expect.poll(() => storedRow(patient), { timeout: 10_000 }).toMatchObject({ diagnoses: ['Diabetes', 'HTA'], allergies: ['Penicillin'] });
    expect(await page.locator('#ds-therapy-count').textContent()).toBe('0 active');

    await page.locator('#ds-diag-tags .tag', { hasText: 'Diabetes' }).locator('.tag-x').click();
    await expect.poll(async () => (await storedRow(patient))?.diagnoses, { timeout: 10_000 }).toEqual(['HTA']);

    await expectAccessible(page, 'Profile tab');
    await runAction(page, 'openProfModal');
    // The sheet has a tag list of its own, so this shows that the removal on the tab reached the
    // other copy too.
    expect(await chips(page, 'prof-diag-tags')).toEqual(['HTA']);
    await expectAccessible(page, 'profile sheet');
    await page.locator('#profModal .modal-head [aria-label="Close"]').click();
    // The sheet has to be gone before the dark check, which is about the tab itself.
    await expect.poll(() => page.locator('#profModal').isVisible()).toBe(false);
    await toggleDark(page);
    await expectAccessible(page, 'Profile tab, dark');
    await runAction(page, 'openProfModal');
    await expectAccessible(page, 'profile sheet, dark');
  });

  it('brings the stored profile back at sign-in, each kind in every copy, de-duplicated', async () => {
    // The row is written before the sign-in, so the page can get the profile from nowhere but the
    // backend.
    const patient = await app.patient();
    // "diabetes " differs from "Diabetes" in case and a trailing space, and one entry is empty.
    // Four stored entries should therefore give two tags, with the first spelling kept.
    const { error } = await patient.sb.from('medical_profiles').upsert({
      patient_id: patient.session.user.id,
      diagnoses: ['Diabetes', 'diabetes ', '', 'HTA'],
      therapy: ['Amlodipine 5mg · Morning'],
      allergies: [],
      lab_values: ['HbA1c: 5.9 %'],
      notes: 'Non-smoker',
      updated_at: new Date().toISOString(),
    });
    // Stops here if the row was refused, instead of timing out later on tags that could not
    // appear.
    expect(error).toBeNull();
    const { page } = await app.signIn({ patient });
    await expect.poll(() => chips(page, 'ds-diag-tags'), { timeout: 10_000 }).toEqual(['Diabetes', 'HTA']);
    expect(await chips(page, 'prof-diag-tags')).toEqual(['Diabetes', 'HTA']);
    expect(await chips(page, 'prof-lab-tags')).toEqual(['HbA1c: 5.9 %']);
    expect(await page.locator('#ds-notes').inputValue()).toBe('Non-smoker');
    await expect.poll(() => page.locator('#ds-therapy-count').textContent()).toBe('1 active');
  });

  it('reads three lab values from a PDF, one flagged; the same report again adds nothing', async () => {
    const ai = app.stack().ai;
    // The lab reader is recognised by its system prompt. Other AI calls get "ok", which keeps the
    // lab values from landing in an unrelated answer.
    ai.respondWith((body) => (String(body.system ?? '').includes('laboratory data extractor') ? textReply(LABS) : textReply('ok')));
    const { page, patient } = await app.signIn();
    await openTab(page, 'profile');
    // Not a real report, just a few bytes of text. The fake AI does not read them, and they are
    // easy to recognise when the request is decoded below.
    const pdf = { name: 'lab results.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 fake lab report') };

    await page.setInputFiles('#ds-file-inp', pdf);
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('✅ 3 parametra u shtuan te Lab Values · 1 jashtë normës ⚠️');
    expect(await chips(page, 'ds-lab-tags')).toEqual(['HbA1c: 5.9 %', 'LDL: 4.2 mmol/L ⚠️', 'TSH: 2.1 mIU/L']);
    const sent = ai.requests.find((r) => String(r.body.system ?? '').includes('laboratory'))!.body;
    // Objects are matched in part but lists in full, so the message must hold exactly two blocks,
    // the document first and the text after it.
    expect(sent).toMatchObject({ max_tokens: 1100, messages: [{ role: 'user', content: [{ type: 'document', source: { type: 'base64', media_type: 'application/pdf' } }, { type: 'text' }] }] });
    // Decoded back to the original text, which shows that the upload was encoded once and not
    // altered.
    expect(Buffer.from(sent.messages[0].content[0].source.data, 'base64').toString()).toBe('%PDF-1.4 fake lab report');
    await expect.poll(async () => (await storedRow(patient))?.lab_values, { timeout: 10_000 }).toEqual(['HbA1c: 5.9 %', 'LDL: 4.2 mmol/L ⚠️', 'TSH: 2.1 mIU/L']);

    await page.setInputFiles('#ds-file-inp', pdf);
    // This toast differs from the first one, so the poll cannot be satisfied by a message left
    // over from the earlier upload.
    await expect.poll(() => page.locator('#toast').textContent(), { timeout: 10_000 }).toBe('ℹ️ Parametrat ekzistojnë tashmë te Lab Values');
    expect(await chips(page, 'ds-lab-tags')).toHaveLength(3);

    // Counts lab requests alone, so an unrelated AI call in the meantime does not disturb the
    // comparison.
    const labRequests = () => ai.requests.filter((r) => String(r.body.system ?? '').includes('laboratory')).length;
    const before = labRequests();
    // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, a single byte over the limit, so the check sits
    // right on its edge.
    await page.setInputFiles('#ds-file-inp', { name: 'huge.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await expect.poll(() => page.locator('#errToastMsg').textContent()).toBe('huge.pdf is larger than 10 MB and was not uploaded.');
    // Compared after the refusal has shown: the file is turned away in the browser and no request
    // goes out for it.
    expect(labRequests()).toBe(before);
    ai.respondWith();
  });

  it('"Diagnostics" on the tab shows the answer; in the sheet a failure shows the banner', async () => {
    const ai = app.stack().ai;
    // The search runs over the messages as JSON text, so it finds the question whether the content
    // is a string or a list of blocks.
    ai.respondWith((body) => (JSON.stringify(body.messages).includes('Analyze my complete patient profile above. Assess') ? textReply('**Stable** <b>profile</b>') : textReply('ok')));
    const { page } = await app.signIn();
    await openTab(page, 'profile');
    await page.locator('#ds-ai-btn').click();
    // The two kinds of markup in the reply part ways here: the asterisks become a strong element,
    // while the <b> tags stay visible as plain characters and are not treated as HTML.
    await expect.poll(() => page.locator('#ds-ai-text').textContent(), { timeout: 10_000 }).toBe('Stable <b>profile</b>');
    expect(await page.locator('#ds-ai-text strong').textContent()).toBe('Stable');
    // The button carries its usual label again once the answer is in.
    expect(await page.locator('#ds-ai-btn').textContent()).toBe('Diagnostics');
    const sent = ai.requests.find((r) => JSON.stringify(r.body.messages).includes('Assess: 1)'))!.body;
    expect(sent.max_tokens).toBe(700);
    await expectAccessible(page, 'Profile tab with its assessment');

    // The failure comes with status 200 and an error in the body, so a check of the status alone
    // would take it for an answer.
    ai.respondWith((body) => (JSON.stringify(body.messages).includes('How are my conditions related?') ? { status: 200, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } } : textReply('ok')));
    await runAction(page, 'openProfModal');
    await page.locator('#prof-ai-btn').click();
    await expect.poll(() => page.locator('#prof-ai-err').isVisible(), { timeout: 10_000 }).toBe(true);
    // The banner replaces the answer box; the two must not show together.
    expect(await page.locator('#prof-ai-resp').isVisible()).toBe(false);
    ai.respondWith();
  });

  it('shows a medication added on the Therapy tab as its card, in the colour of its time', async () => {
    const { page, patient } = await app.signIn();
    await openTab(page, 'therapy');
    // Waits for the empty list to be drawn, so the single card counted below can only come from
    // the addition.
    await expect.poll(() => page.locator('#therapy-list').textContent()).toContain('No medications added yet.');
    await page.fill('#therapy-med-inp', 'Metformin 500mg');
    await page.selectOption('#therapy-time', 'Evening');
    await page.locator('[data-action="addTherapyMed"]').click();
    const card = page.locator('.therapy-card');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.therapy-title').textContent()).toBe('Metformin 500mg');
    expect(await card.locator('.therapy-sub').textContent()).toBe('🌙 Evening');
    // The browser reports a computed colour in rgb form, however the stylesheet writes it.
    expect(await card.locator('.therapy-pill').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(196, 181, 253)');
    // Two counters show the same number, one on this tab and one on the Profile tab; the second is
    // polled because it may follow a little later.
    expect(await page.locator('#therapy-count').textContent()).toBe('1 active');
    await expect.poll(() => page.locator('#ds-therapy-count').textContent()).toBe('1 active');
    // Name and time are stored as one string joined by a middle dot, the same form as the therapy
    // entry in the sign-in test above.
    await expect.poll(async () => (await storedRow(patient))?.therapy, { timeout: 10_000 }).toEqual(['Metformin 500mg · Evening']);
    await expectAccessible(page, 'Therapy tab');
    await toggleDark(page);
    await expectAccessible(page, 'Therapy tab, dark');

    await card.locator('.therapy-x').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('🗑️ Terapia u hoq');
    // Removing the last medication leaves an empty list in the row, not null and not a missing
    // row.
    await expect.poll(async () => (await storedRow(patient))?.therapy, { timeout: 10_000 }).toEqual([]);
  });
});
