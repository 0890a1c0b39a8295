// What the data sources keep on the device, declared once.
import { storedText } from '../platform/kv';

// Google Fit (and Health Connect, which feeds the same source)
export const GFIT_TOKEN = storedText('gfit_token');
export const GFIT_EXPIRY = storedText('gfit_expiry');
export const GFIT_OAUTH_STATE = storedText('gfit_oauth_state');
export const GFIT_SYNCED = storedText('gfit_synced');
export const GFIT_TOTALS = {
  steps: storedText('gfit_steps'),
  hr: storedText('gfit_hr'),
  cal: storedText('gfit_cal'),
  dist: storedText('gfit_dist'),
};

// Fitbit
export const FITBIT_TOKEN = storedText('fitbit_token');
export const FITBIT_USER_ID = storedText('fitbit_user_id');
export const FITBIT_STATE = storedText('fitbit_state');

// The ring
export const RING_FLAG = storedText('connect_ring');
export const RING_ID = storedText('ov_ring_id');
