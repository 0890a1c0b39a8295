// The data sources' answers to the shell's moments: each source decides from its own keys
// whether there is anything to do, and loads its module only then.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the dynamic `import()` calls in `index.ts`
// receive the spies too.
vi.mock('./fitbit', () => ({ syncFitbitData: vi.fn(), handleFitbitCallback: vi.fn() }));
vi.mock('./gfit', () => ({ handleGFitCallback: vi.fn() }));

import { emit } from '../app/hooks';
import { handleFitbitCallback, syncFitbitData } from './fitbit';
import { handleGFitCallback } from './gfit';
import './index';

/**
 * The handlers run on after `emit` returns, through a dynamic import; a zero timeout lets that
 * pending work finish before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Storage, address and call counts are shared by the tests: a leftover token or count would spoil
// the next one.
beforeEach(() => {
  localStorage.clear();
  vi.clearAllMocks();
  history.replaceState(null, '', '/');
});

describe("the data sources' moments", () => {
  it('Fitbit syncs on the schedule only while it holds a token', async () => {
    emit('syncFitbit');
    await settle();
    expect(syncFitbitData).not.toHaveBeenCalled();
    localStorage.setItem('fitbit_token', 't');
    emit('syncFitbit');
    await settle();
    expect(syncFitbitData).toHaveBeenCalledOnce();
  });

  // The last column holds the expected calls as [Google Fit, Fitbit].
  it.each([
    ['a Google Fit reply with the stored state', 'gfit_oauth_state', 'gfit', '#access_token=a&state=s1', [1, 0]],
    ['a Fitbit reply with the stored state', 'fitbit_state', 'fitbit', '#access_token=a&state=s1', [0, 1]],
    ['a reply whose state is not the stored one', 'gfit_oauth_state', 'gfit', '#access_token=a&state=other', [0, 0]],
    ['an address without a reply', 'fitbit_state', 'fitbit', '', [0, 0]],
  ] as const)('%s is handed to its source', async (_name, key, source, hash, calls) => {
    // The stored state is `s1` in each row, so `state=other` fails the comparison, and the empty
    // hash fails earlier, as it parses to null.
    localStorage.setItem(key, 's1');
    history.replaceState(null, '', '/' + hash);
    emit('oauthReturn', source);
    await settle();
    expect([vi.mocked(handleGFitCallback).mock.calls.length, vi.mocked(handleFitbitCallback).mock.calls.length]).toEqual(calls);
  });
});
