// The More screen's two modes. The setting rows' refresh and the privacy toggles
// belong to the settings module; the rows that only inform call showToast directly.
import { $, setText } from './dom';
import { getAction, registerActions } from './actions';
import { later } from '../platform/timers';

const SETTINGS_SECTIONS = ['sec-appearance', 'sec-notifications', 'sec-support'];

export function applyProfileMode(mode: string): void {
  const settings = mode === 'settings';
  const acc = $('sec-account');
  if (acc) acc.style.display = settings ? 'none' : '';
  for (const id of SETTINGS_SECTIONS) {
    const s = $(id);
    if (s) s.style.display = settings ? '' : 'none';
  }
  setText('moreScreenTitle', settings ? 'Settings' : 'My Profile');
}

/** Operations of the settings sheet, looked up by name when the row is tapped so the
 *  sheet's module can register them whenever it loads. */
export const runNamed = (name: string, arg?: string): unknown => getAction(name)?.(arg, document.body, new Event('call'));

/** "Password & Security": the edit sheet, then its password tab 50 ms later. */
function openPasswordSettings(): void {
  runNamed('setShowEdit');
  later(50, () => runNamed('switchSetTab', 'pwd'));
}

registerActions({ openPasswordSettings });
