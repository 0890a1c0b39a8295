// The Edit Profile sheet: personal and body data on the device and in the profiles row,
// the live BMI, the password change that proves the current password first, the photo,
// and the More card filled for the signed-in patient.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import { refused, useApp } from '../support/app';
import { expectAccessible } from '../support/axe';
import { appConfigOf, runAction, toggleDark } from './ai-helpers';

/**
 * The timeout is a ceiling, not a delay: the value is read again until it matches, and the wait
 * ends at once when it does.
 */
const poll = <T>(fn: () => T | Promise<T>, timeout = 10_000) => expect.poll(fn, { timeout });
const txt = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/**
 * Goes the way a patient would, through the avatar menu to the More screen and its edit button.
 * Starting from home makes it work from whichever screen the test left open, and it returns only
 * once the sheet has the class open.
 */
async function openSheet(page: Page): Promise<void> {
  await runAction(page, 'switchScreen', 'home');
  await page.locator('#avBtn').click();
  await page.locator('[data-action="avMenu"][data-arg="profile"]').click();
  await page.locator('#screen-more.active').waitFor();
  await page.locator('[data-action="setShowEdit"]').click();
  await page.locator('#setEditModal.open').waitFor();
}

/**
 * The toast element is shared by all messages, so the text is polled until the newest one replaces
 * the last. Two equal messages in a row could not be told apart this way.
 */
const toastSays = (page: Page, text: string) => poll(() => txt(page, 'toast')).toBe(text);

