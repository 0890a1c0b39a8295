// The home air-quality card reads the air at the device position when the device
// gives one, else at Skopje; a failed load never shows figures that were not measured.
import { beforeAll, describe, expect, it } from 'vitest';
import { useApp } from '../support/app';
import { airReply } from '../fakes/open-meteo';
import { text, type Patient } from './ai-helpers';

describe('the air-quality card', () => {
  const app = useApp();
  // A function, because the stack is not running yet when the describe body is evaluated.
  const meteo = () => app.stack().meteo;
  let patient: Patient;
  // One account serves the whole group. Each test opens its own page with this patient's session,
  // so no test has to sign up again.
  beforeAll(async () => {
    patient = await app.patient();
  });

  const card = async (page: import('playwright-core').Page) => ({
    city: await text(page, 'aqi-city'),
    aqi: await text(page, 'aqi-val'),
    pm25: await text(page, 'aqi-pm25'),
    status: await text(page, 'aqi-status'),
  });

  it('with a position: the air there, its band, and the warning toast above 100', async () => {
    // Empties the shared request list in place, so requests[0] below is this test's first call and
    // not one left by an earlier test.
    meteo().requests.length = 0;
    // The fractions exercise the rounding: the index 120.4 is shown as 120, and 44.26 as 44.3 with
    // one decimal.
    meteo().respondWith((req) => airReply({ us_aqi: 120.4, pm2_5: 44.26 }, req));
    const page = await app.openSignedIn(patient, {
      // Permission and position are set on the context before the app loads, so its first air
      // request can already carry them.
      init: async (ctx) => {
        await ctx.grantPermissions(['geolocation']);
        await ctx.setGeolocation({ latitude: 42.0042, longitude: 21.4093 });
      },
    });
    await expect.poll(() => text(page, 'aqi-val'), { timeout: 10_000 }).toBe('120');
    expect(await card(page)).toEqual({ city: 'Vendndodhja juaj', aqi: '120', pm25: '44.3', status: '🚨 Unhealthy for Sensitive' });
    expect(await text(page, 'aqi-time')).toMatch(/^\d\d:\d\d$/);
    await expect.poll(() => text(page, 'toast')).toBe('🌍 Air Quality: 🚨 Unhealthy for Sensitive — Kujdes pacienti!');
    expect(meteo().requests[0].query).toEqual({ latitude: '42.0042', longitude: '21.4093', current: 'us_aqi,pm2_5,pm10', timezone: 'auto' });
  });

  it('without a position: Skopje; a later failure keeps the real reading', async () => {
    meteo().requests.length = 0;
    meteo().respondWith((req) => airReply({ us_aqi: 35, pm2_5: 8 }, req));
    const page = await app.openSignedIn(patient);
    await expect.poll(() => text(page, 'aqi-val'), { timeout: 15_000 }).toBe('35');
    const shown = { ...(await card(page)), time: await text(page, 'aqi-time') };
    expect(shown).toMatchObject({ city: 'Skopje', pm25: '8', status: '✅ Good' });
    expect(meteo().requests[0].query).toMatchObject({ latitude: '41.9981', longitude: '21.4254' });

    // A valid 200 reply that lacks both us_aqi and pm2_5. It has to count as a failed load, not as
    // a reading with gaps.
    meteo().respondWith(() => ({ status: 200, json: { current: { time: '2026-04-09T10:00', pm10: 20 } } }));
    // The listener is registered before the click so the message cannot be missed. Awaiting it
    // proves the failed reload has been handled; otherwise the unchanged card might merely be one
    // not yet updated.
    const logged = page.waitForEvent('console', (m) => m.text().startsWith('Air quality error:'));
    // the home "Sync" reloads the air
    await page.locator('#homeSyncBtn').click();
    await logged;
    expect({ ...(await card(page)), time: await text(page, 'aqi-time') }).toEqual(shown);
  });

  it('a failure without any reading says the air could not be loaded', async () => {
    // The status is 200 but the body is markup, so the failure shows only when the reply is
    // parsed.
    meteo().respondWith(() => ({ status: 200, text: '<html>maintenance</html>' }));
    const page = await app.openSignedIn(patient);
    await expect.poll(() => text(page, 'aqi-status'), { timeout: 15_000 }).toBe('⚠️ Unavailable');
    // With no earlier reading to keep, the figures are dashes rather than zeros, which would look
    // like clean air.
    expect(await card(page)).toEqual({ city: 'Skopje', aqi: '—', pm25: '—', status: '⚠️ Unavailable' });
    expect(await text(page, 'aqi-advice')).toBe('Air quality could not be loaded. Retrying in 30 minutes.');
  });
});
