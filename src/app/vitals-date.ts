// The Vitals header's date: today as "Wednesday, December 23" (the indicator count beside it
// is the same figure as home's, written by the readings' display).
import { setText } from './dom';

export const vitalsDateLine = (d: Date = new Date()): string =>
  d.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

export function renderVitalsDate(): void {
  setText('vitalsDateLine', vitalsDateLine());
}
