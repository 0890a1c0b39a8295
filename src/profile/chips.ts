// The tag chips of the medical profile: adding (to one copy and its synced copies), removing,
// and filling the copies from a stored profile. Every change re-saves the whole profile
// through the debounced sync.
import { registerActions } from '../app/actions';
import { $ } from '../app/dom';
import { requestRedraw } from '../app/redraw';
import { later } from '../platform/timers';
import { showErrToast } from '../app/feedback';
import { tr } from '../app/lang';
import { TEXT_LIMITS } from '../app/limits';
import { invalidTitle } from '../app/numbers';
import { chipsOf, TAG_COPIES, TAG_SYNC, tagText, type TagKind } from './tags';
import { syncMedicalProfile } from './save';

/** The kind letters of the chips (they decide only the colour). */
type KindLetter = 'd' | 't' | 'a' | 'l';

const refreshHeaderSoon = () => later(50, () => requestRedraw('diagHeader'));
const syncSoon = () => later(500, syncMedicalProfile);

/** One chip: the text (as text), a blank, and its remove mark, which runs `removeAction`. */
function makeChip(listId: string, text: string, kind: string, removeAction = 'rmTag'): HTMLElement {
  const chip = document.createElement('span');
  chip.className = `tag tag-${kind}`;
  const x = document.createElement('button');
  x.type = 'button';
  x.className = 'tag-x';
  x.dataset.action = removeAction;
  x.dataset.arg = listId;
  x.setAttribute('aria-label', `Remove ${text}`);
  x.textContent = '×';
  chip.append(`${text} `, x);
  return chip;
}

/** Appends one chip to one copy (skipped when the copy has no view). */
export function _addTagToList(listId: string, text: string, kind: string, removeAction = 'rmTag'): void {
  refreshHeaderSoon();
  $(listId)?.append(makeChip(listId, text, kind, removeAction));
}

const holds = (listId: string, text: string) => chipsOf(listId).some((c) => tagText(c) === text);

/** Why a new entry cannot join a list (too long, or the list is full), or null. */
export function tagProblem(listId: string, text: string): string | null {
  const { tag, tagsPerList } = TEXT_LIMITS;
  if (text.length > tag) {
    return tr({
      en: `An entry can have at most ${tag} characters.`,
      sq: `Një shënim mund të ketë jo më shumë se ${tag} karaktere.`,
      mk: `Еден запис може да има најмногу ${tag} знаци.`,
    });
  }
  if (chipsOf(listId).length >= tagsPerList) {
    return tr({
      en: `This list holds at most ${tagsPerList} entries. Remove one first.`,
      sq: `Kjo listë mban jo më shumë se ${tagsPerList} shënime. Hiq njërin më parë.`,
      mk: `Оваа листа има најмногу ${tagsPerList} записи. Прво отстранете еден.`,
    });
  }
  return null;
}

/** Says why an entry was not added; the typed text stays in its field. */
export function refuseTag(input: HTMLInputElement | null, message: string): void {
  input?.setAttribute('aria-invalid', 'true');
  showErrToast(invalidTitle(), message, 'warn');
}

/** The "+ Add" button and the Enter key of a list's input: the text goes to this copy and to the synced copies that lack it. */
export function addTag(listId: string, inputId: string, kind: string): void {
  const input = $<HTMLInputElement>(inputId);
  const text = (input?.value ?? '').trim();
  if (!text) return;
  const problem = tagProblem(listId, text);
  if (problem) return refuseTag(input, problem);
  input?.removeAttribute('aria-invalid');
  _addTagToList(listId, text, kind);
  for (const other of TAG_SYNC[listId] ?? []) {
    if ($(other) && !holds(other, text)) _addTagToList(other, text, kind);
  }
  if (input) input.value = '';
  requestRedraw('indicators');
  syncSoon();
}

/** A chip's remove mark: that chip leaves its copy, and every chip of the same text leaves the synced copies. */
function rmTag(listId: string, mark: Element): void {
  refreshHeaderSoon();
  const chip = mark.closest('.tag');
  if (!chip) return;
  const text = tagText(chip);
  chip.remove();
  for (const other of TAG_SYNC[listId] ?? []) {
    for (const c of chipsOf(other)) if (tagText(c) === text) c.remove();
  }
  requestRedraw('indicators');
  syncSoon();
}

/** Fills every copy of a kind with the stored items, de-duplicated without regard to case (first form kept). */
export function loadTags(kind: TagKind, items: unknown, letter: KindLetter): void {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (typeof item !== 'string') continue;
    const t = item.trim();
    if (!t || seen.has(t.toLowerCase())) continue;
    seen.add(t.toLowerCase());
    kept.push(t);
  }
  for (const id of TAG_COPIES[kind]) {
    const list = $(id);
    if (!list) continue;
    list.replaceChildren(...kept.map((t) => makeChip(id, t, letter)));
  }
}

/** Reads the list and input ids from the control: data-arg "listId inputId kind". */
function addFromControl(arg: string | undefined): void {
  const [listId, inputId, kind] = (arg ?? '').split(' ');
  if (listId && inputId && kind) addTag(listId, inputId, kind);
}

registerActions({
  addTag: addFromControl,
  rmTag: (listId, el) => {
    if (listId) rmTag(listId, el);
  },
});
