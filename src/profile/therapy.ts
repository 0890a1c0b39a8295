// The Therapy tab: the therapy list drawn as medication cards with a time of day, and
// adding and removing medications. It keeps nothing of its own: the cards are the therapy
// tag list, and every change saves through the profile's debounced sync.
import { registerActions } from '../app/actions';
import { $, el } from '../app/dom';
import { requestRedraw } from '../app/redraw';
import { showToast } from '../app/toast';
import { later } from '../platform/timers';
import { onDiagTabOpen } from '../ai/diagnostic';
import { chipsOf, readTags, TAG_COPIES, tagText } from './tags';
import { _addTagToList, refuseTag, tagProblem } from './chips';
import { syncMedicalProfile } from './save';

interface TimeOfDay {
  name: string;
  color: string;
  icon: string;
}

/** In table order; a later match wins when an entry names several. */
const TIMES_OF_DAY: readonly TimeOfDay[] = [
  { name: 'Morning', color: '#FCD34D', icon: '🌅' },
  { name: 'Lunch', color: '#93C5FD', icon: '☀️' },
  { name: 'Evening', color: '#C4B5FD', icon: '🌙' },
  { name: 'Night', color: '#A5B4FC', icon: '⭐' },
  { name: 'As needed', color: '#4ADE80', icon: '⚡' },
];

interface TherapyCard {
  title: string;
  subtitle: string;
  time: TimeOfDay;
}

/** How one therapy entry is drawn: its time of day, title and subtitle. */
export function therapyCard(entry: string): TherapyCard {
  const lower = entry.toLowerCase();
  let time = TIMES_OF_DAY[0];
  for (const t of TIMES_OF_DAY) if (lower.includes(t.name.toLowerCase())) time = t;
  const parts = entry.split('·');
  const title = parts[0].trim();
  const middle = parts.length > 1 ? parts[1].trim() : time.name;
  return { title, subtitle: `${time.icon} ${middle}`, time };
}

/** The therapy entries the cards show: the sheet copy, then the tab copy (the master has no view). */
const therapyEntries = (): string[] => readTags(['prof-therapy-tags', 'ds-therapy-tags']);

function renderTherapyList(): void {
  const list = $('therapy-list');
  const entries = therapyEntries();
  const count = $('therapy-count');
  if (count) count.textContent = `${entries.length} active`;
  if (!list) return;
  if (!entries.length) {
    list.replaceChildren(el('div', { class: 'empty-line' }, 'No medications added yet.'), el('div', { class: 'empty-hint' }, 'Add them in the Profile tab.'));
    return;
  }
  list.replaceChildren(...entries.map(drawCard));
}

function drawCard(entry: string): HTMLElement {
  const c = therapyCard(entry);
  return el(
    'div',
    { class: 'therapy-card', style: `border-left-color:${c.time.color}` },
    el('span', { class: 'therapy-ic' }, c.time.icon),
    el('div', { class: 'therapy-body' }, el('div', { class: 'therapy-title' }, c.title), el('div', { class: 'therapy-sub' }, c.subtitle)),
    el('span', { class: 'therapy-pill', style: `background:${c.time.color}` }, 'Active ✓'),
    el('button', { type: 'button', class: 'therapy-x', title: 'Hiq terapinë', 'aria-label': `Hiq terapinë: ${entry}`, 'data-action': 'removeTherapyMed', 'data-arg': entry }, '×'),
  );
}

/** "+ Add": the entry (name · time of day) goes to the tab copy only. */
function addTherapyMed(): void {
  const input = $<HTMLInputElement>('therapy-med-inp');
  const name = (input?.value ?? '').trim();
  if (!name) {
    showToast('⚠️ Enter medication name');
    return;
  }
  const time = $<HTMLSelectElement>('therapy-time')?.value || 'Morning';
  const entry = `${name} · ${time}`;
  const problem = tagProblem('ds-therapy-tags', entry);
  if (problem) return refuseTag(input, problem);
  input?.removeAttribute('aria-invalid');
  if (input) input.value = '';
  _addTagToList('ds-therapy-tags', entry, 't', 'rmTherapyChip');
  later(100, renderTherapyList);
  showToast(`✅ ${entry} added!`);
  requestRedraw('indicators');
  syncMedicalProfile();
}

/** A card's "×": the entry leaves every copy where it stands with exactly that text. */
function removeTherapyMed(entry: string): void {
  for (const id of TAG_COPIES.therapy) for (const c of chipsOf(id)) if (tagText(c) === entry) c.remove();
  renderTherapyList();
  requestRedraw('indicators', 'diagHeader');
  syncMedicalProfile();
  showToast('🗑️ Terapia u hoq');
}

/** The remove mark of a chip added on the Therapy tab: that chip alone. */
function rmTherapyChip(mark: Element): void {
  mark.closest('.tag')?.remove();
  renderTherapyList();
  requestRedraw('indicators', 'diagHeader');
  syncMedicalProfile();
}

onDiagTabOpen('therapy', renderTherapyList);

registerActions({
  addTherapyMed,
  removeTherapyMed: (entry) => {
    if (entry != null) removeTherapyMed(entry);
  },
  rmTherapyChip: (_a, el) => rmTherapyChip(el),
});
