/*
 * Runs newUserResetCheck against a fake client and counts the calls of the mocked
 * clearAllDemoData. The hoisted session object steers the fake: a test sets its value, client and
 * duringRead, and the mocked getSupa reads them at call time. Each test imports the session module
 * afresh, because the load-begun flag lives inside it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const session = vi.hoisted(() => ({ value: null as unknown, client: true, duringRead: null as null | (() => void) }));
const { clearAllDemoData } = vi.hoisted(() => ({ clearAllDemoData: vi.fn() }));
vi.mock('../integrations/reset', () => ({ clearAllDemoData }));
vi.mock('./supa', () => ({
  getSupa: () =>
    session.client
      ? {
          auth: {
            getSession: async () => {
              session.duringRead?.();
              return { data: { session: session.value }, error: null };
            },
          },
        }
      : null,
  initSupa: async () => null,
}));

beforeEach(() => {
  // With a cached module, loadBegun set by one case would stay true and stop the reset in the
  // cases after it.
  vi.resetModules();
  localStorage.clear();
  session.duringRead = null;
  clearAllDemoData.mockClear();
});

describe('the new-user reset check', () => {
  it.each([
    ['a session, no mark, load not begun', { session: true }, true],
    ['no session', { session: false }, false],
    ['the has-data mark set', { session: true, mark: true }, false],
    ['the data load already begun', { session: true, loadBegun: true }, false],
    ['no backend client', { session: true, noClient: true }, false],
  ])('%s', async (_name, c: { session?: boolean; mark?: boolean; loadBegun?: boolean; noClient?: boolean }, resets) => {
    const { newUserResetCheck, markDataLoadBegun } = await import('./session');
    session.value = c.session ? { user: { id: 'u1' } } : null;
    session.client = !c.noClient;
    if (c.mark) localStorage.setItem('ov_profile', JSON.stringify({ hasUserData: true }));
    if (c.loadBegun) markDataLoadBegun();
    await newUserResetCheck();
    expect(clearAllDemoData.mock.calls.length).toBe(resets ? 1 : 0);
  });
});

it('a data load that begins while the check reads the session still stops the reset', async () => {
  const { newUserResetCheck, markDataLoadBegun } = await import('./session');
  session.value = { user: { id: 'u1' } };
  session.client = true;
  // The flag rises inside getSession, after the check has looked at it once, so only the second
  // look after the await can stop the reset.
  session.duringRead = markDataLoadBegun;
  await newUserResetCheck();
  expect(clearAllDemoData).not.toHaveBeenCalled();
});
