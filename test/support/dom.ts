// Unit-test support: puts the assembled page into the jsdom document as parsed nodes
// (no HTML sink), so DOM tests run against the real markup.
import { assemblePage } from '../../tools/partials';
import { flushRedraws } from '../../src/app/redraw';

export function loadPage(): void {
  // a frame a test's fake clock dropped leaves nothing waiting for the next test
  flushRedraws();
  const doc = new DOMParser().parseFromString(assemblePage(), 'text/html');
  document.head.replaceChildren(...Array.from(doc.head.childNodes, (n) => document.importNode(n, true)));
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
  document.body.className = '';
}

export const activeScreen = (): string | undefined =>
  document.querySelector('.screen.active')?.id.replace('screen-', '');

export const click = (el: Element | null): void => {
  if (!el) throw new Error('no element to click');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
