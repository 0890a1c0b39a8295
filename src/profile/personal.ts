// The personal record of this device (`ov_profile`), the profile photo (`ov_avatar`), the
// More screen's profile card, and the sign-in load's personal step.
// The edit sheet's own operations load with the sheet (account-settings.ts); the record
// itself is read and written through personal-store.ts.
import { selectProfile, type ProfileRow } from '../account/backend-api';
import { registerActions } from '../app/actions';
import { $, setText } from '../app/dom';
import { onDataLoad, onLaunch, onSessionApplied, onSignedOut, type SessionUser } from '../app/lifecycle';
import { applyAvatar, setField, updateMoreProfile } from './personal-store';

// ---- the sign-in load's personal step: the two forms from the profiles row ----

const FORM_FIELDS: readonly [keyof ProfileRow, string][] = [
  ['full_name', 'setName'],
  ['date_of_birth', 'setDob'],
  ['phone', 'setPhone'],
  ['gender', 'setGender'],
  ['height_cm', 'setHeight'],
  ['weight_kg', 'setWeight'],
];


async function loadPersonalDetails(user: SessionUser): Promise<void> {
  const { data, error } = await selectProfile(user.id);
  if (error || !data) return;
  for (const [column, id] of FORM_FIELDS) {
    const v = data[column];
    if (v != null && v !== '') setField(id, String(v));
  }
  const email = data.email || user.email;
  if (email) setField('setEmail', email);
}

/** Another account may be next: nothing of this one stays in the forms or on the card. */
function clearPersonalViews(): void {
  for (const id of ['setName', 'setEmail', 'setDob', 'setPhone', 'setGender', 'setHeight', 'setWeight', 'setBlood', 'setEmergency']) setField(id, '');
  setText('moreName', 'Your Name');
  setText('moreEmail', '');
  $('moreAvatar')?.replaceChildren('👤');
  $('setAvatar')?.replaceChildren('👤');
}

// The edit sheet's operations load with it, on the first tap that needs them, and so do the
// privacy rows'.
const sheet = () => import('./account-settings');
export const privacy = () => import('./privacy');
registerActions({
  setToggle: async (label, toggle) => (await privacy()).setToggle(label, toggle),
  setShowEdit: async () => (await sheet()).setShowEdit(),
  switchSetTab: async (tab) => (await sheet()).switchSetTab(tab ?? ''),
  setCloseEdit: async (_a, _el, ev) => (await sheet()).setCloseEdit(ev),
  setCloseEditNow: async () => (await sheet()).setCloseEdit(),
  savePersonalInfo: async () => (await sheet()).savePersonalInfo(),
  savePassword: async () => (await sheet()).savePassword(),
  saveHealthInfo: async () => (await sheet()).saveHealthInfo(),
  computeBMI: async () => (await sheet()).computeBMI(),
  handleAvatarUpload: async (_a, input) => (await sheet()).handleAvatarUpload(input as HTMLInputElement),
});
onDataLoad('personal', loadPersonalDetails);
onSessionApplied('moreProfile', () => {
  updateMoreProfile();
  applyAvatar();
});
onLaunch('avatar', applyAvatar);
onSignedOut(clearPersonalViews);
