// The app's one device write queue (write-queue.ts) wired to the backend client, the
// signed-in account, the online state and the screen: the waiting count above the network
// bar, the toast for a write kept on the device, and the message for a refused one. The
// queue and its store load on first use: the first screen does not need them.
import { $, setText } from '../app/dom';
import { duringUserAction } from '../app/actions';
import { showErrToast } from '../app/feedback';
import { currentLang } from '../app/lang';
import { onDataLoad, onSignedOut } from '../app/lifecycle';
import { isOnline, onOnlineChange } from '../platform/online';
import { later } from '../platform/timers';
import type { WriteStore } from '../platform/write-store';
import { getSupa } from './supa';
import { LST } from './state';
import type { DeviceWrite, QueuedWrite, WriteKind, WriteQueue, WriteResult } from './write-queue';

type Lang = 'en' | 'sq' | 'mk';
const lang = (): Lang => (currentLang === 'sq' || currentLang === 'mk' ? currentLang : 'en');

/** "2 readings waiting to sync"; a mix of kinds counts as changes. */
export function waitingText(n: number, onlyReadings: boolean, l: Lang = lang()): string {
  const one = n === 1;
  const t = {
    en: onlyReadings ? `${n} ${one ? 'reading' : 'readings'} waiting to sync` : `${n} ${one ? 'change' : 'changes'} waiting to sync`,
    sq: onlyReadings ? `${n} matje në pritje për sinkronizim` : `${n} ${one ? 'ndryshim' : 'ndryshime'} në pritje për sinkronizim`,
    mk: onlyReadings
      ? `${n} ${one ? 'мерење чека' : 'мерења чекаат'} синхронизација`
      : `${n} ${one ? 'промена чека' : 'промени чекаат'} синхронизација`,
  };
  return t[l];
}

const KEPT = {
  en: ['Saved on this device', 'It will sync to your account when you are back online.'],
  sq: ['U ruajt në këtë pajisje', 'Do të sinkronizohet me llogarinë tuaj kur të jeni sërish online.'],
  mk: ['Зачувано на овој уред', 'Ќе се синхронизира со вашата сметка кога повторно ќе бидете онлајн.'],
} as const;

const KINDS: Record<Lang, Record<WriteKind, string>> = {
  en: { reading: 'a reading', activity: 'an activity figure', profile: 'a profile change', meal: 'a meal', alarm: 'a reminder', document: 'a document', message: 'a message to the doctor' },
  sq: { reading: 'një matje', activity: 'një aktivitet', profile: 'një ndryshim i profilit', meal: 'një vakt', alarm: 'një kujtesë', document: 'një dokument', message: 'një mesazh për mjekun' },
  mk: { reading: 'мерење', activity: 'активност', profile: 'промена на профилот', meal: 'оброк', alarm: 'потсетник', document: 'документ', message: 'порака до докторот' },
};

/** The message for a kept write the backend refused: what it was, and what to do. */
export function refusedText(kind: WriteKind, l: Lang = lang()): [string, string] {
  const what = KINDS[l][kind];
  return {
    en: ['Not saved to your account', `The server refused a change saved while offline (${what}); it is not in your account. Please enter it again.`],
    sq: ['Nuk u ruajt në llogari', `Serveri refuzoi një ndryshim të ruajtur pa internet (${what}); nuk është në llogarinë tuaj. Ju lutem futeni përsëri.`],
    mk: ['Не е зачувано во сметката', `Серверот одби промена зачувана без интернет (${what}); не е во вашата сметка. Внесете ја повторно.`],
  }[l] as [string, string];
}

const uidNow = (): string | null => LST.currentUser?.id ?? null;

async function showWaiting(): Promise<void> {
  const waiting = await (await queue()).waiting(uidNow());
  const bar = $('syncWaiting');
  if (!bar) return;
  setText('syncWaiting', waiting.length ? waitingText(waiting.length, waiting.every((w) => w.kind === 'reading')) : '');
  bar.classList.toggle('show', waiting.length > 0);
}

const makeQueue = async (store?: WriteStore<QueuedWrite>): Promise<WriteQueue> => {
  const [{ createWriteQueue }, { indexedDbWriteStore }] = await Promise.all([import('./write-queue'), import('../platform/write-store')]);
  return createWriteQueue({
    store: store ?? indexedDbWriteStore<QueuedWrite>(),
    client: getSupa,
    currentUid: uidNow,
    online: isOnline,
    onRefused: (w) => {
      // the server's own words may quote the row: only where it was going is logged
      console.warn(`[writes] ${w.write.table} refused and dropped`);
      const [title, text] = refusedText(w.kind);
      showErrToast(title, text, 'error');
    },
    onChange: () => void showWaiting(),
  });
};
let loading: Promise<WriteQueue> | null = null;
const queue = (): Promise<WriteQueue> => (loading ??= makeQueue());

/** Tests start each case with an empty queue of their own (in memory unless told). */
export async function resetWritesForTest(store?: WriteStore<QueuedWrite>): Promise<void> {
  loading = store ? makeQueue(store) : import('../platform/write-store').then((m) => makeQueue(m.memoryWriteStore()));
  await loading;
}

/** A patient's write, sent now or kept on the device until the backend answers. Nothing is
 *  written without a backend client and a signed-in account. */
export async function queueWrite(kind: WriteKind, write: DeviceWrite): Promise<WriteResult> {
  const tapped = duringUserAction();
  const uid = uidNow();
  if (!getSupa() || !uid) return { data: null, error: { message: 'no backend client' }, queued: false };
  const r = await (await queue()).submit(uid, kind, write);
  if (r.queued && tapped) {
    const [title, text] = KEPT[lang()];
    showErrToast(title, text, 'warn');
  }
  return r;
}

const flushWrites = async (): Promise<void> => {
  // Signed out, nothing to send: the queue need not be loaded for it.
  if (!uidNow() && !loading) return;
  await (await queue()).flush();
  await showWaiting();
};

/** The account was deleted: what it left waiting goes too. */
export const forgetWrites = async (uid: string): Promise<void> => (await queue()).drop(uid);

onOnlineChange(() => void flushWrites(), () => {});
/** How long the sign-in load waits for the kept writes before it reads anyway. */
const LOAD_WAITS_MS = 5000;
onDataLoad('writes', () => Promise.race([flushWrites(), new Promise<void>((r) => later(LOAD_WAITS_MS, r))]));
onSignedOut(() => {
  if (loading) void showWaiting();
});
