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

/** For each list id, the other two copies of its kind, master before sheet before tab. */
export const TAG_SYNC: Readonly<Record<string, readonly string[]>> = Object.fromEntries(
  Object.values(TAG_COPIES).flatMap((copies) => copies.map((id) => [id, copies.filter((c) => c !== id)])),
);

/** A chip's text: without its remove mark, trimmed. */
export const tagText = (chip: Element): string => (chip.textContent ?? '').replace(/×/g, '').trim();

/** The chips of one copy (none when the copy has no view). */
export const chipsOf = (listId: string): Element[] => Array.from(document.getElementById(listId)?.children ?? []);

/**
 * The distinct tag texts of the given copies, in copy and on-screen order; copies without a
 * view add nothing. With `caseless`, texts differing only in case count as one (the first form stays).
 */
export function readTags(listIds: readonly string[], opts: { caseless?: boolean } = {}): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of listIds) {
    for (const chip of chipsOf(id)) {
      const t = tagText(chip);
      const key = opts.caseless ? t.toLowerCase() : t;
      if (!t || seen.has(key)) continue;
      seen.add(key);
      out.push(t);
    }
  }
  return out;
}

export const readTagList = (kind: TagKind, opts: { caseless?: boolean } = {}): string[] => readTags(TAG_COPIES[kind], opts);

/** Empties every copy of every kind. */
export function clearTagLists(): void {
  for (const id of Object.values(TAG_COPIES).flat()) document.getElementById(id)?.replaceChildren();
}
