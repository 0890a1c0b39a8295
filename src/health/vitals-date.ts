// The Vitals header's date: today as "Wednesday, December 23" (the indicator count beside it
// is the same figure as home's, written by the readings' display), written each time the
// screen is entered, so a page left open overnight never shows yesterday.
import { setText } from '../app/dom';
import { onScreenEnter } from '../app/hooks';

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** Written out, not through Intl, whose first use is slow on a phone's cold start. */
export const vitalsDateLine = (d: Date = new Date()): string => `${DAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}`;

function renderVitalsDate(): void {
  setText('vitalsDateLine', vitalsDateLine());
}

onScreenEnter('vitals', renderVitalsDate);
