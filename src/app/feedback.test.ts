/*
 * Checks the plain toast, the error toast and the network bar by their text, colours and "show"
 * class, with fake timers placing each assertion on either side of a hide deadline. The two toasts
 * treat overlap differently: a plain toast keeps the first deadline, while an error toast cancels
 * the old timer and starts its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';
import { checkNetwork, closeErrToast, registerNetworkHandlers, showErrToast } from './feedback';
import { loadPage } from '../../test/support/dom';

const $ = (id: string) => document.getElementById(id)!;
const shown = (id: string) => $(id).classList.contains('show');

beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  // The error toast's timer is held in a module variable that outlives the page, so one left by
  // the previous test is cancelled here.
  closeErrToast();
});

describe('showToast', () => {
  it('hides 2200 ms after the call', () => {
    showToast('✅ Vitals u ruajtën!');
    expect($('toast').textContent).toBe('✅ Vitals u ruajtën!');
    vi.advanceTimersByTime(2199);
    expect(shown('toast')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('toast')).toBe(false);
  });

  it('a second toast 1 s after the first is hidden 1.2 s later, by the first timer', () => {
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second');
    // 1000 + 1199 = 2199 ms since the first toast, one short of its 2200 ms deadline.
    vi.advanceTimersByTime(1199);
    expect(shown('toast')).toBe(true);
    expect($('toast').textContent).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shown('toast')).toBe(false);
  });
});

describe('showErrToast', () => {
  // Colours set as hex read back as rgb(): #F0FDF4 becomes 240, 253, 244. The last row shows that
  // an unknown type gets the error style.
  it.each([
    ['ok', '✅', 'rgb(240, 253, 244)', 'rgb(22, 163, 74)', 'rgb(22, 101, 52)'],
    ['warn', '⚠️', 'rgb(255, 251, 235)', 'rgb(180, 83, 9)', 'rgb(146, 64, 14)'],
    ['error', '⚠️', 'rgb(254, 242, 242)', 'rgb(220, 38, 38)', 'rgb(153, 27, 27)'],
    ['anything', '⚠️', 'rgb(254, 242, 242)', 'rgb(220, 38, 38)', 'rgb(153, 27, 27)'],
  ])('style %s', (type, icon, panel, title, msg) => {
    showErrToast('warn-first', 'x', 'warn'); // the previous style must not linger
    showErrToast('T', 'M', type);
    expect($('errToastIcon').textContent).toBe(icon);
    expect($('errToast').style.background).toBe(panel);
    expect($('errToastTitle').style.color).toBe(title);
    expect($('errToastMsg').style.color).toBe(msg);
  });

  it('falls back to "Error" / "Please try again." in the error style', () => {
    // Empty strings count as absent because the defaults are chosen with ||, not ??.
    showErrToast('', '', '');
    expect([$('errToastTitle').textContent, $('errToastMsg').textContent]).toEqual(['Error', 'Please try again.']);
    expect($('errToastTitle').style.color).toBe('rgb(220, 38, 38)');
  });

  it('a second toast within 4 s replaces the first and stays its own full 4 s; ✕ hides it', () => {
    showErrToast('No Internet', 'Connect to the internet to use Claude AI analysis.', 'warn');
    vi.advanceTimersByTime(3000);
    showErrToast('Back online!', 'Your connection has been restored.', 'ok');
    // This is 6999 ms after the first toast, well past the 4000 ms at which its timer would have
    // hidden the box. The second, shown at 3000, is due at 7000.
    vi.advanceTimersByTime(3999);
    expect(shown('errToast')).toBe(true);
    expect($('errToastTitle').textContent).toBe('Back online!');
    vi.advanceTimersByTime(1);
    expect(shown('errToast')).toBe(false);
    showErrToast('a', 'b', 'ok');
    closeErrToast();
    expect(shown('errToast')).toBe(false);
    vi.advanceTimersByTime(4000); // the cancelled timer does not hide a later toast early
    showErrToast('c', 'd', 'ok');
    expect(shown('errToast')).toBe(true);
  });
});

describe('network bar', () => {
  it('offline shows the bar only; back online hides it and says so', () => {
    const online = vi.spyOn(navigator, 'onLine', 'get');
    // Set before registering, because registerNetworkHandlers reads the connection at once to
    // place the bar.
    online.mockReturnValue(true);
    registerNetworkHandlers();
    expect(shown('netBar')).toBe(false);
    online.mockReturnValue(false);
    window.dispatchEvent(new Event('offline'));
    expect(shown('netBar')).toBe(true);
    expect(shown('errToast')).toBe(false);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    expect(shown('netBar')).toBe(false);
    expect(shown('errToast')).toBe(true);
    expect($('errToastTitle').textContent).toBe('Back online!');
    expect($('errToastIcon').textContent).toBe('✅');
    online.mockReturnValue(false);
    // No event is sent this time: checkNetwork reads the current state whenever it is called.
    checkNetwork();
    expect(shown('netBar')).toBe(true);
    online.mockRestore();
  });
});
