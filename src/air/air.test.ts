/*
 * Drives the air-quality card from a faked position and a faked HTTP reply, then reads back the
 * page text and `airState`. Each test sets `reply` before loading, and `urls` keeps the addresses
 * requested. The page, the state and the recorded calls are renewed before every test, because a
 * reading left in `airState` changes how a failed load behaves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assemblePage } from '../../tools/partials';

vi.mock('../app/toast', () => ({ showToast: vi.fn() }));
// Null means no position, so a load uses Skopje unless a test supplies coordinates for one call.
// `clearAllMocks` forgets the calls but keeps this default.
vi.mock('../platform/position', () => ({ getPosition: vi.fn(async () => null) }));

import { showToast } from '../app/toast';
import { setAppConfig } from '../platform/config';
import { wrapHttp } from '../platform/http';
import { getPosition } from '../platform/position';
import { getProfile } from '../ai/context';
import { snapshot } from '../patient/snapshot';
import './snapshot';
import { airState, loadAirQuality, setAQI } from './air';

const PAGE = assemblePage();
const text = (id: string) => document.getElementById(id)!.textContent;
const card = () => ({ aqi: text('aqi-val'), pm25: text('aqi-pm25'), status: text('aqi-status'), advice: text('aqi-advice'), city: text('aqi-city'), time: text('aqi-time') });

let reply: () => Promise<Response>;
const urls: string[] = [];
// Registered once for the whole file; it looks up `reply` at request time and never calls the
// function it wraps. The address is recorded before the reply, so failed requests are listed too.
wrapHttp(() => async (url) => {
  urls.push(url);
  return reply();
});
/**
 * Builds a new Response per call, since a body can be read just once.
 */
const meteo = (current: object) => async () => new Response(JSON.stringify({ current }));

beforeEach(() => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  // Changed in place because `air.ts` and the tests share this one object; an `aqi` of 0 stands
  // for no reading yet.
  Object.assign(airState, { aqi: 0, pm25: 0, status: '', city: 'Skopje' });
  // The trailing slash is deliberate: the address built from it must still have a single slash
  // before `v1`.
  setAppConfig({ openMeteoUrl: 'http://127.0.0.1:9/' });
  urls.length = 0;
  vi.clearAllMocks();
});

describe('setAQI', () => {
  // Band limits are inclusive, so 50 is still Good and 51 is Moderate. The toast starts above 100,
  // hence none at 100 and one at 101.
  it.each([
    [50, '✅ Good', 'Good', false],
    [51, '⚠️ Moderate', 'Moderate', false],
    [100, '⚠️ Moderate', 'Moderate', false],
    [101, '🚨 Unhealthy for Sensitive', 'Unhealthy for Sensitive', true],
    [151, '🚨 Unhealthy', 'Unhealthy', true],
  ])('AQI %i is %s', (aqi, status, bare, toast) => {
    setAQI(aqi, 12.3);
    expect(text('aqi-status')).toBe(status);
    expect(airState).toMatchObject({ aqi, pm25: 12.3, status: bare });
    expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [[`🌍 Air Quality: ${status} — Kujdes pacienti!`]] : []);
  });
});

describe('loadAirQuality', () => {
  it('asks for the device position and reads the air there', async () => {
    vi.mocked(getPosition).mockResolvedValueOnce({ latitude: 42.1, longitude: 21.5 });
    // Without `pm2_5` the figure is estimated from the rounded AQI: 42.6 becomes 43, and 43 × 0.38
    // = 16.34 is shown as 16.3.
    reply = meteo({ us_aqi: 42.6, pm10: 20 });
    await loadAirQuality();
    expect(getPosition).toHaveBeenCalledWith(5000);
    const u = new URL(urls[0]);
    expect(`${u.origin}${u.pathname}`).toBe('http://127.0.0.1:9/v1/air-quality');
    expect(Object.fromEntries(u.searchParams)).toEqual({ latitude: '42.1', longitude: '21.5', current: 'us_aqi,pm2_5,pm10', timezone: 'auto' });
    expect(card()).toMatchObject({ aqi: '43', pm25: '16.3', status: '✅ Good', city: 'Vendndodhja juaj' });
    expect(card().time).toMatch(/^\d\d:\d\d$/);
  });

  it('falls back to Skopje without a position', async () => {
    // A measured PM2.5 is rounded to one decimal: 24.46 becomes 24.5.
    reply = meteo({ us_aqi: 77, pm2_5: 24.46 });
    await loadAirQuality();
    expect(new URL(urls[0]).searchParams.get('latitude')).toBe('41.9981');
    expect(card()).toMatchObject({ aqi: '77', pm25: '24.5', city: 'Skopje' });
  });

  describe('when the request fails', () => {
    // Each one reaches the same catch: a rejected request, a status that is not ok, a body that is
    // not JSON, and a valid reply whose AQI is missing although PM2.5 is there.
    const failures: [string, () => Promise<Response>][] = [
      ['the network', () => Promise.reject(new TypeError('Failed to fetch'))],
      ['an error status', async () => new Response('{"reason":"x"}', { status: 500 })],
      ['a broken reply', async () => new Response('<html>')],
      ['a reply without us_aqi', meteo({ pm2_5: 10 })],
    ];

    it.each(failures)('%s: without a reading yet the card says so and the AI hears nothing', async (_name, r) => {
      reply = r;
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      await loadAirQuality();
      // The failure path does not write the city, so Skopje here is the page's own text.
      expect(card()).toEqual({ aqi: '—', pm25: '—', status: '⚠️ Unavailable', advice: 'Air quality could not be loaded. Retrying in 30 minutes.', city: 'Skopje', time: '—' });
      expect(airState).toEqual({ aqi: 0, pm25: 0, status: '', city: 'Skopje' });
      expect(getProfile(snapshot())).toContain('CURRENT AIR QUALITY (Skopje):\n• Not available yet');
      expect(warn).toHaveBeenCalledWith('Air quality error:', expect.any(String));
      warn.mockRestore();
    });

    it('keeps the last real reading, its time and its place', async () => {
      vi.mocked(getPosition).mockResolvedValueOnce({ latitude: 42.1, longitude: 21.5 });
      reply = meteo({ us_aqi: 64, pm2_5: 19 });
      await loadAirQuality();
      const before = card();
      // The second load gets no position and would be for Skopje, but it fails before `setAQI`, so
      // the earlier place stays. With `aqi` at 64, `showUnavailable` returns without touching the
      // card.
      reply = failures[0][1];
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      await loadAirQuality();
      expect(card()).toEqual(before);
      expect(airState).toEqual({ aqi: 64, pm25: 19, status: 'Moderate', city: 'Vendndodhja juaj' });
    });
  });

  // The card is checked first, so neither the configuration nor the position is asked for.
  it('does nothing without the card on the page', async () => {
    document.getElementById('aqi-card')!.remove();
    await loadAirQuality();
    expect(urls).toEqual([]);
  });
});
