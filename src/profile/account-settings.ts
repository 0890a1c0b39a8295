// The "✏️ Edit Profile" sheet: personal data, the password change, the body data with the
// live BMI, and the profile photo. Loaded when the sheet is first opened.
import { LST } from '../account/state';
import { getSupa } from '../account/supa';
import { updateProfile } from '../account/backend-api';
import { $, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { showErrToast } from '../app/feedback';
import { tr } from '../app/lang';
import { PASSWORD_MIN, TEXT_LIMITS } from '../app/limits';
import { checkNumber, invalidTitle, parseDecimal } from '../app/numbers';
import { acceptFile, uploadAvatarToSupabase } from './documents';
import { readAsDataUrl } from '../platform/files';
import type { FileRule } from '../platform/file-check';
import type { ProfileRow } from '../account/backend-api';
import type { WriteResult } from '../account/write-queue';
import { AVATAR, applyAvatar, readPersonal, setField, updateMoreProfile, updatePersonal } from './personal-store';

/**
 * These names are also the id suffixes of the panes and buttons, so 'pwd' stands for `setPane-pwd`
 * and `setTab-pwd` in the markup.
 */
const TABS = ['info', 'pwd', 'health'] as const;
type Tab = (typeof TABS)[number];

/**
 * A missing element reads as an empty string, the same as a blank field.
 */
const value = (id: string): string => $<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/**
 * An unknown tab name leaves the sheet as it is, rather than hiding every pane.
 */
export function switchSetTab(tab: string): void {
  if (!(TABS as readonly string[]).includes(tab)) return;
  for (const t of TABS) {
    const on = t === (tab as Tab);
    const pane = $(`setPane-${t}`);
    if (pane) pane.style.display = on ? '' : 'none';
    const btn = $(`setTab-${t}`);
    btn?.classList.toggle('active', on);
    btn?.setAttribute('aria-selected', String(on));
  }
}

export function setShowEdit(): void {
  $('setEditModal')?.classList.add('open');
  // a birth date is in the past: the picker offers nothing after today
  $<HTMLInputElement>('setDob')?.setAttribute('max', localToday());
  switchSetTab('info');
  loadSettingsData();
  applyAvatar();
  computeBMI();
  const email = LST.currentUser?.email;
  if (email) setField('setEmail', email);
}

/** Without an event it closes; from a tap, only one on the backdrop itself. */
export function setCloseEdit(ev?: Event | null): void {
  const modal = $('setEditModal');
  if (!modal || (ev && ev.target !== modal)) return;
  modal.classList.remove('open');
  // The typed passwords are wiped on closing, because opening the sheet again does not touch these
  // three fields.
  for (const id of ['setCurPwd', 'setNewPwd', 'setCfPwd']) setField(id, '');
}

/**
 * Pairs of a key in the stored record and the id of the input that shows it.
 */
const RECORD_FIELDS = [
  ['name', 'setName'],
  ['email', 'setEmail'],
  ['dob', 'setDob'],
  ['phone', 'setPhone'],
  ['gender', 'setGender'],
  ['height', 'setHeight'],
  ['weight', 'setWeight'],
  ['bloodType', 'setBlood'],
  ['emergency', 'setEmergency'],
] as const;

/** The stored record's non-empty values; the account's name and e-mail where it has none.
 *  Other fields keep what they hold (the sign-in load's values). */
export function loadSettingsData(): void {
  const p = readPersonal();
  for (const [key, id] of RECORD_FIELDS) {
    const v = p[key];
    if (v != null && v !== '') setField(id, String(v));
  }
  const u = LST.currentUser;
  if (!u) return;
  // The test is on the stored record, not on the input, so the account's name replaces whatever
  // the field holds when the record has none.
  if (!p.name && u.name) setField('setName', u.name);
  if (!p.email && u.email) setField('setEmail', u.email);
}

const localToday = (d = new Date()): string =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** A date of birth as typed: empty, or a real day from 1900 up to today. */
export function dobProblem(dob: string, now = new Date()): string | null {
  if (!dob) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
  const real = !!d && d.getFullYear() === Number(m![1]) && d.getMonth() === Number(m![2]) - 1 && d.getDate() === Number(m![3]);
  if (real && dob >= '1900-01-01' && dob <= localToday(now)) return null;
  return tr({
    en: 'Date of birth: choose a day in the past.',
    sq: 'Data e lindjes: zgjidh një ditë në të kaluarën.',
    mk: 'Датум на раѓање: изберете ден во минатото.',
  });
}

/** A text longer than its field holds (pasted, or typed where the limit is not enforced). */
function tooLong(label: { en: string; sq: string; mk: string }, text: string, max: number): string | null {
  if (text.length <= max) return null;
  return tr({
    en: `${label.en}: at most ${max} characters.`,
    sq: `${label.sq}: jo më shumë se ${max} karaktere.`,
    mk: `${label.mk}: најмногу ${max} знаци.`,
  });
}

function refuse(id: string, message: string): void {
  $(id)?.setAttribute('aria-invalid', 'true');
  showErrToast(invalidTitle(), message, 'warn');
}

const SAVE_REFUSED = {
  title: { en: 'Not saved to your account', sq: 'Nuk u ruajt në llogari', mk: 'Не е зачувано во сметката' },
  text: {
    en: 'Your account did not take the change; it is kept on this device only. Check the details and try again.',
    sq: 'Llogaria nuk e pranoi ndryshimin; ai ruhet vetëm në këtë pajisje. Kontrollo të dhënat dhe provo përsëri.',
    mk: 'Сметката не ја прифати промената; таа е зачувана само на овој уред. Проверете ги податоците и обидете се повторно.',
  },
};

/** Whether a profile save reached the account, so "saved" may be said. A queued one has told
 *  the patient it waits on the device; a refused one is told here, its detail in the console. */
function reachedAccount(r: WriteResult, what: string): boolean {
  if (r.queued) return false;
  if (!r.error || r.error.message === 'no backend client') return true;
  console.warn(`${what} save refused:`, r.error.message);
  showErrToast(tr(SAVE_REFUSED.title), tr(SAVE_REFUSED.text), 'error');
  return false;
}

const PWD_TEXTS = {
  wrongCurrent: {
    en: '❌ The current password is not right. Check it and try again.',
    sq: '❌ Fjalëkalimi aktual nuk është i saktë. Kontrolloje dhe provo përsëri.',
    mk: '❌ Тековната лозинка не е точна. Проверете ја и обидете се повторно.',
  },
  notChanged: {
    en: '❌ The password was not changed. Try a different new password, or try again later.',
    sq: '❌ Fjalëkalimi nuk u ndryshua. Provo një fjalëkalim tjetër të ri, ose provo më vonë.',
    mk: '❌ Лозинката не е сменета. Обидете се со друга нова лозинка или обидете се подоцна.',
  },
  connection: {
    en: '❌ No connection to your account — the password was not changed. Check your connection and try again.',
    sq: '❌ Nuk ka lidhje me llogarinë — fjalëkalimi nuk u ndryshua. Kontrollo lidhjen dhe provo përsëri.',
    mk: '❌ Нема врска со сметката — лозинката не е сменета. Проверете ја врската и обидете се повторно.',
  },
};

const PHOTO_TEXTS = {
  changed: { en: '✅ Photo changed!', sq: '✅ Foto u ndryshua!', mk: '✅ Фотографијата е сменета!' },
  notUploaded: {
    title: { en: 'Photo on this device only', sq: 'Fotoja vetëm në këtë pajisje', mk: 'Фотографијата е само на овој уред' },
    text: {
      en: 'The new photo could not be saved to your account. Check your connection and pick it again.',
      sq: 'Fotoja e re nuk u ruajt në llogari. Kontrollo lidhjen dhe zgjidhe përsëri.',
      mk: 'Новата фотографија не е зачувана во сметката. Проверете ја врската и изберете ја повторно.',
    },
  },
};

/**
 * Null without a client or without a user; the save functions then keep the data on the device
 * alone.
 */
const signedInId = (): string | null => (getSupa() && LST.currentUser?.id) || null;

export async function savePersonalInfo(): Promise<void> {
  const name = value('setName').trim();
  if (!name) {
    showToast('⚠️ Please enter your name');
    return;
  }
  const rec = { name, email: value('setEmail').trim(), dob: value('setDob'), phone: value('setPhone').trim(), gender: value('setGender') };
  const checks: [string, string | null][] = [
    ['setName', tooLong({ en: 'Full name', sq: 'Emri', mk: 'Име' }, name, TEXT_LIMITS.fullName)],
    ['setPhone', tooLong({ en: 'Phone', sq: 'Telefoni', mk: 'Телефон' }, rec.phone, TEXT_LIMITS.phone)],
    ['setDob', dobProblem(rec.dob)],
  ];
  for (const id of ['setName', 'setPhone', 'setDob']) $(id)?.removeAttribute('aria-invalid');
  const bad = checks.find(([, problem]) => problem);
  if (bad) return refuse(bad[0], bad[1]!);
  updatePersonal(rec);
  const first = name.split(/\s+/)[0];
  setText('homeName', 'Hello, ' + first);
  setText('ds-name', first);
  const id = signedInId();
  let saved = true;
  if (id) {
    const r = await updateProfile(id, { full_name: name, date_of_birth: rec.dob || null, phone: rec.phone || null, gender: (rec.gender || null) as ProfileRow['gender'] });
    saved = reachedAccount(r, 'Profile');
  }
  if (saved) showToast('✅ Personal info saved!');
  updateMoreProfile();
  applyAvatar();
  setCloseEdit();
}

/**
 * One BMI range: it holds values under `below` that no earlier band has taken.
 */
export interface BmiBand {
  below: number;
  text: string;
  color: string;
}
/**
 * Must stay in ascending order, since bmiBand takes the first band whose limit lies above the
 * value. A BMI of exactly 25 therefore falls into the band below 30, and the Infinity entry
 * catches everything from 30 up.
 */
export const BMI_BANDS: readonly BmiBand[] = [
  { below: 18.5, text: 'Nënpeshë', color: '#60A5FA' },
  { below: 25, text: 'Normal ✅', color: '#2DC8A0' },
  { below: 30, text: 'Mbipeshë ⚠️', color: '#F97316' },
  { below: Infinity, text: 'Obezitet 🚨', color: '#DC2626' },
];

/** A typed height or weight; no number is 0 (the BMI then shows "--"). */
const num = (text: string): number => parseDecimal(text) ?? 0;

/** BMI from centimetres and kilograms; null unless both are above 0. */
export function bmiOf(heightCm: number, weightKg: number): number | null {
  // Written as a negated test so that NaN is turned away too; `heightCm <= 0` would let it
  // through.
  if (!(heightCm > 0 && weightKg > 0)) return null;
  const m = heightCm / 100;
  return weightKg / (m * m);
}

/** The band is judged on the unrounded value. */
export const bmiBand = (bmi: number): BmiBand => BMI_BANDS.find((b) => bmi < b.below)!;

/** One decimal, no trailing ".0" (22, 22.9). */
export const bmiText = (bmi: number): string => String(Math.round(bmi * 10) / 10);

export function computeBMI(): void {
  const [h, w] = [checkNumber('height', value('setHeight')), checkNumber('weight', value('setWeight'))];
  const bmi = h.ok && w.ok ? bmiOf(h.value, w.value) : null;
  const val = $('setBmiVal');
  if (bmi == null) {
    setText('setBmiVal', '--');
    if (val) val.style.color = '#2DC8A0';
    setText('setBmiCat', 'Fut gjatësinë dhe peshën');
    return;
  }
  const band = bmiBand(bmi);
  setText('setBmiVal', bmiText(bmi));
  if (val) val.style.color = band.color;
  setText('setBmiCat', band.text);
}

export async function saveHealthInfo(): Promise<void> {
  const emergency = value('setEmergency').trim();
  for (const id of ['setHeight', 'setWeight', 'setEmergency']) $(id)?.removeAttribute('aria-invalid');
  // kept as the plain decimal ("70,5" is kept as 70.5); empty stays empty
  const body: string[] = [];
  for (const [id, key] of [['setHeight', 'height'], ['setWeight', 'weight']] as const) {
    const text = value(id).trim();
    const c = checkNumber(key, text);
    if (text && !c.ok) return refuse(id, c.message);
    body.push(text && c.ok ? String(c.value) : '');
  }
  const [height, weight] = body;
  const long = tooLong({ en: 'Emergency contact', sq: 'Kontakti emergjent', mk: 'Контакт за итни случаи' }, emergency, TEXT_LIMITS.emergencyContact);
  if (long) return refuse('setEmergency', long);
  updatePersonal({ height, weight, bloodType: value('setBlood'), emergency });
  const id = signedInId();
  let saved = true;
  if (id) {
    const r = await updateProfile(id, { height_cm: num(height) || null, weight_kg: num(weight) || null });
    saved = reachedAccount(r, 'Health');
  }
  const bmi = bmiOf(num(height), num(weight));
  if (saved) showToast(bmi == null ? '✅ Health info saved!' : `✅ Health info saved! BMI: ${bmi.toFixed(1)}`);
  setCloseEdit();
}

/**
 * Set while a password change is under way, so a second tap sends nothing; the disabled button
 * alone would not cover a page where the button is not found.
 */
let pwdBusy = false;

/** Whether the account signs in only through Google (it has no password to verify). */
async function googleOnly(): Promise<boolean> {
  // Without a client or a user the list ends up empty and the answer is false, so savePassword
  // goes on to the sign-in check.
  const { data } = (await getSupa()?.auth.getUser()) ?? { data: null };
  const meta = (data?.user?.app_metadata ?? {}) as { provider?: string; providers?: string[] };
  const providers = meta.providers ?? (meta.provider ? [meta.provider] : []);
  // The list decides, not the name Google: ['google'] gives true, ['google', 'email'] gives false.
  return providers.length > 0 && !providers.includes('email');
}

/** Verifies the current password by a sign-in, then sets the new one; the server is also
 *  sent the current password, so a stolen session alone cannot change it. */
export async function savePassword(): Promise<void> {
  const current = value('setCurPwd');
  const next = value('setNewPwd');
  const confirm = value('setCfPwd');
  if (!current || !next || !confirm) return showToast('⚠️ Please fill all fields');
  if (next.length < PASSWORD_MIN) return showToast(`⚠️ Password must be at least ${PASSWORD_MIN} characters`);
  if (next !== confirm) return showToast('⚠️ Passwords do not match');
  const sb = getSupa();
  const email = LST.currentUser?.email;
  if (!sb || !email) return showToast(tr(PWD_TEXTS.connection));
  if (pwdBusy) return;
  pwdBusy = true;
  const btn = $<HTMLButtonElement>('setSavePwd');
  if (btn) btn.disabled = true;
  try {
    if (await googleOnly()) return showToast('⚠️ This account signs in with Google and has no password here');
    const check = await sb.auth.signInWithPassword({ email, password: current });
    if (check.error) {
      console.warn('Password check failed:', check.error.status, check.error.code);
      return showToast(tr(check.error.status === 400 ? PWD_TEXTS.wrongCurrent : check.error.status ? PWD_TEXTS.notChanged : PWD_TEXTS.connection));
    }
    const { error } = await sb.auth.updateUser({ password: next, current_password: current });
    if (error) {
      console.warn('Password change refused:', error.status, error.message);
      return showToast(tr(error.code === 'invalid_credentials' ? PWD_TEXTS.wrongCurrent : error.status ? PWD_TEXTS.notChanged : PWD_TEXTS.connection));
    }
    showToast('✅ Password changed!');
    setCloseEdit();
  } catch {
    showToast(tr(PWD_TEXTS.connection));
  } finally {
    pwdBusy = false;
    if (btn) btn.disabled = false;
  }
}

/** The photo a patient picks: a real JPG, PNG or WEBP image of at most 10 MB. */
export const PHOTO_FILES: FileRule = { kinds: ['jpeg', 'png', 'webp'], maxBytes: 10 * 1024 * 1024 };
const AVATAR_PX = 512;

/** A photo over 256 KB scaled down to at most 512 px a side as a JPEG, small enough for the
 *  device's store; the file itself when it is small or the browser cannot draw it. */
async function smallPhoto(file: File): Promise<Blob> {
  if (file.size <= 256 * 1024 || typeof createImageBitmap !== 'function') return file;
  try {
    const img = await createImageBitmap(file);
    const scale = Math.min(1, AVATAR_PX / Math.max(img.width, img.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.width * scale));
    canvas.height = Math.max(1, Math.round(img.height * scale));
    canvas.getContext('2d')?.drawImage(img, 0, 0, canvas.width, canvas.height);
    img.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.85));
    return blob ?? file;
  } catch {
    return file;
  }
}

const NOT_KEPT = {
  en: 'The photo could not be kept on this device. Try a smaller photo.',
  sq: 'Fotoja nuk mund të ruhej në këtë pajisje. Provo një foto më të vogël.',
  mk: 'Фотографијата не може да се зачува на овој уред. Обидете се со помала фотографија.',
};

export async function handleAvatarUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  if (!(await acceptFile(file, PHOTO_FILES))) return;
  const photo = await smallPhoto(file);
  const url = await readAsDataUrl(photo);
  const before = AVATAR.get();
  AVATAR.set(url);
  if (AVATAR.get() !== url) {
    // The store refused it (too large): the previous photo stays, and the patient hears why.
    if (before) AVATAR.set(before);
    showErrToast(tr({ en: 'Photo not changed', sq: 'Fotoja nuk u ndryshua', mk: 'Фотографијата не е сменета' }), tr(NOT_KEPT), 'warn');
    return;
  }
  applyAvatar();
  if (await uploadAvatarToSupabase(photo)) showToast(tr(PHOTO_TEXTS.changed));
  else showErrToast(tr(PHOTO_TEXTS.notUploaded.title), tr(PHOTO_TEXTS.notUploaded.text), 'warn');
}
