// The clinic file (FHIR) of a patient with 1,000 readings, timed in headless chromium on the
// built page against the embedded server: the page's own figures (performance measures of
// the export) for building the bundle from the rows, and for the whole export from the tap
// (reads, document links, build, download). Prints; never fails on a number.
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { startServer } from '../test/support/server';
import { chromiumPath } from '../test/support/browser';
import { createPatient, runAction, withSession } from '../test/e2e/ai-helpers';

const READINGS = 1000;
/**
 * Sorts a copy, so the caller's array keeps its run order. Five runs give index 2, the true
 * middle; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const row = (name: string, value: string, target = '') => console.log(`${name.padEnd(44)} ${value.padStart(12)}   ${target}`);
const SOURCES = [null, 'google_fit', 'health_connect', 'ring'];

async function main(runs = 5): Promise<void> {
  if (!existsSync('dist/index.html')) {
    console.log('dist/ is missing: run `npx vite build` first (npm run bench:fhir does)');
    return;
  }
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const p = await createPatient(server.url, 'Bench Patient');
    const id = p.session.user.id;
    const now = Date.now();
    // Reading i lies i hours before now, so 1000 of them reach back 999 hours, about 41.6 days;
    // the 42 daily rows below cover much the same span. Sources rotate by i % 4, which gives 250
    // rows to each of the four, null included.
    const vitals = Array.from({ length: READINGS }, (_, i) => ({
      patient_id: id, recorded_at: new Date(now - i * 3_600_000).toISOString(), source: SOURCES[i % 4],
      heart_rate: 60 + (i % 30), systolic_bp: 110 + (i % 40), diastolic_bp: 70 + (i % 20), glucose: 5.1, spo2: 97, steps: 1000 + i,
    }));
    // the backend takes at most 100 rows an insert
    for (let i = 0; i < vitals.length; i += 100) {
      const { error } = await p.sb.from('vitals').insert(vitals.slice(i, i + 100));
      if (error) throw new Error(`vitals: ${error.message}`);
    }
    const days = Array.from({ length: 42 }, (_, i) => ({
      patient_id: id, activity_date: new Date(now - i * 86_400_000).toISOString().slice(0, 10), steps: 6000 + i,
      calories: 0, hr_avg: 0, distance_km: 0, active_min: 0, sleep_h: 0, updated_at: new Date().toISOString(),
    }));
    // The conflict target makes a row already held for the same patient and date get updated
    // instead of failing the call.
    await p.sb.from('daily_activity').upsert(days, { onConflict: 'patient_id,activity_date' });
    await p.sb.from('profiles').upsert({ id, email: p.email, full_name: 'Bench Patient', role: 'patient', date_of_birth: '1960-01-01', gender: 'male', height_cm: 178, weight_kg: 84 }, { onConflict: 'id' });
    await p.sb.from('medical_profiles').upsert({ patient_id: id, diagnoses: ['HTA', 'Diabetes'], therapy: ['Metformin'], allergies: ['Penicillin'], lab_values: [], notes: '', updated_at: new Date().toISOString() }, { onConflict: 'patient_id' });
    for (let i = 0; i < 3; i++) {
      // The path starts with the patient's id, and now + i keeps the three names distinct.
      const path = `${id}/${now + i}_lab${i}.pdf`;
      await p.sb.storage.from('documents').upload(path, new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
      await p.sb.from('documents').insert({ patient_id: id, name: `lab${i}.pdf`, path, size_bytes: 8, created_at: new Date().toISOString() });
    }

    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block', acceptDownloads: true });
    await withSession(p)(ctx);
    const page = await ctx.newPage();
    await page.goto(server.url);
    // The attribute marks the end of the sign-in data load, so that work does not overlap the
    // first timed export.
    await page.waitForSelector('html[data-data-load]', { state: 'attached', timeout: 30_000 });
    const build: number[] = [];
    const whole: number[] = [];
    let entries = 0;
    for (let i = 0; i < runs; i++) {
      // The figures below are read from the first entry of each name, so measures left from an
      // earlier run would be reported again in place of the new ones.
      await page.evaluate(() => performance.clearMeasures());
      // The download listener is set up before the action starts; awaiting the action first could
      // miss a download that begins early.
      const [download] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), runAction(page, 'exportFhir')]);
      const stream = await download.createReadStream();
      let text = '';
      for await (const chunk of stream) text += chunk;
      // Parsing the whole file also checks that the export is complete JSON, since a truncated one
      // throws and ends the run. The count printed is that of the last run.
      entries = (JSON.parse(text) as { entry: unknown[] }).entry.length;
      // A measure the page did not record becomes NaN, not zero, so it cannot pass for a very fast
      // run.
      const m = await page.evaluate(() => ['orvane-fhir-build', 'orvane-fhir-export'].map((n) => performance.getEntriesByName(n)[0]?.duration ?? NaN));
      build.push(m[0]);
      whole.push(m[1]);
    }
    await ctx.close();
    console.log(`Orvane clinic file (FHIR): ${READINGS} vitals rows, ${days.length} days of steps, 3 documents → ${entries} resources`);
    row(`bundle built in the page (median of ${runs})`, median(build).toFixed(0) + ' ms', 'target < 1000 ms');
    row('  whole export from the tap (reads, links, file)', median(whole).toFixed(0) + ' ms');
  } finally {
    await browser.close();
    await server.stop();
  }
}

// Exits explicitly, so a handle still open cannot keep the process alive. A slow figure or a
// missing dist/ still exits with 0; only a thrown error gives 1.
void main().then(() => process.exit(0), (e) => {
  console.error(e);
  process.exit(1);
});
