// Every control of the page names an operation that some module registers, apart from the
// controls of features still to come (the list shrinks as they land).
import { describe, expect, it } from 'vitest';
import { assemblePage } from '../../tools/partials';
import { registeredActions } from './actions';
import { COMING_SOON } from './coming-soon';
import '../features';
import './screens';
import './menus';
import './feedback';
import './appearance';
import './lang';
import './more';
import './toast';
import './coming-soon';

function controlNames(): Set<string> {
  const doc = new DOMParser().parseFromString(assemblePage(), 'text/html');
  const names = new Set<string>();
  for (const attr of ['action', 'change', 'input', 'enter']) {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>(`[data-${attr}]`))) names.add(el.dataset[attr]!);
  }
  return names;
}

describe('the page controls', () => {
  it('each names a registered operation or one still to come', () => {
    const registered = new Set(registeredActions());
    const missing = [...controlNames()].filter((n) => !registered.has(n) && !COMING_SOON.includes(n)).sort();
    expect(missing).toEqual([]);
  });

  it('lists as still to come only names that are really unregistered and on the page', () => {
    const registered = new Set(registeredActions());
    const names = controlNames();
    expect(COMING_SOON.filter((n) => registered.has(n) || !names.has(n))).toEqual([]);
  });
});
