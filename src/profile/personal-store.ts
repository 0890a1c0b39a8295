// The device's personal record (`ov_profile`), the profile photo (`ov_avatar`) and the More
// screen's profile card drawn from them.
import { LST } from '../account/state';
import { $, el, setText } from '../app/dom';
import { storedJSON, storedText } from '../platform/kv';

/** The device's personal and body record; every save reads it, sets its own fields, writes it back. */
interface PersonalRecord {
  name?: string;
  email?: string;
  dob?: string;
  phone?: string;
  gender?: string;
  height?: string;
  weight?: string;
  bloodType?: string;
  emergency?: string;
  hasUserData?: boolean;
  picture?: string;
  [other: string]: unknown;
}

const PROFILE = storedJSON<unknown>('ov_profile', {});
export const AVATAR = storedText('ov_avatar');

/** The stored record; an absent or unreadable one reads as empty. */
export function readPersonal(): PersonalRecord {
  const v = PROFILE.get();
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as PersonalRecord) : {};
}

/** Read-modify-write: fields written by others survive. */
export function updatePersonal(changes: Partial<PersonalRecord>): void {
  PROFILE.set({ ...readPersonal(), ...changes });
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A picture the page may load (its policy admits the sign-in provider's image host and
 *  data addresses); any other address shows the letter instead of a blocked image. */
function shownPicture(url: string): string {
  if (url.startsWith('data:image/')) return url;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' && u.hostname.endsWith('.googleusercontent.com') ? url : '';
  } catch {
    return '';
  }
}

/** The More screen's card: the stored record's name, else the account's, else "Your Name". */
export function updateMoreProfile(): void {
  const p = readPersonal();
  const u = LST.currentUser;
  const name = str(p.name) || u?.name || 'Your Name';
  const email = str(p.email) || u?.email || '';
  const picture = shownPicture(str(p.picture) || u?.picture || '');
  setText('moreName', name);
  setText('moreEmail', email);
  const box = $('moreAvatar');
  if (!box) return;
  if (picture) {
    const img = el('img', { src: picture, alt: '' });
    img.addEventListener('error', () => box.replaceChildren('👤'), { once: true });
    box.replaceChildren(img);
  } else {
    box.replaceChildren((name[0] ?? '👤').toUpperCase());
  }
}

/** The stored photo in the sheet's circle and on the More card. */
export function applyAvatar(): void {
  const photo = AVATAR.get();
  if (!photo || !photo.startsWith('data:image/')) return;
  for (const id of ['setAvatar', 'moreAvatar']) $(id)?.replaceChildren(el('img', { src: photo, alt: '' }));
}

export function setField(id: string, value: string): void {
  const f = $<HTMLInputElement | HTMLSelectElement>(id);
  if (f) f.value = value;
}
