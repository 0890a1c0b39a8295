/*
 * Drives the reachability tracking with fake fetches that either fail like a dead network or
 * answer with a chosen status. Each call passes through the tracked wrapper, which flips the
 * shared online state and tells the registered listeners; the tests read both the state and the
 * recorded order of events. A separate check counts the requests the real backend client makes for
 * one failed table read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { PROBE_MS, isOnline, onOnlineChange, resetReachabilityForTest, setReachabilityProbe, trackReachability } from './online';
import { noTableRetries } from '../account/supa';

const refused = () => Promise.reject(new TypeError('Failed to fetch'));
const answers = (status = 200) => () => Promise.resolve(new Response('{}', { status }));

describe('the backend reachability', () => {
  const seen: string[] = [];
  beforeEach(() => {
    resetReachabilityForTest();
    seen.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());
  // Registered once for the whole group: the reset between tests keeps listeners, so registering
  // before each test would record every change several times.
  onOnlineChange(
    () => seen.push('online'),
    () => seen.push('offline'),
  );

  // The second failure finds the state already offline and returns early, so only one "offline" is
  // recorded. A 401 still resolves the fetch, which proves the backend was reached.
  it('a call failing at the network level puts the app offline once; any answer, even a 4xx, ends it', async () => {
    await expect(trackReachability(refused)('/rest/v1/vitals')).rejects.toThrow();
    await expect(trackReachability(refused)('/rest/v1/vitals')).rejects.toThrow();
    expect(isOnline()).toBe(false);
    await trackReachability(answers(401))('/rest/v1/vitals');
    expect(isOnline()).toBe(true);
    expect(seen).toEqual(['offline', 'online']);
  });

  it('an aborted call says nothing about the network', async () => {
    const abort = () => Promise.reject(new DOMException('stopped', 'AbortError'));
    await expect(trackReachability(abort)('/x')).rejects.toThrow();
    expect(isOnline()).toBe(true);
  });

  it('while unreachable the probe asks again until the backend answers; the online event ends it at once', async () => {
    let up = false;
    const probe = vi.fn(() => trackReachability(() => (up ? answers()() : refused()))('/auth/v1/health'));
    setReachabilityProbe(probe);
    await expect(trackReachability(refused)('/x')).rejects.toThrow();
    // Two intervals of 5000 ms give two probes, since each failed probe schedules the next.
    await vi.advanceTimersByTimeAsync(PROBE_MS * 2);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(isOnline()).toBe(false);
    up = true;
    await vi.advanceTimersByTimeAsync(PROBE_MS);
    expect(isOnline()).toBe(true);
    await vi.advanceTimersByTimeAsync(PROBE_MS * 3);
    expect(probe).toHaveBeenCalledTimes(3); // no probing once reachable

    await expect(trackReachability(refused)('/x')).rejects.toThrow();
    // The browser event clears the state and notifies without waiting for a probe.
    globalThis.dispatchEvent(new Event('online'));
    expect(isOnline()).toBe(true);
    expect(seen).toEqual(['offline', 'online', 'offline', 'online']);
  });
});

describe('the backend client', () => {
  it('tries a failed table read once, so the offline state shows at once', async () => {
    const fetch = vi.fn(refused);
    const sb = createClient('http://127.0.0.1:9', 'anon', { global: { fetch }, auth: { persistSession: false, autoRefreshToken: false } });
    noTableRetries(sb);
    const { error } = await sb.from('vitals').select('*');
    expect(error).not.toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
