// A stand-in for Fitbit's OAuth 2.0 implicit grant and the Web API's day summaries on loopback.
// The authorisation page answers at once with the token, user id, state and lifetime in the
// fragment; `revokeTokens` makes every issued token answer 401 (expired_token) from then on.
import { randomBytes } from 'node:crypto';
import { bearer, redirect, sendJSON, startLoopback, type FakeRequest } from './http-fake';

/**
 * One day's figures, used for whichever date is asked. Steps and calories left out are answered as
 * 0, a missing resting heart rate is omitted from the reply, and a missing SpO2 gives an empty
 * object.
 */
export interface FitbitDay {
  steps?: number;
  caloriesOut?: number;
  restingHeartRate?: number;
  spo2Avg?: number;
  /** The SpO2 endpoint fails with 500. */
  spo2Fails?: boolean;
}

export interface FakeFitbit {
  url: string;
  clientId: string;
  userId: string;
  requests: FakeRequest[];
  authorisations(): Record<string, string>[];
  setDay(day: FitbitDay): void;
  revokeTokens(): void;
  env(): Record<string, string>;
  stop(): Promise<void>;
}

/**
 * The day and the set of valid tokens live in this closure, so setDay and revokeTokens take effect
 * from the next request on. The handler returns true once it has answered and false for a path it
 * does not know.
 */
export async function startFakeFitbit(): Promise<FakeFitbit> {
  const clientId = '23FAKE';
  const userId = '9XK2LQ';
  let day: FitbitDay = {};
  const tokens = new Set<string>();

  const server = await startLoopback((req, res) => {
    if (req.method === 'GET' && req.path === '/oauth2/authorize') {
      const q = req.query;
      // The scope is split at spaces, so "activity" must be there as a whole entry; a longer name
      // containing it is not enough.
      if (q.client_id !== clientId || q.response_type !== 'token' || !q.redirect_uri || !q.scope?.split(' ').includes('activity')) {
        sendJSON(res, 400, { errors: [{ errorType: 'invalid_request', message: 'Invalid authorization request' }], success: false });
        return true;
      }
      const token = `eyJ.${randomBytes(12).toString('hex')}`;
      // Tokens add up: an earlier one stays valid after a new authorisation until revokeTokens
      // clears them all.
      tokens.add(token);
      const granted = q.scope.split(' ').join(' ');
      // The scope is encoded because it contains spaces. The lifetime follows the request and is
      // otherwise 86400 seconds, one day. Placed after the "#", these values stay in the browser
      // and are not sent to the server of the redirect address.
      const f = `access_token=${token}&user_id=${userId}&scope=${encodeURIComponent(granted)}&state=${q.state ?? ''}&token_type=Bearer&expires_in=${q.expires_in ?? '86400'}`;
      redirect(res, `${q.redirect_uri}#${f}`);
      return true;
    }
    // Comes before the token check, so an unknown path is left unanswered here instead of getting
    // a 401.
    if (!req.path.startsWith('/1/user/-/')) return false;
    if (!tokens.has(bearer(req))) {
      sendJSON(res, 401, { errors: [{ errorType: 'expired_token', message: 'Access token expired: ' + bearer(req).slice(0, 6) + '. Visit https://dev.fitbit.com/docs/oauth2 for more information on the Fitbit Web API authorization process.' }], success: false });
      return true;
    }
    // The pattern checks only the form of the date. One variable serves the three endpoints in
    // turn, as each branch returns.
    let m = /^\/1\/user\/-\/activities\/date\/(\d{4}-\d\d-\d\d)\.json$/.exec(req.path);
    if (m) {
      sendJSON(res, 200, {
        activities: [],
        goals: { activeMinutes: 30, caloriesOut: 2500, distance: 8.05, floors: 10, steps: 10000 },
        summary: {
          activeScore: -1,
          activityCalories: 600,
          caloriesBMR: 1500,
          caloriesOut: day.caloriesOut ?? 0,
          distances: [{ activity: 'total', distance: 3.2 }],
          fairlyActiveMinutes: 12,
          lightlyActiveMinutes: 120,
          sedentaryMinutes: 700,
          steps: day.steps ?? 0,
          veryActiveMinutes: 8,
          ...(day.restingHeartRate ? { restingHeartRate: day.restingHeartRate } : {}),
        },
      });
      return true;
    }
    m = /^\/1\/user\/-\/activities\/heart\/date\/(\d{4}-\d\d-\d\d)\/1d\.json$/.exec(req.path);
    if (m) {
      const value: Record<string, unknown> = {
        customHeartRateZones: [],
        heartRateZones: [{ caloriesOut: 1200.5, max: 110, min: 30, minutes: 1300, name: 'Out of Range' }],
      };
      // A rate that is unset or 0 leaves the key out, as in the activity summary above, so both
      // endpoints agree.
      if (day.restingHeartRate) value.restingHeartRate = day.restingHeartRate;
      sendJSON(res, 200, { 'activities-heart': [{ dateTime: m[1], value }] });
      return true;
    }
    m = /^\/1\/user\/-\/spo2\/date\/(\d{4}-\d\d-\d\d)\.json$/.exec(req.path);
    if (m) {
      // The failure switch wins over a set average. Otherwise the range is derived from the
      // average: 97 gives 94 to 99, while 99 gives 96 to 100 because the upper end is capped.
      if (day.spo2Fails) sendJSON(res, 500, { errors: [{ errorType: 'system', message: 'An error occurred' }], success: false });
      else if (day.spo2Avg == null) sendJSON(res, 200, {});
      else sendJSON(res, 200, { dateTime: m[1], value: { avg: day.spo2Avg, min: day.spo2Avg - 3, max: Math.min(100, day.spo2Avg + 2) } });
      return true;
    }
    return false;
  });

  return {
    url: server.url,
    clientId,
    userId,
    requests: server.requests,
    // Selects by path alone, without regard to how the request was answered.
    authorisations: () => server.requests.filter((r) => r.path === '/oauth2/authorize').map((r) => r.query),
    // Replaces the whole day; figures set earlier and not repeated are gone. The copy keeps later
    // changes to the caller's object out.
    setDay: (d) => (day = { ...d }),
    revokeTokens: () => tokens.clear(),
    // One server plays both the authorisation site and the API, hence the same address twice.
    env: () => ({ FITBIT_CLIENT_ID: clientId, FITBIT_AUTH_URL: server.url, FITBIT_API_URL: server.url }),
    stop: server.stop,
  };
}
