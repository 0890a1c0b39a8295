// Fitbit over the web: the OAuth 2.0 implicit grant, then today's steps, calories, resting
// heart rate and SpO2 from the Web API.
import { showToast } from '../app/toast';
import { requestRedraw } from '../app/redraw';
import { localDay } from '../app/days';
import { saveDailyActivityToSupabase } from '../health/daily-history';
import { setSyncedActivity, setSyncedReading } from '../health/state';
import { LST } from '../account/state';
import { appConfig, loadAppConfig } from '../platform/config';
import { confirmDialog, goTo } from '../platform/dialogs';
import { http } from '../platform/http';
import { errText } from '../platform/timers';
import { SourceRefused, syncFailText, syncFailureOf } from './sync-texts';
import { FITBIT_STATE, FITBIT_TOKEN, FITBIT_USER_ID } from './keys';
import { clearFragment, ownAddress, parseFragment, randomState } from './oauth';
import { refreshIntegBadges, setConnected, updateDataSources } from './registry';

const SCOPE = 'activity heartrate location nutrition profile sleep weight oxygen_saturation respiratory_rate cardio_fitness';
/**
 * In seconds: 7 × 24 × 3600, so seven days are asked for.
 */
const TOKEN_LIFETIME_S = 604800;

const trimEnd = (u: string) => u.replace(/\/+$/, '');
/**
 * Read at each call and not once at load, because the configuration may arrive only with
 * loadAppConfig. An empty setting falls back to the public address too.
 */
const authBase = () => trimEnd(appConfig().fitbitAuthUrl || 'https://www.fitbit.com');
const apiBase = () => trimEnd(appConfig().fitbitApiUrl || 'https://api.fitbit.com');

/**
 * The state goes in unencoded, so it must be text that needs no escaping in an address.
 */
export function fitbitAuthUrl(clientId: string, redirect: string, state: string): string {
  return (
    `${authBase()}/oauth2/authorize?response_type=token&client_id=${encodeURIComponent(clientId)}` +
    `&redirect_uri=${encodeURIComponent(redirect)}&scope=${encodeURIComponent(SCOPE)}` +
    `&expires_in=${TOKEN_LIFETIME_S}&state=${state}`
  );
}

/**
 * One button for both directions: with a stored token it offers to disconnect, without one it
 * leaves the page for Fitbit's consent. Disconnecting only forgets the token and user id here; no
 * request is sent to Fitbit.
 */
export async function connectFitbit(): Promise<void> {
  if (FITBIT_TOKEN.get()) {
    if (!confirmDialog('Disconnect Fitbit?')) return;
    FITBIT_TOKEN.remove();
    FITBIT_USER_ID.remove();
    setConnected('fitbit', false);
    refreshIntegBadges();
    updateDataSources();
    showToast('🔌 Fitbit disconnected');
    return;
  }
  await loadAppConfig();
  const cfg = appConfig();
  // Without a client id the provider would only show its own error page.
  if (!cfg.fitbitClientId) {
    showToast('⚠️ Fitbit is not set up on this server');
    return;
  }
  const state = randomState(13);
  // Stored before the page is left, since handleFitbitCallback compares it with the reply after
  // the page has loaded again.
  FITBIT_STATE.set(state);
  goTo(fitbitAuthUrl(cfg.fitbitClientId, cfg.fitbitRedirectUrl || ownAddress(), state));
}

/** Takes Fitbit's reply from the address: only with the state of our own request. */
export function handleFitbitCallback(): boolean {
  const f = parseFragment(globalThis.location.hash);
  if (!f?.access_token) return false;
  const expected = FITBIT_STATE.get();
  // On a mismatch the fragment and the stored state stay untouched, so another provider's handler
  // can still read its own reply.
  if (!expected || f.state !== expected) return false;
  // No expiry is kept beside the token; syncFitbitData learns of it from a 401.
  FITBIT_TOKEN.set(f.access_token);
  if (f.user_id) FITBIT_USER_ID.set(f.user_id);
  FITBIT_STATE.remove(); // one reply per request
  setConnected('fitbit', true);
  clearFragment();
  refreshIntegBadges();
  updateDataSources();
  showToast('✅ Fitbit connected!');
  return true;
}

