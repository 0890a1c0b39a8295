// The air-quality slice of the patient snapshot: the last real reading and the card's status
// line as shown (before the first reading it says so, e.g. "Checking...").
import { $ } from '../app/dom';
import { provideSnapshot } from '../patient/snapshot';
import { airState } from './air';

provideSnapshot('air', () => ({ ...airState, shown: $('aqi-status')?.textContent?.trim() ?? '' }));