describe('account settings', () => {
  const app = useApp();

  it('saves personal and body data with a live BMI; the More card shows the patient', async () => {
    const { page, patient } = await app.signIn({ name: 'Mira Dalton' });
    // The sheet is filled from loaded data, so the test waits for the mark of the finished load.
    // The state is attached because only the attribute's presence matters, not whether the element
    // counts as visible.
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await openSheet(page);
    expect(await page.locator('#setEmail').inputValue()).toBe(patient.email);
    expect(await page.locator('#setName').inputValue()).toBe('Mira Dalton');
    await expectAccessible(page, 'the edit sheet');

    // Three spaces are not empty to a plain length check, so this shows that the name is trimmed
    // before it is judged.
    await page.locator('#setName').fill('   ');
    await page.locator('#setSaveInfo').click();
    await toastSays(page, '⚠️ Please enter your name');

    await page.locator('#setName').fill('Mira Dalton-Ries');
    await page.locator('#setDob').fill('1988-04-14');
    // The outer spaces are deliberate: the row compared below must hold the number without them.
    await page.locator('#setPhone').fill(' +389 70 555 111 ');
    await page.locator('#setGender').selectOption('female');
    await page.locator('#setSaveInfo').click();
    await toastSays(page, '✅ Personal info saved!');
    // The selector includes the class open, so it stops matching when the sheet closes, even if
    // the element itself stays in the page.
    await page.locator('#setEditModal.open').waitFor({ state: 'detached' });
    expect(await txt(page, 'moreName')).toBe('Mira Dalton-Ries');
    expect(await txt(page, 'homeName')).toBe('Hello, Mira');
    const row = async () =>
      (await patient.sb.from('profiles').select('full_name, date_of_birth, phone, gender, height_cm, weight_kg').single()).data;
    // The comparison is exact, so the two nulls prove that saving the personal tab writes no
    // height or weight. The greeting above uses the first name only, while the row keeps the full
    // one.
    expect(await row()).toEqual({ full_name: 'Mira Dalton-Ries', date_of_birth: '1988-04-14', phone: '+389 70 555 111', gender: 'female', height_cm: null, weight_kg: null });

    await openSheet(page);
    await page.locator('#setTab-health').click();
    // The two fields are filled one after the other, so for a moment the page shows a figure made
    // of the new height and the old weight. Readers of the result therefore have to poll.
    const bmi = async (h: string, w: string) => {
      await page.locator('#setHeight').fill(h);
      await page.locator('#setWeight').fill(w);
    };
    // Returns figure, colour and category together, so that one poll compares a single state of
    // all three. The browser reports a computed colour in rgb form, which is why the table below
    // is written that way.
    const shownBmi = async () => {
      const val = page.locator('#setBmiVal');
      return [await val.textContent(), await val.evaluate((e) => getComputedStyle(e).color), await txt(page, 'setBmiCat')];
    };
    // Each row holds height in cm, weight in kg and the expected display. 170 and 70 give 70 /
    // (1.7 × 1.7) = 24.22, shown as 24.2; 180 and 55 give 16.98, which rounds to 17 and is shown
    // without a decimal. A height of 0 must give the dashes and the prompt to enter both values,
    // not a division by zero.
    const cases: [string, string, (string | null)[]][] = [
      ['170', '70', ['24.2', 'rgb(45, 200, 160)', 'Normal ✅']],
      ['180', '60', ['18.5', 'rgb(45, 200, 160)', 'Normal ✅']], // 18.52, not below 18.5
      ['180', '55', ['17', 'rgb(96, 165, 250)', 'Nënpeshë']],
      ['170', '80', ['27.7', 'rgb(249, 115, 22)', 'Mbipeshë ⚠️']],
      ['160', '90', ['35.2', 'rgb(220, 38, 38)', 'Obezitet 🚨']],
      ['0', '70', ['--', 'rgb(45, 200, 160)', 'Fut gjatësinë dhe peshën']],
    ];
    for (const [h, w, shown] of cases) {
      await bmi(h, w);
      await expect.poll(shownBmi, { message: `${h} cm, ${w} kg` }).toEqual(shown);
    }

    // The last row left the height at 0, so valid values go in again, and the next line waits for
    // their figure before the save.
    await bmi('170', '70');
    await poll(shownBmi).toEqual(cases[0][2]);
    await page.locator('#setBlood').selectOption('A+');
    await page.locator('#setEmergency').fill(' Dren Dalton +389 70 000 111 ');
    await page.locator('#setSaveHealth').click();
    await toastSays(page, '✅ Health info saved! BMI: 24.2');
    // The row is polled, so it may be written a little after the toast. The name in the comparison
    // shows that saving body data leaves the personal data in place.
    await poll(row).toMatchObject({ height_cm: 170, weight_kg: 70, full_name: 'Mira Dalton-Ries' });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_profile') ?? '{}'));
    // The device record keeps height and weight as the typed strings, while the row above holds
    // them as numbers. The emergency contact has lost its outer spaces.
    expect(stored).toMatchObject({ name: 'Mira Dalton-Ries', height: '170', weight: '70', bloodType: 'A+', emergency: 'Dren Dalton +389 70 000 111' });

    // A reload fills the sheet from the record and the row again.
    await page.reload();
    await page.waitForSelector('html[data-data-load]', { state: 'attached' });
    await openSheet(page);
    expect(await page.locator('#setName').inputValue()).toBe('Mira Dalton-Ries');
    await page.locator('#setTab-health').click();
    expect(await txt(page, 'setBmiVal')).toBe('24.2');

    await toggleDark(page);
    await expectAccessible(page, 'the edit sheet, dark');
  });

  it('changes the password only with the right current one, and sends it along', async () => {
    // the wrong current password is refused by the sign-in check
    const { page, patient } = await app.signIn({ expectErrors: [refused(400, '/auth/v1/token')] });
    await openSheet(page);
    await page.locator('#setTab-pwd').click();
    // Collects the body of every password update from here on, including one sent by mistake
    // during the refused attempts.
    const puts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT' && r.url().endsWith('/auth/v1/user')) puts.push(r.postData() ?? '');
    });
    // Reads the page's own list of finished requests, which starts over with each new document.
    // The two counts can be compared only because the page is not reloaded between them.
    const tokenCalls = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('/auth/v1/token')).length);
    // The confirmation defaults to the new password, so only the mismatch case passes a third
    // value.
    const fill = async (cur: string, next: string, cf = next) => {
      await page.locator('#setCurPwd').fill(cur);
      await page.locator('#setNewPwd').fill(next);
      await page.locator('#setCfPwd').fill(cf);
      await page.locator('#setSavePwd').click();
    };

    const before = await tokenCalls();
    await fill('', 'longenough1');
    await toastSays(page, '⚠️ Please fill all fields');
    // This password has seven characters, one short of the minimum of 8.
    await fill(patient.password, 'seven77');
    await toastSays(page, '⚠️ Password must be at least 8 characters');
    await fill(patient.password, 'longenough1', 'longenough2');
    await toastSays(page, '⚠️ Passwords do not match');
    // An unchanged count means that all three refusals came from the form, before the current
    // password was checked with the server.
    expect(await tokenCalls()).toBe(before);

    await fill('not-my-password', 'longenough1');
    await toastSays(page, '❌ The current password is not right. Check it and try again.');
    // The wrong current password stops the change before the update request is sent at all.
    expect(puts).toEqual([]);

    await fill(patient.password, 'longenough1');
    await toastSays(page, '✅ Password changed!');
    // The list must hold exactly one entry, so the refused attempt and the successful one together
    // sent a single update. It carries the current password beside the new one.
    expect(puts.map((b) => JSON.parse(b))).toEqual([expect.objectContaining({ password: 'longenough1', current_password: patient.password })]);
    const { supabaseUrl, supabaseAnonKey } = await appConfigOf(app.url());
    // A separate client with no stored session proves that the server accepts the new password,
    // independent of the page still being signed in.
    const fresh = createClient(supabaseUrl, supabaseAnonKey, { auth: { persistSession: false } });
    expect((await fresh.auth.signInWithPassword({ email: patient.email, password: 'longenough1' })).error).toBeNull();
    expect((await page.locator('#setCurPwd').inputValue())).toBe('');
  });

  it('the privacy toggles switch and say so; the photo shows in the sheet and on the card', async () => {
    const { page } = await app.signIn();
    await page.locator('#avBtn').click();
    await page.locator('[data-action="avMenu"][data-arg="settings"]').click();
    // the sharing switch starts off and turns on once the backend holds the share
    await expect.poll(() => page.locator('#shareToggle').getAttribute('aria-checked')).toBe('false');
    await page.locator('#shareToggle').click();
    await toastSays(page, '✓ Dr. Tavrin can now see your readings');
    expect(await page.locator('#shareToggle').getAttribute('aria-checked')).toBe('true');
    // One click gives the disabled message, so this switch starts on, unlike the sharing one.
    await page.locator('#analyticsToggle').click();
    await toastSays(page, 'analytics disabled');

    await openSheet(page);
    // These bytes are used twice: as the accepted photo, and as the beginning of the oversized
    // file further down.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    await page.locator('#setAvatarInput').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await toastSays(page, '✅ Photo changed!');
    expect(await page.locator('#setAvatar img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('#moreAvatar img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // a text file renamed .png, and a photo over 10 MB: each refused with the reason, the photo kept
    const refused = page.locator('#errToastMsg');
    // Name and type both claim PNG, so only a look at the content can refuse this file.
    await page.locator('#setAvatarInput').setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not an image') });
    await poll(() => refused.textContent()).toBe('fake.png is not a JPG, PNG or WEBP file and was not uploaded. Accepted: JPG, PNG or WEBP, up to 10 MB.');
    // The file begins with the accepted picture's bytes and is padded with 12 × 1024 × 1024 =
    // 12,582,912 zero bytes. It is over 10 MB by either way of counting and still starts like a
    // picture, so size is the reason for the refusal.
    const big = Buffer.concat([png, Buffer.alloc(12 * 1024 * 1024)]);
    await page.locator('#setAvatarInput').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
    await poll(() => refused.textContent()).toBe('big.png is larger than 10 MB and was not uploaded.');
    expect(await page.locator('#setAvatar img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
  });
});
