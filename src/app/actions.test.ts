/*
 * Checks the route from a DOM event to a registered operation, and what happens when the operation
 * is absent or fails. bindActions puts its listeners on the document once, so controls appended
 * later are still heard. The registry is shared by the whole file, and registering a name again
 * replaces its operation, which is how the Escape test swaps in a recorder.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bindActions, registerActions } from './actions';

beforeAll(() => bindActions());

// A control whose operation is missing (its module not built yet) or fails must not
// raise out of the page's one listener: the tap is dropped with a developer note.
describe('a tap on a control', () => {
  it.each([
    ['names no registered operation', 'notBuiltYet'],
    ['runs an operation that throws', 'throwsNow'],
    ['runs an operation whose promise rejects', 'rejectsLater'],
  ])('that %s is dropped with a warning', async (_what, name) => {
    registerActions({
      throwsNow: () => { throw new Error('boom'); },
      rejectsLater: async () => { throw new Error('boom later'); },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const b = document.createElement('button');
    b.dataset.action = name;
    b.append(document.createElement('span')); // taps land on inner parts too
    document.body.append(b);
    expect(() => b.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }))).not.toThrow();
    // The rejection is logged in a microtask, after the click has returned. The first await lets
    // that handler run, the second lets the following finally lower the running count.
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    b.remove();
  });
});

describe('Escape', () => {
  it('closes the open dialog through its close control, and does nothing with none open', async () => {
    const { loadPage } = await import('../../test/support/dom');
    loadPage();
    const closed: (string | undefined)[] = [];
    registerActions({ closeProfModal: (arg) => void closed.push(arg) });
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    escape();
    expect(closed).toEqual([]);
    document.getElementById('profModal')!.classList.add('open');
    escape();
    expect(closed).toEqual(['now']);
  });

  it('has a way out of every dialog on the page', async () => {
    const { loadPage } = await import('../../test/support/dom');
    loadPage();
    const dialogs = [...document.querySelectorAll('.modal-backdrop, .metric-dialog')];
    // Without a minimum count, a selector that matched nothing would let the loop below pass
    // unchecked.
    expect(dialogs.length).toBeGreaterThan(5);
    // The dialog's id is the failure message, so a missing or doubled escape control names its
    // dialog.
    for (const d of dialogs) expect(d.querySelectorAll('[data-escape]').length, d.id).toBe(1);
  });
});
