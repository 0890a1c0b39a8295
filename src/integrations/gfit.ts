// Google Fit over the web: the OAuth 2.0 implicit grant, then today's activity aggregate and
// the newest blood pressure, glucose and SpO2 of the last week. Inside the native app every
// entry point hands over to Health Connect, which feeds the same source.
import { showToast } from '../app/toast';
import { requestRedraw } from '../app/redraw';
import { setReading, setSyncedActivity, setSyncedReading } from '../health/state';
import { ageLabel, daysOld } from '../patient/readings';
import { appConfig, loadAppConfig } from '../platform/config';
import { goTo } from '../platform/dialogs';
import { http } from '../platform/http';
import { isNativeApp } from '../platform/native';
import { errText, later } from '../platform/timers';
import { REAUTH_TEXTS, SourceRefused, syncFailText, syncFailureOf } from './sync-texts';
import { currentLang } from '../app/lang';
import { grouped } from '../app/numbers';
import { GFIT_EXPIRY, GFIT_OAUTH_STATE, GFIT_TOKEN } from './keys';
import { clearFragment, ownAddress, parseFragment, randomState } from './oauth';
import { saveSyncedRows, storeGfitTotals } from './readings';
import { refreshIntegBadges, setConnected } from './registry';
// Static: it is small, and a lazy import from this lazily loaded module would list the page's
// stylesheet among its preloads, which the build places inside the page.
import { connectHealthConnect, syncHealthConnect } from './health-connect';

const SCOPES = [
  'fitness.activity.read',
  'fitness.heart_rate.read',
  'fitness.sleep.read',
  'fitness.body.read',
  'fitness.blood_pressure.read',
  'fitness.blood_glucose.read',
  'fitness.oxygen_saturation.read',
].map((s) => `https://www.googleapis.com/auth/${s}`);

const AGGREGATE_TYPES = ['com.google.step_count.delta', 'com.google.heart_rate.bpm', 'com.google.calories.expended', 'com.google.active_minutes'];
const POINT_TYPES = ['com.google.blood_pressure', 'com.google.blood_glucose', 'com.google.oxygen_saturation'] as const;

const DAY_MS = 24 * 60 * 60 * 1000;
const trimEnd = (u: string) => u.replace(/\/+$/, '');
const oauthBase = () => trimEnd(appConfig().googleOAuthUrl || 'https://accounts.google.com');
const fitBase = () => trimEnd(appConfig().googleFitUrl || 'https://www.googleapis.com');


/** The authorisation address, its parameters in the order Google's consent page is asked with. */
export function gfitAuthUrl(clientId: string, redirect: string, state: string): string {
  return (
    `${oauthBase()}/o/oauth2/v2/auth?client_id=${encodeURIComponent(clientId)}` +
    `&redirect_uri=${encodeURIComponent(redirect)}&response_type=token` +
    `&scope=${encodeURIComponent(SCOPES.join(' '))}&state=${state}&prompt=consent&include_granted_scopes=true`
  );
}

export async function connectGoogleFit(): Promise<void> {
  if (isNativeApp()) {
    await connectHealthConnect();
    return;
  }
  await loadAppConfig();
  const clientId = appConfig().gfitClientId;
  // Without a client id the provider would only show its own error page.
  if (!clientId) {
    showToast('⚠️ Google Fit is not set up on this server');
    return;
  }
  GFIT_TOKEN.remove();
  GFIT_EXPIRY.remove();
  const state = randomState(24);
  GFIT_OAUTH_STATE.set(state);
  goTo(gfitAuthUrl(clientId, ownAddress(), state));
}

/** Takes Google's reply from the address; another provider's reply (another state) is left there. */
export function handleGFitCallback(now = Date.now()): boolean {
  const f = parseFragment(globalThis.location.hash);
  if (!f?.access_token) return false;
  const expected = GFIT_OAUTH_STATE.get();
  if (!expected || f.state !== expected) return false;
  const seconds = Number(f.expires_in);
  const lifetime = f.expires_in && Number.isFinite(seconds) && seconds > 0 ? seconds : 3600;
  GFIT_TOKEN.set(f.access_token);
  GFIT_EXPIRY.set(String(now + lifetime * 1000));
  GFIT_OAUTH_STATE.remove(); // one reply per request
  setConnected('gfit', true);
  refreshIntegBadges();
  clearFragment(true);
  showToast('✅ Google Fit connected!');
  later(600, () => void syncGoogleFitData());
  return true;
}

