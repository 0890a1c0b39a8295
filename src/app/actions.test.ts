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
    await Promise.resolve();
    await Promise.resolve();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    b.remove();
  });
});
