// The medical profile's tag lists as the page shows them: each kind has three copies (the
// master list, the profile sheet, the Profile tab) and is read as the distinct texts of all three.

export type TagKind = 'diag' | 'therapy' | 'allergy' | 'lab';

/** The three copies of each kind: master, sheet, tab (in reading order). */
export const TAG_COPIES: Record<TagKind, string[]> = {
  diag: ['diag-tags', 'prof-diag-tags', 'ds-diag-tags'],
  therapy: ['therapy-tags', 'prof-therapy-tags', 'ds-therapy-tags'],
  allergy: ['allergy-tags', 'prof-allergy-tags', 'ds-allergy-tags'],
  lab: ['lab-tags', 'prof-lab-tags', 'ds-lab-tags'],
};

/** A chip's text: without its remove mark, trimmed. */
export const tagText = (chip: Element): string => (chip.textContent ?? '').replace(/×/g, '').trim();

/** The distinct tag texts of the given copies, in copy and on-screen order; copies without a view add nothing. */
export function readTags(listIds: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of listIds) {
    const list = document.getElementById(id);
    if (!list) continue;
    for (const chip of Array.from(list.children)) {
      const t = tagText(chip);
      if (t) seen.add(t);
    }
  }
  return [...seen];
}

export const readTagList = (kind: TagKind): string[] => readTags(TAG_COPIES[kind]);
