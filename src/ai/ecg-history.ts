// The stored ECG readings: the list kept on the device (oldest first, at most ten),
// the copy held in memory, and the two history lists that show the newest three.
import { $ } from '../app/dom';
import { on } from '../app/hooks';
import { onRedraw } from '../app/redraw';
import { storedJSON } from '../platform/kv';

export type EcgStatus = 'urgent' | 'warning' | 'normal';

export interface EcgEntry {
  date: string;
  summary: string;
  status: EcgStatus;
}

const ECG_MAX = 10;
const ECG_HISTORY = storedJSON<unknown>('ecg_history', []);

/** The stored list as entries; anything else counts as empty. */
export function readEcgList(): EcgEntry[] {
  const raw = ECG_HISTORY.get();
  return Array.isArray(raw) ? raw.filter((e): e is EcgEntry => !!e && typeof e === 'object') : [];
}

export let ecgHistory: EcgEntry[] = [];

/** Read once at start. */
export function loadEcgHistory(): void {
  ecgHistory = readEcgList();
}

/** Appends one reading, drops the oldest past ten, and writes the whole list back. */
export function addEcgEntry(entry: EcgEntry): void {
  ecgHistory = [...ecgHistory, entry].slice(-ECG_MAX);
  ECG_HISTORY.set(ecgHistory);
}

const LISTS = ['ecgHistoryList', 'ds-ecg-history'];

function row(e: EcgEntry): HTMLElement {
  const item = document.createElement('div');
  item.className = 'ecg-item';
  const dot = document.createElement('span');
  dot.className = `ecg-dot ecg-${['urgent', 'warning'].includes(e.status) ? e.status : 'normal'}`;
  dot.setAttribute('aria-hidden', 'true');
  const date = document.createElement('span');
  date.className = 'ecg-item-date';
  date.textContent = String(e.date ?? '');
  const sum = document.createElement('span');
  sum.className = 'ecg-item-sum';
  sum.textContent = `${String(e.summary ?? '').slice(0, 60)}...`;
  item.append(dot, date, sum);
  return item;
}

/** Draws the newest three readings, newest first, into both history lists. */
export function renderECGHistory(): void {
  const newest = ecgHistory.slice(-3).reverse();
  for (const id of LISTS) {
    const list = $(id);
    if (!list) continue;
    if (!newest.length) {
      list.replaceChildren();
      continue;
    }
    const head = document.createElement('div');
    head.className = 'ecg-history-head';
    head.textContent = '📋 ECG History';
    list.replaceChildren(head, ...newest.map(row));
  }
}

on('restoreKept', loadEcgHistory);
onRedraw('ecgHistory', renderECGHistory);
