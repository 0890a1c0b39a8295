// The Vitals header's date line: today as "Wednesday, December 23 · 6 indicators".
import { setText } from './dom';

export const vitalsDateLine = (d: Date = new Date()): string =>
  d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' }) + ' · 6 indicators';

export function renderVitalsDate(): void {
  setText('vitalsDateLine', vitalsDateLine());
}