/**
 * Sets a 401 apart from other refusals, so that syncFitbitData can drop the token for it alone.
 */
class Unauthorised extends Error {}

async function getJSON(path: string, token: string): Promise<any> {
  const res = await http(`${apiBase()}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  // Must come before the general check, because a 401 is not ok either.
  if (res.status === 401) throw new Unauthorised('401');
  if (!res.ok) throw new SourceRefused(res.status);
  return res.json();
}

/** When a reply's day was measured: now for today, else that day (Fitbit's days are the
 *  patient's own calendar days). */
export function fitbitDayTime(dateTime: unknown, now = new Date()): number {
  const m = typeof dateTime === 'string' ? /^(\d{4})-(\d\d)-(\d\d)$/.exec(dateTime) : null;
  // A missing or unreadable date counts as now. Returning exactly the time of `now` matters:
  // syncFitbitData compares with it to recognise today.
  if (!m || dateTime === localDay(now)) return now.getTime();
  // Months count from 0, so "2026-04-09" becomes new Date(2026, 3, 9, 12). Local noon stays on
  // that calendar day even when the clocks change by an hour.
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime();
}

export async function syncFitbitData(): Promise<void> {
  const token = FITBIT_TOKEN.get();
  if (!token) return;
  await loadAppConfig();
  // One moment serves the whole sync; a second clock reading would break the comparison with
  // restingAt and could fall on another day.
  const now = new Date();
  const today = localDay(now);
  try {
    let activity: any;
    try {
      activity = await getJSON(`/1/user/-/activities/date/${today}.json`, token);
    } catch (e) {
      // Other failures go on to the outer catch, which keeps the token and shows the failure
      // toast.
      if (!(e instanceof Unauthorised)) throw e;
      showToast('⚠️ Fitbit token expired. Please reconnect.');
      FITBIT_TOKEN.remove();
      // the card asks for the new sign-in instead of showing a connection
      refreshIntegBadges();
      updateDataSources();
      return;
    }
    const summary = activity?.summary;
    // Without a summary the activity is left as it is; with one, a missing figure counts as 0.
    if (summary && typeof summary === 'object') {
      const steps = Number(summary.steps) || 0;
      const cal = Number(summary.caloriesOut) || 0;
      setSyncedActivity({ steps, cal });
    }

    const heart = await getJSON(`/1/user/-/activities/heart/date/${today}/1d.json`, token);
    const day = heart?.['activities-heart']?.[0];
    const resting = Number(day?.value?.restingHeartRate);
    // today's resting pulse is the day's pulse too; an older one never replaces a newer reading
    const restingAt = fitbitDayTime(day?.dateTime, now);
    setSyncedReading('hr', resting, restingAt, restingAt === now.getTime());

    // SpO2 has its own try, so a failure here costs only this reading: the steps and pulse stay
    // and the sync still reports success.
    try {
      const spo2 = await getJSON(`/1/user/-/spo2/date/${today}.json`, token);
      const avg = Number(spo2?.value?.avg);
      setSyncedReading('spo2', Math.round(avg), fitbitDayTime(spo2?.dateTime, now));
    } catch (e) {
      console.warn('[fitbit] SpO2 not read:', errText(e));
    }

    showToast('🔄 Fitbit data synced!');
    requestRedraw('vitals');
    requestRedraw('score');
    // Not awaited, and a failed upload is dropped silently, so it cannot turn a finished sync into
    // a failed one.
    if (LST.currentUser?.id) void saveDailyActivityToSupabase().catch(() => {});
  } catch (e) {
    // The cause goes to the console, while the patient gets a text chosen by the kind of failure.
    // Steps and calories set before a failed heart read are not rolled back.
    console.warn('[fitbit] sync failed:', errText(e));
    showToast(syncFailText('Fitbit', syncFailureOf(e)));
  }
}
