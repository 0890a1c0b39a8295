// The new-user reset must never empty what the sign-in load has put in place: with a stored
// session and no has-data mark, a slow load still ends with the patient's own tags.
import { describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { withSession } from './ai-helpers';

const app = useApp();

describe('the new-user reset and a slow data load', () => {
  it('keeps the loaded tags and the stored profile', async () => {
    const patient = await app.patient('Vesa Lika');
    const row = { patient_id: patient.session.user.id, diagnoses: ['Hypertension'], therapy: ['Amlodipine 5mg'], allergies: [], lab_values: [], notes: '', updated_at: new Date().toISOString() };
    expect((await patient.sb.from('medical_profiles').upsert(row)).error).toBeNull();

    const page = await app.open({
      init: async (ctx) => {
        await withSession(patient)(ctx);
        // the profile read answers only after the reset check (1.5 s after load) has run
        await ctx.route('**/rest/v1/medical_profiles*', async (r) => {
          if (r.request().method() === 'GET') await new Promise((res) => setTimeout(res, 2500));
          await r.continue();
        });
      },
    });
    await page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 20_000 });
    const tags = () => page.$$eval('#ds-diag-tags > *', (els) => els.map((e) => (e.textContent ?? '').replace(/×/g, '').trim()));
    await expect.poll(tags, { timeout: 10_000 }).toEqual(['Hypertension']);
    // a pause on purpose, past the reset check and any save it could have started: nothing is wiped
    await page.waitForFunction(() => performance.now() > 6000);
    expect(await tags()).toEqual(['Hypertension']);
    const stored = await patient.sb.from('medical_profiles').select('diagnoses, therapy').eq('patient_id', row.patient_id).single();
    expect(stored.data).toEqual({ diagnoses: ['Hypertension'], therapy: ['Amlodipine 5mg'] });
  });
});
