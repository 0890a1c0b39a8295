// Loading the signed-in user's data. The names step is the account's own; each feature
// adds its step with onDataLoad, and the steps run in the order the shell declares.
// Whoever must not act on a half-filled state (the daily score and its stored row) waits
// for `dataLoadSettled` or asks `userDataReady`.
import { setText } from '../app/dom';
import { onDataLoad, onSessionApplied, onSignedOut, runDataLoad, type SessionUser } from '../app/lifecycle';
import { _appliedSessionUid, markDataLoadBegun } from './session';

/** First blank-separated word of the name, else the e-mail's local part. */
function firstNameOf(userName: string, userEmail: string): string {
  return userName.trim().split(/\s+/)[0] || (userEmail ? userEmail.split('@')[0] : '');
}

function showUserNames(userName: string, userEmail: string): void {
  const first = firstNameOf(userName, userEmail);
  const full = userName.trim() || first;
  setText('homeName', 'Hello, ' + first);
  setText('ds-name', first);
  setText('avName', full);
  if (first) setText('avBtn', first[0].toUpperCase());
  setText('moreName', full);
  setText('moreEmail', userEmail || '');
}

interface LoadRun {
  uid: string;
  done: Promise<void>;
  finished: boolean;
}
let current: LoadRun | null = null;

/** The whole load; it stops between steps once another user (or nobody) is applied. */
function initUserData(userId: string, userName: string, userEmail: string): Promise<void> {
  const run: LoadRun = { uid: userId, finished: false, done: Promise.resolve() };
  current = run;
  const t0 = performance.now();
  delete globalThis.document?.documentElement.dataset.dataLoad;
  run.done = runDataLoad({ id: userId, name: userName, email: userEmail }, () => _appliedSessionUid === userId && current === run).finally(
    () => {
      run.finished = true;
      if (current !== run) return;
      // Tests and the benchmark wait on this mark (and read the load's duration from it).
      const root = globalThis.document?.documentElement;
      if (root) root.dataset.dataLoad = String(Math.round(performance.now() - t0));
    },
  );
  return run.done;
}

/** Resolves once the current load has run every step (at once when none is running). */
export const dataLoadSettled = (): Promise<void> => current?.done ?? Promise.resolve();

/** True when `uid`'s load has run to its end in this page (the state holds their data). */
export const userDataReady = (uid: string): boolean => !!current && current.uid === uid && current.finished;

onDataLoad('names', (u: SessionUser) => showUserNames(u.name, u.email));
onSessionApplied('dataLoad', (u) => {
  markDataLoadBegun();
  return initUserData(u.id, u.name, u.email);
});
onSignedOut(() => {
  current = null;
  delete globalThis.document?.documentElement.dataset.dataLoad;
});
