/*
 * Runs the profile sheet's save, password and photo handlers against a loaded page, with the
 * backend calls replaced by mocks. Each test picks a language, sets what the account answers,
 * fills the fields, and then reads the success toast and the error toast. The signed-in user and
 * the auth mock are set up again before each test, because the handlers look them up when they
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the handlers receive them too. The spread keeps
// the module's real exports and replaces just the call that would reach the account.
vi.mock('../account/backend-api', async (real) => ({ ...(await real<object>()), updateProfile: vi.fn() }));
vi.mock('../account/supa', () => ({ getSupa: vi.fn() }));
vi.mock('./documents', async (real) => ({ ...(await real<object>()), acceptFile: vi.fn(async () => 'image/png'), uploadAvatarToSupabase: vi.fn() }));

import { loadPage } from '../../test/support/dom';
import { selectLang, type LangCode } from '../app/lang';
import { LST } from '../account/state';
import { updateProfile } from '../account/backend-api';
import { getSupa } from '../account/supa';
import { uploadAvatarToSupabase } from './documents';
import { handleAvatarUpload, saveHealthInfo, savePassword, savePersonalInfo } from './account-settings';

const $ = (id: string) => document.getElementById(id)!;
const fill = (id: string, v: string) => (($(id) as HTMLInputElement).value = v);
const toast = () => $('toast').textContent ?? '';
const errToast = () => `${$('errToastTitle').textContent} ${$('errToastMsg').textContent}`;
const RAW = 'new row violates row-level security policy for table "profiles"';

let auth: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  loadPage();
  // Both a user id and a client are needed: without either, the save skips the account call and
  // still says "saved", so the refusal cases would prove nothing.
  LST.currentUser = { id: 'u1', email: 'ana@example.com' } as typeof LST.currentUser;
  // Rebuilt for each test, so an answer overridden by one password case does not leak into the
  // next. The "email" provider makes the Google-only check false, which lets the password change
  // go on to the sign-in.
  auth = {
    getUser: vi.fn(async () => ({ data: { user: { app_metadata: { providers: ['email'] } } } })),
    signInWithPassword: vi.fn(async () => ({ error: null })),
    updateUser: vi.fn(async () => ({ error: null })),
  };
  vi.mocked(getSupa).mockReturnValue({ auth } as never);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  selectLang('en');
  vi.restoreAllMocks();
});

describe('a profile save says "saved" only when the account has it', () => {
  // The BMI in the second message is 65 / (1.70 × 1.70) = 22.49, shown with one decimal as 22.5.
  const SAVES = [
    { form: 'personal info', run: () => (fill('setName', 'Ana Berisha'), savePersonalInfo()), ok: '✅ Personal info saved!' },
    { form: 'health info', run: () => (fill('setHeight', '170'), fill('setWeight', '65'), saveHealthInfo()), ok: '✅ Health info saved! BMI: 22.5' },
  ];
  // Each row holds the outcome, the result of the mocked account call, the language and the
  // refusal text expected, or null when none is. A queued write has no error, yet it must not be
  // announced as saved.
  const OUTCOMES: [string, object, LangCode, string | null][] = [
    ['sent', { data: null, error: null, queued: false }, 'en', null],
    ['kept on the device', { data: null, error: null, queued: true }, 'en', null],
    ['refused', { data: null, error: { message: RAW }, queued: false }, 'sq', 'Nuk u ruajt në llogari'],
    ['refused', { data: null, error: { message: RAW }, queued: false }, 'mk', 'Не е зачувано во сметката'],
  ];
  // Two forms times four outcomes give eight cases.
  it.each(SAVES.flatMap((s) => OUTCOMES.map(([outcome, result, lang, refusal]) => ({ ...s, outcome, result, lang, refusal }))))(
    '$form, $outcome ($lang)',
    async ({ run, ok, outcome, result, lang, refusal }) => {
      selectLang(lang);
      // Emptied first, so an empty toast afterwards shows that this save claimed nothing.
      $('toast').textContent = '';
      vi.mocked(updateProfile).mockResolvedValue(result as never);
      await run();
      expect(toast()).toBe(outcome === 'sent' ? ok : '');
      if (refusal) expect(errToast()).toContain(refusal);
      // The raw database message belongs in the console; the patient must not see it.
      expect(errToast()).not.toContain('row-level');
    },
  );
});

describe('a password change', () => {
  // The second entry is a function because the table is built before the auth mock exists; it runs
  // inside the test. Status 400 from the sign-in means a wrong current password, another status
  // means not changed, and a rejected call or a null client means no connection.
  const CASES: [string, () => void, LangCode, string][] = [
    ['a wrong current password', () => auth.signInWithPassword.mockResolvedValue({ error: { status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' } }), 'sq', '❌ Fjalëkalimi aktual nuk është i saktë. Kontrolloje dhe provo përsëri.'],
    ['a refused new password', () => auth.updateUser.mockResolvedValue({ error: { status: 422, code: 'same_password', message: 'New password should be different from the old password.' } }), 'en', '❌ The password was not changed. Try a different new password, or try again later.'],
    ['no answer', () => auth.signInWithPassword.mockRejectedValue(new TypeError('Failed to fetch')), 'mk', '❌ Нема врска со сметката — лозинката не е сменета. Проверете ја врската и обидете се повторно.'],
    ['no backend', () => vi.mocked(getSupa).mockReturnValue(null as never), 'en', '❌ No connection to your account — the password was not changed. Check your connection and try again.'],
    ['accepted', () => {}, 'en', '✅ Password changed!'],
  ];
  it.each(CASES)('on %s tells it in the patient\'s language, never the auth service\'s words', async (_case, arrange, lang, said) => {
    selectLang(lang);
    arrange();
    fill('setCurPwd', 'old-secret-1');
    // The new password and its confirmation must match, or the form's own check answers before the
    // auth service is asked.
    fill('setNewPwd', 'new-secret-2');
    fill('setCfPwd', 'new-secret-2');
    await savePassword();
    expect(toast()).toBe(said);
  });
});

describe('a new profile photo', () => {
  const pick = () => {
    const input = document.createElement('input');
    // An input's file list cannot be filled with a plain array by assignment, so the property is
    // defined on the element itself. The four-byte file is far below 256 KB and is therefore
    // uploaded without scaling.
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], 'me.png', { type: 'image/png' })] });
    return input;
  };
  it.each([
    [true, 'mk', '✅ Фотографијата е сменета!', ''],
    [false, 'en', '', 'Photo on this device only The new photo could not be saved to your account. Check your connection and pick it again.'],
  ] as const)('stored in the account: %s (%s)', async (stored, lang, said, warned) => {
    selectLang(lang);
    $('toast').textContent = '';
    $('errToastTitle').textContent = '';
    $('errToastMsg').textContent = '';
    vi.mocked(uploadAvatarToSupabase).mockResolvedValue(stored);
    await handleAvatarUpload(pick());
    expect(toast()).toBe(said);
    // Title and text are joined by a space, so two empty parts give " "; trimming makes that equal
    // to the empty string expected on success.
    expect(errToast().trim()).toBe(warned);
  });
});
