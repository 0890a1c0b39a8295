// The registry of app data sources, their connection flags, and the home and success-screen
// cards that show them. The ring is not a registry source: it has its own record (ring/state).
import { $, el, setText } from '../app/dom';
import { showToast } from '../app/toast';
import { kvGet, kvRemove, kvSet } from '../platform/kv';
import { later } from '../platform/timers';
import { llaunchApp } from '../account/session';
import { currentLang, type LangCode } from '../app/lang';
import { FITBIT_TOKEN } from './keys';

type IntegrationKey = 'gfit' | 'apple' | 'fitbit';

interface Integration {
  key: IntegrationKey;
  name: string;
  color: string;
  flag: string;
}

/**
 * The keys also build element ids, such as `ds-gfit-status`, `home-int-gfit` and `int-card-gfit`.
 * An entry whose elements are absent still counts in the totals, because the painting helpers skip
 * a missing node.
 */
const INTEGRATIONS: readonly Integration[] = [
  { key: 'gfit', name: 'Google Fit', color: '#34A853', flag: 'connect_gfit' },
  { key: 'apple', name: 'Apple Health', color: '#FF2D55', flag: 'connect_apple' },
  { key: 'fitbit', name: 'Fitbit', color: '#00B0B9', flag: 'connect_fitbit' },
];

/**
 * `launch.ts` spells out `connect_gfit` and `connect_fitbit` itself, so a change to this pattern
 * has to be made there as well.
 */
const flagOf = (key: IntegrationKey): string => `connect_${key}`;

/** Connected while the flag holds "true" (or the older "1"). */
export const isConnected = (key: IntegrationKey): boolean => ['true', '1'].includes(kvGet(flagOf(key)) ?? '');

/** Fitbit's flag outlives its token (a 401 removes the token alone): the card then asks for a
 *  new sign-in instead of claiming a connection. */
const needsReconnect = (key: IntegrationKey): boolean => key === 'fitbit' && isConnected(key) && !FITBIT_TOKEN.get();

const RECONNECT: Record<LangCode, string> = {
  en: '⚠️ Expired — tap to reconnect',
  sq: '⚠️ Skadoi — prek për ta rilidhur',
  mk: '⚠️ Истечено — допрете за повторно поврзување',
};
/**
 * A function rather than a constant, so each repaint picks the text for the language current at
 * that time.
 */
const reconnectText = (): string => RECONNECT[currentLang];

/**
 * Off removes the key instead of storing "false". Nothing is repainted here: callers follow with
 * `refreshIntegBadges` or `updateDataSources`.
 */
export function setConnected(key: IntegrationKey, on: boolean): void {
  if (on) kvSet(flagOf(key), 'true');
  else kvRemove(flagOf(key));
}

// ---- platform, decided once from the user-agent text ----

type Platform = 'ios' | 'android' | 'web';

/**
 * The Apple names are tested first, so a text that holds both kinds reads as `ios`; anything
 * unmatched, the empty text included, is `web`.
 */
export function platformOf(ua: string): Platform {
  if (/iPad|iPhone|iPod/.test(ua)) return 'ios';
  if (ua.includes('Android')) return 'android';
  return 'web';
}

const PLATFORM: Platform = platformOf(globalThis.navigator?.userAgent ?? '');

// ---- colours of the cards ----

const ACCENT = '#2DC8A0';
const GREEN = '#4ADE80';
// The faint white of the not-connected lines, raised to the muted text colour so it stays
// readable (4.5:1) on both palettes.
const FAINT = 'var(--muted)';

function paint(id: string, text: string, color: string): void {
  const node = $(id);
  if (!node) return;
  node.textContent = text;
  node.style.color = color;
}

function tint(id: string, border: string, background: string): void {
  const node = $(id);
  if (!node) return;
  node.style.borderColor = border;
  node.style.background = background;
}

// ---- the home list ----

let dsExpanded = false;
/**
 * Sets the state only; the cards follow at the next `updateDataSources`.
 */
export function setExpanded(on: boolean): void {
  dsExpanded = on;
}

