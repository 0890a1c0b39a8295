/*
 * Checks the privacy rows' sharing switch against an in-memory backend. Before each test the page
 * is loaded, the language set to English, the backend emptied and a patient signed in. The tests
 * then call showSharing or setSharing and compare the switch's aria-checked, the shown texts and
 * the share rows left behind. Setting `fail` on the backend turns its later answers into errors,
 * and its call log shows what was sent and in what order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { LST } from '../account/state';
import { setSupaForTest } from '../account/supa';
import { loadPage } from '../../test/support/dom';
import { selectLang } from '../app/lang';
import { SHARING_TEXTS, setSharing, showSharing } from './privacy';

/** The backend as the sharing switch meets it: the patient's share rows, and an answer to give. */
function backend() {
  const b = { rows: [] as string[], fail: null as { message: string } | null, calls: [] as string[] };
  // The call is logged before `fail` is looked at, so refused calls are in the log too. `data` is
  // a function because it also makes the change: a refused call never runs it, and `rows` stays as
  // it was.
  const answer = (call: string, data: () => unknown) => {
    b.calls.push(call);
    return Promise.resolve(b.fail ? { data: null, error: b.fail } : { data: data(), error: null });
  };
  const client = {
    from: () => ({
      select: () => ({ eq: (_c: string, id: string) => answer(`select ${id}`, () => b.rows.filter((r) => r === id).map((patient_id) => ({ patient_id }))) }),
      // An id already present is not added twice, matching the `ignoreDuplicates` upsert that
      // setSharing sends.
      upsert: (row: { patient_id: string }) => answer(`share ${row.patient_id}`, () => void (b.rows.includes(row.patient_id) || b.rows.push(row.patient_id))),
      delete: () => ({ eq: (_c: string, id: string) => answer(`stop ${id}`, () => void (b.rows = b.rows.filter((r) => r !== id))) }),
    }),
  } as unknown as SupabaseClient;
  return { b, client };
}

const toggle = () => document.getElementById('shareToggle')!;
const checked = () => toggle().getAttribute('aria-checked');
const text = (id: string) => document.getElementById(id)?.textContent;

describe('the sharing switch', () => {
  let b: ReturnType<typeof backend>['b'];
  beforeEach(() => {
    loadPage();
    selectLang('en');
    const fake = backend();
    b = fake.b;
    setSupaForTest(fake.client);
    LST.currentUser = { email: 'p@example.test', name: 'P', id: 'pat-1' };
  });

  it('shows what the backend holds, in the chosen language, and says when it could not check', async () => {
    b.rows = ['pat-1'];
    selectLang('mk');
    await showSharing();
    expect([checked(), text('shareTitle'), text('shareSub')]).toEqual(['true', SHARING_TEXTS.title.mk, SHARING_TEXTS.what.mk]);
    b.fail = { message: 'Failed to fetch' };
    await showSharing();
    // unknown is never shown as on or as a sentence about what is shared
    expect([checked(), text('shareSub')]).toEqual(['false', SHARING_TEXTS.unknown.mk]);
  });

  it('switches only once the backend has the change, and a refused change leaves it as it was', async () => {
    // Draws the starting state first: setSharing takes its direction from aria-checked, so 'false'
    // here makes the next call a share.
    await showSharing();
    await setSharing(toggle());
    expect([checked(), text('toast'), b.rows]).toEqual(['true', SHARING_TEXTS.on.en, ['pat-1']]);

    selectLang('sq');
    b.fail = { message: 'refused' };
    await setSharing(toggle());
    expect([checked(), text('toast'), b.rows]).toEqual(['true', SHARING_TEXTS.failed.sq, ['pat-1']]);

    b.fail = null;
    await setSharing(toggle());
    expect([checked(), text('toast'), b.rows]).toEqual(['false', SHARING_TEXTS.off.sq, []]);
    // The first stop is the refused one, the second its repeat. The single select belongs to
    // showSharing: setSharing draws the new state without reading it back.
    expect(b.calls).toEqual(['select pat-1', 'share pat-1', 'stop pat-1', 'stop pat-1']);
  });

  it('asks a signed-out person to sign in and sends nothing', async () => {
    LST.currentUser = null;
    await setSharing(toggle());
    // setSharing returns before it draws or sends, so 'false' is simply the state the page starts
    // with.
    expect([checked(), text('toast'), b.calls]).toEqual(['false', SHARING_TEXTS.signIn.en, []]);
  });
});
