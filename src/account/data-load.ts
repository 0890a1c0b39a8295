// Loading the signed-in user's data. So far only the names step is in place; the
// table-by-table reads (medical profile, readings, activity, documents, personal
// details, meals, alarms, meal impact) are still to come.
import { setText } from '../app/dom';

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

export async function initUserData(_userId: string, userName: string, userEmail: string): Promise<void> {
  showUserNames(userName, userEmail);
}