// ---- reading the replies ----

export interface FitReadings {
  steps: number;
  cal: number;
  /** metres while reducing; km (one decimal) once finished */
  dist: number;
  hr: number;
  sys: number;
  dia: number;
  glu: number;
  spo2: number;
  /** when the pulse, blood pressure, glucose and SpO2 were measured (ms); today's totals are of now */
  at: Partial<Record<'hr' | 'sys' | 'glu' | 'spo2', number>>;
}

interface FitValue {
  intVal?: number;
  fpVal?: number;
}
interface FitPoint {
  value?: FitValue[];
  endTimeNanos?: string | number;
}

const fp = (v: FitValue[] | undefined, i = 0): number => Number(v?.[i]?.fpVal) || 0;
const round1 = (n: number): number => Math.round(n * 10) / 10;

/** SpO2 as a percentage: a value below 2 is a fraction. */
export const spo2Percent = (v: number): number => (v < 2 ? Math.round(v * 100) : Math.round(v));
export const glucoseValue = (v: number): number => round1(v);

/** Applies the value list of a blood pressure, glucose or SpO2 point (each only when above 0),
 *  measured at `at`. */
function takePoint(type: string, values: FitValue[], into: FitReadings, at: number): void {
  if (type.includes('blood_pressure')) {
    const sys = Math.round(fp(values, 0));
    if (sys > 0) {
      into.sys = sys;
      into.dia = Math.round(fp(values, 1));
      into.at.sys = at;
    }
  } else if (type.includes('blood_glucose')) {
    const glu = glucoseValue(fp(values));
    if (glu > 0) {
      into.glu = glu;
      into.at.glu = at;
    }
  } else if (type.includes('oxygen_saturation')) {
    const s = spo2Percent(fp(values));
    if (s > 0) {
      into.spo2 = s;
      into.at.spo2 = at;
    }
  }
}

export const emptyReadings = (): FitReadings => ({ steps: 0, cal: 0, dist: 0, hr: 0, sys: 0, dia: 0, glu: 0, spo2: 0, at: {} });

/** The aggregate reply: every non-empty point of every dataset of every bucket, by its source id. */
export function reduceAggregate(reply: unknown, into: FitReadings = emptyReadings(), now = Date.now()): FitReadings {
  const buckets = (reply as { bucket?: { dataset?: { dataSourceId?: string; point?: FitPoint[] }[] }[] })?.bucket ?? [];
  for (const bucket of buckets) {
    for (const ds of bucket?.dataset ?? []) {
      const id = String(ds?.dataSourceId ?? '');
      for (const point of ds?.point ?? []) {
        const values = point?.value ?? [];
        if (!values.length) continue;
        if (id.includes('step_count')) into.steps += Number(values[0]?.intVal) || 0;
        else if (id.includes('calories')) into.cal += fp(values);
        else if (id.includes('distance')) into.dist += fp(values);
        else if (id.includes('heart_rate')) {
          const avg = fp(values);
          if (avg > 0) {
            into.hr = Math.round(avg);
            const end = Number(pointNanos(point) / 1_000_000n);
            into.at.hr = end > 0 ? end : now;
          }
        } else takePoint(id, values, into, now);
      }
    }
  }
  return into;
}

const pointNanos = (p: FitPoint): bigint => {
  try {
    return BigInt(String(p.endTimeNanos ?? '0').split('.')[0]);
  } catch {
    return 0n;
  }
};

/** The newest point of a dataset reply (by its end time), or null when it has none. */
function newest(reply: unknown): FitPoint | null {
  const points = ((reply as { point?: FitPoint[] })?.point ?? []).filter((p) => p && Array.isArray(p.value));
  if (!points.length) return null;
  points.sort((a, b) => (pointNanos(b) > pointNanos(a) ? 1 : pointNanos(b) < pointNanos(a) ? -1 : 0));
  return points[0];
}

/** The newest point's values of a dataset reply, or null when it has none. */
export const newestPoint = (reply: unknown): FitValue[] | null => newest(reply)?.value ?? null;

/** When the newest point was measured (ms), or null without a readable end time. */
export function newestPointTime(reply: unknown): number | null {
  const p = newest(reply);
  const ms = p ? Number(pointNanos(p) / 1_000_000n) : 0;
  return ms > 0 ? ms : null;
}

// Milliseconds to nanoseconds as exact text: the product is past a double's exact range.
const nanosText = (ms: number): string => (BigInt(Math.trunc(ms)) * 1_000_000n).toString();

