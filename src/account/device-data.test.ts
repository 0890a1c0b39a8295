/*
 * Runs the per-account device store against the real localStorage, moving between users 'a' and
 * 'b' and comparing which person-bound values are live after each switch. Ownership is itself kept
 * in localStorage, so the order of switch, write and leave calls within a test decides the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { deviceUser, isUserKey, leaveDeviceUser, registerDeviceKeys, switchDeviceUser } from './device-data';

/**
 * Mixes keys matched by prefix (vd_*, da_*) with keys matched by exact name, so both forms of the
 * rule are exercised.
 */
const A = { vd_glu: '5.4', da_steps_manual: '8000', vitals_daily_history: '{"2026-04-09":{}}', ov_profile: '{"name":"A"}' };
const put = (kv: Record<string, string>) => Object.entries(kv).forEach(([k, v]) => localStorage.setItem(k, v));
/**
 * The owner mark and the buckets match no user key, so they stay out of this snapshot.
 */
const userValues = () =>
  Object.fromEntries(Object.keys(localStorage).filter(isUserKey).sort().map((k) => [k, localStorage.getItem(k)]));

// Keys added by registerDeviceKeys live in a module array and survive this clear.
beforeEach(() => localStorage.clear());

describe("each account's device values", () => {
  it('go with their user at sign-out and come back at their next sign-in, never to another', () => {
    switchDeviceUser('a');
    put(A);
    localStorage.setItem('ov_lang', 'sq'); // the device's own choices stay
    leaveDeviceUser('a');
    expect(userValues()).toEqual({});
    expect(localStorage.getItem('ov_lang')).toBe('sq');

    switchDeviceUser('b');
    expect(userValues()).toEqual({});
    // Same key as in A with another value: if the buckets mixed, 'a' would come back to 9.9
    // instead of 5.4.
    localStorage.setItem('vd_glu', '9.9');
    leaveDeviceUser('b');

    switchDeviceUser('a');
    expect(userValues()).toEqual(A);
    expect(deviceUser()).toBe('a');
  });

  it('a sign-in of another user without a sign-out (the session replaced) still moves them aside', () => {
    switchDeviceUser('a');
    put(A);
    // The owner mark still says 'a', so this call stashes the live values under 'a' before 'b'
    // takes over.
    switchDeviceUser('b');
    expect(userValues()).toEqual({});
    switchDeviceUser('a');
    expect(userValues()).toEqual(A);
  });

  it('values kept before accounts were told apart go to the first user; values written after a sign-out to nobody', () => {
    put(A);
    switchDeviceUser('a');
    expect(userValues()).toEqual(A);
    leaveDeviceUser('a');
    localStorage.setItem('ov_last_score', '77'); // a late write after the sign-out
    leaveDeviceUser('a'); // the other tab's sign-out finds nothing to move
    // The owner is nobody here, so the late '77' is dropped rather than handed to 'b'.
    switchDeviceUser('b');
    expect(userValues()).toEqual({});
  });

  it('a key an owner registers is kept apart too', () => {
    registerDeviceKeys('ov_water_*');
    switchDeviceUser('a');
    localStorage.setItem('ov_water_today', '3');
    leaveDeviceUser('a');
    expect(localStorage.getItem('ov_water_today')).toBeNull();
    switchDeviceUser('a');
    expect(localStorage.getItem('ov_water_today')).toBe('3');
  });
});
