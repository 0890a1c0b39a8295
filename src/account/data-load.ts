// Loading the signed-in user's data. The names step is the account's own; each feature
// adds its step with onDataLoad, and the steps run in the order the shell declares.
import { setText } from '../app/dom';
import { onDataLoad, onSessionApplied, runDataLoad, type SessionUser } from '../app/lifecycle';
import { _appliedSessionUid, markDataLoadBegun } from './session';

/** First blank-separated word of the name, else the e-mail's local part. */
export function firstNameOf(userName: string, userEmail: string): string {
  return userName.trim().split(/\s+/)[0] || (userEmail ? userEmail.split('@')[0] : '');
}

export function showUserNames(userName: string, userEmail: string): void {
  const first = firstNameOf(userName, userEmail);
  const full = userName.trim() || first;
  setText('homeName', 'Hello, ' + first);
  setText('ds-name', first);
  setText('avName', full);
  if (first) setText('avBtn', first[0].toUpperCase());
}

/** The whole load; it stops between steps once another user (or nobody) is applied. */
export async function initUserData(userId: string, userName: string, userEmail: string): Promise<void> {
  await runDataLoad({ id: userId, name: userName, email: userEmail }, () => _appliedSessionUid === userId);
}

onDataLoad('names', (u: SessionUser) => showUserNames(u.name, u.email));
onSessionApplied('dataLoad', (u) => {
  markDataLoadBegun();
  return initUserData(u.id, u.name, u.email);
});