function reauthorise(toast: string, ms: number): void {
  GFIT_TOKEN.remove();
  GFIT_EXPIRY.remove();
  showToast(toast);
  later(ms, () => void connectGoogleFit());
}

export async function syncGoogleFitData(): Promise<void> {
  if (isNativeApp()) {
    await syncHealthConnect();
    return;
  }
  const token = GFIT_TOKEN.get();
  const expiry = Number(GFIT_EXPIRY.get());
  if (!token || !(expiry > Date.now())) {
    reauthorise(REAUTH_TEXTS.expired[currentLang], 1200);
    return;
  }
  showToast('🔄 Duke sinkronizuar Google Fit...');
  await loadAppConfig();
  const now = new Date();
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  const auth = { Authorization: `Bearer ${token}` };

  let r: FitReadings;
  try {
    const res = await http(`${fitBase()}/fitness/v1/users/me/dataset:aggregate`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        aggregateBy: AGGREGATE_TYPES.map((dataTypeName) => ({ dataTypeName })),
        bucketByTime: { durationMillis: now.getTime() - start.getTime() },
        startTimeMillis: start.getTime(),
        endTimeMillis: now.getTime(),
      }),
    });
    if (res.status === 401) {
      reauthorise(REAUTH_TEXTS.rejected[currentLang], 1500);
      return;
    }
    if (!res.ok) throw new SourceRefused(res.status);
    r = reduceAggregate(await res.json(), emptyReadings(), now.getTime());
  } catch (e) {
    console.warn('[gfit] sync failed:', errText(e));
    showToast(syncFailText('Google Fit', syncFailureOf(e)));
    return;
  }

  const from = nanosText(now.getTime() - 7 * DAY_MS);
  const to = nanosText(now.getTime());
  for (const type of POINT_TYPES) {
    try {
      const id = encodeURIComponent(`derived:${type}:com.google.android.gms:merged`);
      const res = await http(`${fitBase()}/fitness/v1/users/me/dataSources/${id}/datasets/${from}-${to}`, { headers: auth });
      if (!res.ok) continue;
      const reply = await res.json();
      const values = newestPoint(reply);
      if (values) takePoint(type, values, r, newestPointTime(reply) ?? now.getTime());
    } catch (e) {
      console.warn('[gfit] point read failed:', type, errText(e));
    }
  }

  r.steps = Math.round(r.steps);
  r.cal = Math.round(r.cal);
  r.dist = round1(r.dist / 1000);

  const at = (k: keyof FitReadings['at']) => r.at[k] ?? now.getTime();
  // a reading older than the one the page holds is only stored, not shown as the current one
  setSyncedActivity({ steps: r.steps, cal: r.cal, dist: r.dist, hr: r.hr }, at('hr'));
  if (setSyncedReading('sys', r.sys, at('sys'))) setReading('dia', r.dia, at('sys'));
  setSyncedReading('glu', r.glu, at('glu'));
  setSyncedReading('spo2', r.spo2, at('spo2'));

  requestRedraw('vitals');
  // each reading is stored at its own time: a week-old pressure is not today's
  saveSyncedRows('google_fit', [
    { at: now.getTime(), steps: r.steps },
    { at: at('hr'), hr: r.hr },
    { at: at('sys'), sys: r.sys, dia: r.dia },
    { at: at('glu'), glu: r.glu },
    { at: at('spo2'), spo2: r.spo2 },
  ]);
  storeGfitTotals(r, now);
  requestRedraw('score');

  if (!r.steps && !r.hr && !r.cal) {
    showToast('⚠️ Sync OK, por Google Fit s\'ka të dhëna sot (0 hapa). Kontrollo që telefoni numëron hapat te kjo llogari.');
    return;
  }
  let msg = `✅ Sync: ${grouped(r.steps)} hapa · ${r.hr} HR · ${r.cal} kcal`;
  const age = (k: keyof FitReadings['at']) => {
    const text = ageLabel(daysOld(at(k), now), currentLang);
    return text ? ` (${text})` : '';
  };
  if (r.sys > 0) msg += ` · BP ${r.sys}/${r.dia}${age('sys')}`;
  if (r.glu > 0) msg += ` · Glu ${r.glu}${age('glu')}`;
  if (r.spo2 > 0) msg += ` · SpO2 ${r.spo2}%${age('spo2')}`;
  showToast(msg);
}