export function updateDataSources(): void {
  let connectedCount = 0;
  let hidden = 0;
  for (const { key } of INTEGRATIONS) {
    const on = isConnected(key);
    const stale = needsReconnect(key);
    // An expired Fitbit sign-in falls in neither count: it is not active, yet its flag is still
    // on, so its card stays visible and the button has nothing to reveal for it.
    if (on && !stale) connectedCount++;
    else if (!on) hidden++;
    if (stale) paint(`ds-${key}-status`, reconnectText(), 'var(--text)');
    else paint(`ds-${key}-status`, on ? 'Connected ✓' : 'Not connected', on ? ACCENT : 'var(--muted)');
    const card = $(`home-int-${key}`);
    // The empty string drops the inline value, so the stylesheet's own display applies again.
    if (card) card.style.display = on || dsExpanded ? '' : 'none';
  }
  // One is added on both sides whatever the flags say: with three registry sources, none connected
  // reads "1/4 active" and Google Fit alone "2/4 active".
  setText('dataSourcesCount', `${connectedCount + 1}/${INTEGRATIONS.length + 1} active`);
  const btn = $('ds-toggle-btn');
  if (btn) {
    // `hidden` counts the unconnected sources even while the list is expanded, so the button
    // remains to fold it again and goes only when there are none.
    btn.style.display = hidden === 0 ? 'none' : '';
    btn.textContent = dsExpanded ? '➖ Fshih burimet e tjera' : `➕ Shto burim (${hidden})`;
    btn.setAttribute('aria-expanded', String(dsExpanded));
  }
}

export function toggleDataSources(): void {
  dsExpanded = !dsExpanded;
  updateDataSources();
}

/**
 * Writes the same status lines and count element as `updateDataSources` in other words, so
 * whichever ran last decides what is read. One connected source gives "1 connected" here, without
 * the added one.
 */
export function refreshIntegBadges(): void {
  let n = 0;
  for (const { key } of INTEGRATIONS) {
    const on = isConnected(key) && !needsReconnect(key);
    if (on) n++;
    tint(`home-int-${key}`, on ? 'rgba(45,200,160,0.4)' : 'rgba(255,255,255,0.1)', on ? 'rgba(45,200,160,0.08)' : 'rgba(255,255,255,0.05)');
    if (needsReconnect(key)) paint(`ds-${key}-status`, reconnectText(), 'var(--text)');
    else paint(`ds-${key}-status`, on ? '✓ Connected' : 'Tap to connect', on ? GREEN : FAINT);
    tint(`int-card-${key}`, on ? 'rgba(45,200,160,0.4)' : 'rgba(255,255,255,0.15)', on ? 'rgba(45,200,160,0.1)' : 'rgba(255,255,255,0.08)');
  }
  paint('dataSourcesCount', n > 0 ? `${n} connected` : 'Manual only', n > 0 ? GREEN : FAINT);
}

/** One success-screen card's status line; here only the exact "true" counts. */
export function updateIntegrationCard(key: IntegrationKey): void {
  const line = $(`int-status-${key}`);
  if (!line) return;
  if (kvGet(flagOf(key)) !== 'true') {
    line.textContent = 'Tap to connect';
    return;
  }
  // Tested before the sync time, so an expired sign-in is not hidden behind an old "Synced" line.
  if (needsReconnect(key)) {
    line.textContent = reconnectText();
    return;
  }
  // For Google Fit this is the `gfit_synced` key that `storeGfitTotals` writes: a local time of
  // day without a date.
  const synced = kvGet(`${key}_synced`);
  line.textContent = synced ? `Synced ${synced}` : 'Connected';
}

// ---- the platform banner ----

export function initPlatformDetection(platform: Platform = PLATFORM): void {
  const banner = $('platformBanner');
  if (!banner) return;
  if (platform === 'web') {
    banner.replaceChildren();
    return;
  }
  const android = platform === 'android';
  // Read once per call: the button's label keeps its wording until this runs again, even if the
  // flag changes meanwhile.
  const on = isConnected(android ? 'gfit' : 'apple');
  // The `data-action` values must match names registered in `index.ts`. The action is the same
  // whether or not the source is connected; only the label differs.
  const button = el(
    'button',
    { type: 'button', class: 'pb-btn', 'data-action': android ? 'connectGoogleFit' : 'connectAppleHealth' },
    android ? (on ? '✓ Sync' : 'Connect') : on ? '✓ Import' : 'Import',
  );
  // Assigning `className` replaces all earlier classes, so a repeated call cannot leave both
  // platform classes on the banner.
  banner.className = `platform-banner ${android ? 'pb-android' : 'pb-ios'}`;
  banner.replaceChildren(
    el('span', { class: 'pb-ic', 'aria-hidden': 'true' }, android ? '🤖' : '🍎'),
    el(
      'span',
      { class: 'pb-txt' },
      el('span', { class: 'pb-title' }, android ? 'Android detected' : 'iPhone detected'),
      el(
        'span',
        { class: 'pb-sub' },
        android ? 'Google Fit recommended — connects Samsung, Pixel & all Android watches' : 'Apple Health — export your health data from iPhone',
      ),
    ),
    button,
  );
}

// ---- the announced sources ----

export function connectAppleHealth(): void {
  // No flag is set here, so this leaves the Apple card's connection state as it was.
  showToast('\uF8FF Apple Health — Coming soon in the app!');
  later(1200, llaunchApp);
}

export function showOrvaneRingInfo(): void {
  showToast('🔮 Orvane Ring — Coming Soon! Pre-register your interest.');
}
