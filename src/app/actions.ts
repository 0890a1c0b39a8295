// Controls name the operation they run; one delegated listener per event kind
// looks the name up here. No inline handlers, so the page runs under a strict CSP.
//
//   <button data-action="switchScreen" data-arg="home">      click
//   <input  data-change="setToggleDark">                       change
//   <input  data-input="lchkEmail">                            input
//   <input  data-enter="ldoLogin">                             Enter key
//   <button data-action="closeMod" data-escape>                Escape, in an open dialog
//
// The operation is called as fn(arg, element, event); `arg` is data-arg or undefined.
import { closeTopDialog } from './modals';

export type Action = (arg: string | undefined, el: HTMLElement, ev: Event) => unknown;

const registry = new Map<string, Action>();

export function registerActions(actions: Record<string, Action>): void {
  for (const [name, fn] of Object.entries(actions)) registry.set(name, fn);
}

/** Every registered name (the page's controls are checked against it in a test). */
export const registeredActions = (): string[] => [...registry.keys()];

export function getAction(name: string): Action | undefined {
  return registry.get(name);
}

function dispatch(attr: string, ev: Event): void {
  const target = ev.target as Element | null;
  const el = target?.closest?.(`[data-${attr}]`) as HTMLElement | null;
  if (!el) return;
  const name = el.dataset[attr];
  const fn = name ? registry.get(name) : undefined;
  if (!fn) {
    console.warn('[actions] no operation named', name);
    return;
  }
  running++;
  try {
    const r = fn(el.dataset.arg, el, ev);
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      running++;
      (r as Promise<unknown>)
        .catch((e) => console.warn('[actions]', name, e instanceof Error ? e.message : e))
        .finally(() => running--);
    }
  } catch (e) {
    console.warn('[actions]', name, e instanceof Error ? e.message : e);
  } finally {
    running--;
  }
}

let running = 0;
/** Whether a control's operation is running (a patient's tap, not a timer or a sync in the background). */
export const duringUserAction = (): boolean => running > 0;

let bound = false;
export function bindActions(root: Document = document): void {
  if (bound) return;
  bound = true;
  root.addEventListener('click', (e) => dispatch('action', e));
  root.addEventListener('change', (e) => dispatch('change', e));
  root.addEventListener('input', (e) => dispatch('input', e));
  root.addEventListener('keydown', (e) => {
    const key = (e as KeyboardEvent).key;
    if (key === 'Enter') dispatch('enter', e);
    else if (key === 'Escape' && closeTopDialog(root)) e.preventDefault();
  });
}
