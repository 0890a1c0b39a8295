// The home air-quality card: the current US AQI and PM2.5 near the patient from
// Open-Meteo, its band with advice, and `airState`, which the AI context reads.
// A failed load never shows invented figures: the last real reading stays, and
// without one the card says the air could not be loaded.
import { on } from '../app/hooks';
import { $, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { appConfig, loadAppConfig } from '../platform/config';
import { http } from '../platform/http';
import { getPosition } from '../platform/position';

interface AirState {
  /** Current US AQI; 0 means no reading yet. */
  aqi: number;
  /** PM2.5 in µg/m³ (text with one decimal when estimated from the AQI). */
  pm25: number | string;
  /** The band name without its symbol: "Good", "Moderate", … */
  status: string;
  city: string;
}

export const airState: AirState = { aqi: 0, pm25: 0, status: '', city: 'Skopje' };

/** The one writer of `airState`: a reading, where it was taken, and its band's name. */
export function setAirReading(r: { aqi: number; pm25: number | string; city?: string }): void {
  Object.assign(airState, { aqi: r.aqi, pm25: r.pm25, status: bareStatus(aqiBand(r.aqi).status), city: r.city ?? airState.city });
}

export const DEFAULT_POSITION = { latitude: 41.9981, longitude: 21.4254, name: 'Skopje' };
export const POSITION_TIMEOUT_MS = 5000;
const OWN_POSITION_NAME = 'Vendndodhja juaj';
const DEFAULT_OPEN_METEO = 'https://air-quality-api.open-meteo.com';

interface AqiBand {
  max: number;
  from: string;
  to: string;
  status: string;
  advice: string;
}

/** Upper bounds inclusive, first match. */
const AQI_BANDS: AqiBand[] = [
  { max: 50, from: '#2DC8A0', to: '#16A34A', status: '✅ Good', advice: 'Air quality is satisfactory. Safe for outdoor activities.' },
  { max: 100, from: '#F5A623', to: '#F97316', status: '⚠️ Moderate', advice: 'Acceptable quality. Sensitive groups should limit outdoor exposure.' },
  { max: 150, from: '#F97316', to: '#DC2626', status: '🚨 Unhealthy for Sensitive', advice: 'HTA/respiratory patients — limit outdoor activity. Wear mask.' },
  { max: Infinity, from: '#DC2626', to: '#7C3AED', status: '🚨 Unhealthy', advice: 'Avoid outdoor activities. Keep windows closed.' },
];

const aqiBand = (aqi: number): AqiBand => AQI_BANDS.find((b) => aqi <= b.max) ?? AQI_BANDS[AQI_BANDS.length - 1];

/** The band's status without its leading symbol and blank ("Good", "Unhealthy for Sensitive"). */
const bareStatus = (status: string): string => status.replace(/^\S+\s/, '');

const hhmm = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

function setCircle(from: string, to: string): void {
  const circle = $('aqi-circle');
  if (circle) circle.style.background = `linear-gradient(135deg, ${from}, ${to})`;
}

/** Shows one reading on the card and keeps it in `airState` (taken at `city`, else where the last one was). */
export function setAQI(aqi: number, pm25: number | string, city?: string): void {
  const band = aqiBand(aqi);
  setAirReading({ aqi, pm25, city });
  setText('aqi-val', aqi);
  setText('aqi-pm25', pm25);
  setCircle(band.from, band.to);
  setText('aqi-status', band.status);
  setText('aqi-advice', band.advice);
  setText('aqi-city', airState.city);
  setText('aqi-time', hhmm(new Date()));
  if (aqi > 100) showToast(`🌍 Air Quality: ${band.status} — Kujdes pacienti!`);
}

/** A failed load: the last real reading stays on the card; without one the card says so. */
function showUnavailable(): void {
  if (airState.aqi > 0) return;
  setText('aqi-val', '—');
  setText('aqi-pm25', '—');
  setCircle('#64748B', '#475569');
  setText('aqi-status', '⚠️ Unavailable');
  setText('aqi-advice', 'Air quality could not be loaded. Retrying in 30 minutes.');
  // no reading has a time, and "Loading..." would say a load is still on its way
  setText('aqi-time', '—');
}

interface OpenMeteoReply {
  current?: { us_aqi?: number | null; pm2_5?: number | null };
}

/** The Open-Meteo air-quality address for a position. */
function airQualityUrl(latitude: number, longitude: number): string {
  const base = (appConfig().openMeteoUrl || DEFAULT_OPEN_METEO).replace(/\/+$/, '');
  const q = new URLSearchParams({ latitude: String(latitude), longitude: String(longitude), current: 'us_aqi,pm2_5,pm10', timezone: 'auto' });
  return `${base}/v1/air-quality?${q}`;
}

/** Fetches and shows a new reading: at the device position when it gives one, else at Skopje. */
export async function loadAirQuality(): Promise<void> {
  if (!$('aqi-card')) return;
  await loadAppConfig();
  let { latitude, longitude, name } = DEFAULT_POSITION;
  const pos = await getPosition(POSITION_TIMEOUT_MS).catch(() => null);
  if (pos) ({ latitude, longitude, name } = { ...pos, name: OWN_POSITION_NAME });
  try {
    const res = await http(airQualityUrl(latitude, longitude));
    if (!res.ok) throw new Error(`status ${res.status}`);
    const reply = (await res.json()) as OpenMeteoReply;
    const raw = reply?.current?.us_aqi;
    if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new Error('reply without current.us_aqi');
    const aqi = Math.round(raw);
    const pm = reply.current?.pm2_5;
    const pm25 = typeof pm === 'number' && Number.isFinite(pm) ? Math.round(pm * 10) / 10 : (aqi * 0.38).toFixed(1);
    setAQI(aqi, pm25, name);
  } catch (e) {
    console.warn('Air quality error:', e instanceof Error ? e.message : e);
    showUnavailable();
  }
}

on('loadAir', loadAirQuality);
