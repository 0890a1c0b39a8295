// The account's moments in their declared order; the data load stops when its session is no
// longer the current one.
import { describe, expect, it, vi } from 'vitest';
import { DATA_LOAD_ORDER, onDataLoad, onSignedOut, runDataLoad, runSignedOut, type SessionUser } from './lifecycle';

const user: SessionUser = { id: 'u1', name: 'Ana', email: 'ana@example.test' };

describe('the sign-in data load', () => {
  it('keeps its declared order', () => {
    // The order is the contract the steps are written against: the writes kept on the device
    // go out before anything is read back, names empties the readings
    // before anything fills them, meals come before the impact drawn from them, and display
    // draws once, after everything else has been read.
    expect(DATA_LOAD_ORDER).toEqual([
      'writes',
      'names',
      'medicalProfile',
      'vitals',
      'activity',
      'documents',
      'personal',
      'meals',
      'alarms',
      'mealImpact',
      'display',
    ]);
  });

  it('awaits each step before the next, in that order, whatever order they were registered in; a failing step is logged and the next runs', async () => {
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const step of [...DATA_LOAD_ORDER].reverse()) {
      onDataLoad(step, async () => {
        await new Promise((r) => setTimeout(r, step === 'names' ? 5 : 0));
        seen.push(step);
        if (step === 'documents') throw new Error('offline');
      });
    }
    await runDataLoad(user);
    expect(seen).toEqual([...DATA_LOAD_ORDER]);
    expect(warn).toHaveBeenCalledWith('[data-load] documents:', 'offline');
    warn.mockRestore();
  });

  it('stops before the next step once its session is no longer current (a sign-out or another sign-in during the load)', async () => {
    let current = true;
    const seen: string[] = [];
    onDataLoad('writes', () => {
      seen.push('writes');
    });
    onDataLoad('medicalProfile', () => {
      seen.push('profile');
      current = false;
    });
    onDataLoad('display', () => {
      seen.push('display');
    });
    await runDataLoad(user, () => current);
    expect(seen).toEqual(['writes', 'profile']);
  });
});

describe('sign-out', () => {
  it('runs every signed-out hook even when one throws', () => {
    const seen: number[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    onSignedOut(() => seen.push(1));
    onSignedOut(() => {
      throw new Error('x');
    });
    onSignedOut(() => seen.push(3));
    runSignedOut();
    expect(seen).toEqual([1, 3]);
    warn.mockRestore();
  });
});
