// Areas a feature draws one patient's results into. Each is copied as the page first had it,
// and put back so at sign-out, so the next person on this page starts from the empty area.
import { $ } from './dom';
import { onSignedOut } from './lifecycle';

const pristine = new Map<string, Node>();

/** Takes the areas' first form (call before anything is drawn into them). */
export function keepPristine(...ids: string[]): void {
  for (const id of ids) {
    const area = $(id);
    if (area && !pristine.has(id)) pristine.set(id, area.cloneNode(true));
  }
}

/** Puts every kept area back in its first form. */
function restorePristine(): void {
  for (const [id, copy] of pristine) $(id)?.replaceWith(copy.cloneNode(true));
}

onSignedOut(restorePristine);
