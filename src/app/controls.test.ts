// Every control of the page names an operation that some module registers.
import { describe, expect, it } from 'vitest';
import { assemblePage } from '../../tools/partials';
import { registeredActions } from './actions';
import '../features';
import './screens';
import './menus';
import './feedback';
import './appearance';
import './lang';
import './more';
import './toast';

/**
 * Parses the page into a separate document, where no script runs. The four attributes are the
 * kinds the delegated listeners look up, so a new kind has to be added here too.
 */
function controlNames(): Set<string> {
  const doc = new DOMParser().parseFromString(assemblePage(), 'text/html');
  const names = new Set<string>();
  for (const attr of ['action', 'change', 'input', 'enter']) {
    for (const el of Array.from(doc.querySelectorAll<HTMLElement>(`[data-${attr}]`))) names.add(el.dataset[attr]!);
  }
  return names;
}

describe('the page controls', () => {
  it('each names a registered operation', () => {
    const registered = new Set(registeredActions());
    // The registry is filled by the imports above as they load; without one, its operations are
    // listed here as missing.
    expect([...controlNames()].filter((n) => !registered.has(n)).sort()).toEqual([]);
  });
});
