// Feedback surfaces besides the toast: the error toast at the top of the frame,
// and the network bar above the bottom bar.
import { $, setText } from './dom';
import { registerActions } from './actions';
import { isOnline, onOnlineChange } from '../platform/online';

interface ErrStyle { icon: string; panel: string; title: string; message: string }

const ERR_TOAST_STYLES: Record<'ok' | 'warn' | 'error', ErrStyle> = {
  ok: { icon: '✅', panel: '#F0FDF4', title: '#16A34A', message: '#166534' },
  warn: { icon: '⚠️', panel: '#FFFBEB', title: '#B45309', message: '#92400E' },
  error: { icon: '⚠️', panel: '#FEF2F2', title: '#DC2626', message: '#991B1B' },
};

const ERR_TOAST_MS = 4000;
let errToastTimer: ReturnType<typeof setTimeout> | null = null;

/** Said when a patient's action needs the backend and the device is offline. */
export function needsConnection(): void {
  showErrToast('No Internet', 'This needs an internet connection. Please try again once you are back online.', 'warn');
}

export function showErrToast(title?: string, message?: string, type?: string): void {
  const box = $('errToast');
  if (!box) return;
  const st = type === 'ok' || type === 'warn' ? ERR_TOAST_STYLES[type] : ERR_TOAST_STYLES.error;
  box.style.background = st.panel;
  box.style.borderColor = st.title;
  $('errToastTitle')?.style.setProperty('color', st.title);
  $('errToastMsg')?.style.setProperty('color', st.message);
  setText('errToastIcon', st.icon);
  setText('errToastTitle', title || 'Error');
  setText('errToastMsg', message || 'Please try again.');
  box.classList.add('show');
  if (errToastTimer != null) clearTimeout(errToastTimer);
  errToastTimer = setTimeout(closeErrToast, ERR_TOAST_MS);
}

export function closeErrToast(): void {
  $('errToast')?.classList.remove('show');
  if (errToastTimer != null) clearTimeout(errToastTimer);
  errToastTimer = null;
}

export function checkNetwork(): void {
  $('netBar')?.classList.toggle('show', !isOnline());
}

/** Runs once at start: the bar follows the connection (the device's, and whether the backend
 *  answers); coming back also says so. */
export function registerNetworkHandlers(): void {
  checkNetwork();
  onOnlineChange(
    () => {
      checkNetwork();
      showErrToast('Back online!', 'Your connection has been restored.', 'ok');
    },
    checkNetwork,
  );
}

registerActions({ closeErrToast, checkNetwork });
