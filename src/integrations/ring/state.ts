// The ring's record and its home-card line: small, so the home screen needs nothing more
// of the ring until it is tapped or synced.
import { $ } from '../../app/dom';
import { RING_FLAG } from '../keys';

export const OVRING = {
  SERVICE: '6e40fff0-b5a3-f393-e0a9-e50e24dcca9e',
  WRITE: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
  NOTIFY: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  /** The Bluetooth plug-in's id of the paired ring. */
  deviceId: null as string | null,
  /** Paired in this run of the app. */
  connected: false,
  /** Last reported battery percent; 0 = none yet. */
  battery: 0,
  // Running totals of the current sync: steps, kilocalories, metres.
  steps: 0,
  calories: 0,
  distance: 0,
};

/** Paired now, or at some earlier run. */
export const ringPaired = (): boolean => OVRING.connected || RING_FLAG.get() === 'true';

export function updateRingCard(): void {
  const line = $('ds-ring-status');
  if (!line) return;
  if (ringPaired()) {
    line.textContent = `Connected ✓${OVRING.battery ? ` · 🔋${OVRING.battery}%` : ''}`;
    line.style.color = '#2DC8A0';
  } else {
    line.textContent = "Trokit për t'u lidhur";
    line.style.color = 'var(--muted)'; // the faint white, readable on both palettes
  }
}
