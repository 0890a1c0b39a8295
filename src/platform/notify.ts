// System notifications: the native shell's LocalNotifications plug-in inside the app,
// the browser's Notification API elsewhere. Both are optional: without either, or
// without permission, a call does nothing.
import { capPlugin } from './native';

interface LocalNotificationsPlugin {
  requestPermissions(): Promise<{ display?: string }>;
  schedule(opts: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>;
}

const native = () => capPlugin<LocalNotificationsPlugin>('LocalNotifications');
const webApi = (): typeof Notification | null =>
  typeof globalThis.Notification === 'function' ? globalThis.Notification : null;

/** Asks for permission when it has not been answered yet; true when notifications may show. */
export async function askNotifyPermission(): Promise<boolean> {
  try {
    const plugin = native();
    if (plugin) return (await plugin.requestPermissions())?.display === 'granted';
    const N = webApi();
    if (!N) return false;
    if (N.permission === 'default') return (await N.requestPermission()) === 'granted';
    return N.permission === 'granted';
  } catch {
    return false;
  }
}

let nativeId = Math.floor(Date.now() % 1_000_000) * 1000;

/** Shows one notification now; `tag` folds repeats of the same reminder into one. */
export function systemNotify(title: string, body: string, tag?: string): void {
  try {
    const plugin = native();
    if (plugin) {
      nativeId = (nativeId + 1) % 2_147_483_647;
      void plugin.schedule({ notifications: [{ id: nativeId, title, body }] }).catch(() => {});
      return;
    }
    const N = webApi();
    if (N && N.permission === 'granted') new N(title, { body, tag });
  } catch {
    // an unsupported constructor (some mobile browsers) leaves the in-page toast alone
  }
}
