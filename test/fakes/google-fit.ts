// A stand-in for Google's OAuth 2.0 implicit grant and the Google Fit REST API on loopback.
// The consent page answers at once: it sends the browser back to the redirect address with
// the token in the fragment. The Fit API answers the aggregate and the data-source datasets
// in their documented shapes from the day set by `setDay`; `expireTokens` makes every
// token it issued answer 401 from then on.
import { randomBytes } from 'node:crypto';
import { bearer, redirect, sendJSON, startLoopback, type FakeRequest } from './http-fake';

export interface FitDay {
  steps?: number;
  /** heart-rate average of the day */
  hr?: number;
  calories?: number;
  /** metres */
  distance?: number;
  /** newest last: [systolic, diastolic, endTime ms] */
  bloodPressure?: [number, number, number][];
  glucose?: [number, number][];
  /** fpVal as Google stores it (a fraction) or a percentage */
  spo2?: [number, number][];
}

export interface FakeGoogleFit {
  url: string;
  clientId: string;
  requests: FakeRequest[];
  /** The authorisation requests received (their query). */
  authorisations(): Record<string, string>[];
  setDay(day: FitDay): void;
  /** The next consent reply leaves out expires_in. */
  omitExpiresIn(on: boolean): void;
  expireTokens(): void;
  env(): Record<string, string>;
  stop(): Promise<void>;
}

const nanos = (ms: number) => `${BigInt(ms) * 1_000_000n}`;

export async function startFakeGoogleFit(): Promise<FakeGoogleFit> {
  const clientId = 'fake-fit-client.apps.googleusercontent.com';
  let day: FitDay = {};
  let noExpiry = false;
  const tokens = new Set<string>();

  const unauthorised = { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED' } };

  const server = await startLoopback((req, res) => {
    if (req.method === 'GET' && req.path === '/o/oauth2/v2/auth') {
      const q = req.query;
      if (q.client_id !== clientId || q.response_type !== 'token' || !q.redirect_uri || !q.scope?.includes('https://www.googleapis.com/auth/fitness.activity.read')) {
        sendJSON(res, 400, { error: 'invalid_request' });
        return true;
      }
      const token = `ya29.${randomBytes(12).toString('hex')}`;
      tokens.add(token);
      const f = new URLSearchParams({ access_token: token, token_type: 'Bearer', ...(noExpiry ? {} : { expires_in: '3599' }), scope: q.scope, state: q.state ?? '' });
      redirect(res, `${q.redirect_uri}#${f.toString()}`);
      return true;
    }
    if (!req.path.startsWith('/fitness/v1/users/me/')) return false;
    if (!tokens.has(bearer(req))) {
      sendJSON(res, 401, unauthorised);
      return true;
    }
    if (req.method === 'POST' && req.path === '/fitness/v1/users/me/dataset:aggregate') {
      const body = JSON.parse(req.body || '{}');
      const start = Number(body.startTimeMillis);
      const end = Number(body.endTimeMillis);
      const point = (type: string, value: object[]) => ({ startTimeNanos: nanos(start), endTimeNanos: nanos(end), dataTypeName: type, originDataSourceId: '', value });
      const dataset = (source: string, type: string, value: object[] | null) => ({
        dataSourceId: `derived:${source}:com.google.android.gms:aggregated`,
        point: value ? [point(type, value)] : [],
      });
      sendJSON(res, 200, {
        bucket: [
          {
            startTimeMillis: String(start),
            endTimeMillis: String(end),
            dataset: [
              dataset('com.google.step_count.delta', 'com.google.step_count.delta', day.steps ? [{ intVal: day.steps, mapVal: [] }] : null),
              dataset('com.google.heart_rate.summary', 'com.google.heart_rate.summary', day.hr ? [{ fpVal: day.hr, mapVal: [] }, { fpVal: day.hr + 30, mapVal: [] }, { fpVal: day.hr - 10, mapVal: [] }] : null),
              dataset('com.google.calories.expended', 'com.google.calories.expended', day.calories ? [{ fpVal: day.calories, mapVal: [] }] : null),
              dataset('com.google.active_minutes', 'com.google.active_minutes', [{ intVal: 30, mapVal: [] }]),
              ...(day.distance ? [dataset('com.google.distance.delta', 'com.google.distance.delta', [{ fpVal: day.distance, mapVal: [] }])] : []),
            ],
          },
        ],
      });
      return true;
    }
    const m = /^\/fitness\/v1\/users\/me\/dataSources\/([^/]+)\/datasets\/(\d+)-(\d+)$/.exec(req.path);
    if (req.method === 'GET' && m) {
      const id = decodeURIComponent(m[1]);
      const pts: { values: number[]; at: number }[] =
        id === 'derived:com.google.blood_pressure:com.google.android.gms:merged'
          ? (day.bloodPressure ?? []).map(([s, d, at]) => ({ values: [s, d], at }))
          : id === 'derived:com.google.blood_glucose:com.google.android.gms:merged'
            ? (day.glucose ?? []).map(([g, at]) => ({ values: [g], at }))
            : id === 'derived:com.google.oxygen_saturation:com.google.android.gms:merged'
              ? (day.spo2 ?? []).map(([s, at]) => ({ values: [s], at }))
              : [];
      // Google lists the points oldest first; the app must pick the newest itself.
      sendJSON(res, 200, {
        minStartTimeNs: m[2],
        maxEndTimeNs: m[3],
        dataSourceId: id,
        point: pts.map((p) => ({ startTimeNanos: nanos(p.at), endTimeNanos: nanos(p.at), dataTypeName: id.split(':')[1], value: p.values.map((fpVal) => ({ fpVal, mapVal: [] })) })),
      });
      return true;
    }
    return false;
  });

  return {
    url: server.url,
    clientId,
    requests: server.requests,
    authorisations: () => server.requests.filter((r) => r.path === '/o/oauth2/v2/auth').map((r) => r.query),
    setDay: (d) => (day = { ...d }),
    omitExpiresIn: (on) => (noExpiry = on),
    expireTokens: () => tokens.clear(),
    env: () => ({ GFIT_CLIENT_ID: clientId, GOOGLE_OAUTH_URL: server.url, GOOGLE_FIT_URL: server.url }),
    stop: server.stop,
  };
}
