// The shell's plug-in core: screen hooks and screen-owned ticks, as the screen switch and
// sign-out drive them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onScreenEnter, onScreenLeave, screenChanged, screenInterval } from './hooks';
import { runSignedOut } from './lifecycle';

let n = 0;
/**
 * Hooks cannot be unregistered and their maps last for the whole file, so each test takes unused
 * screen ids to keep earlier hooks from firing.
 */
const fresh = () => `screen-${++n}`;

describe('screen hooks', () => {
  it('runs the leave hooks of the screen left, then the enter hooks of the new one, in registration order', () => {
    const [a, b] = [fresh(), fresh()];
    const seen: string[] = [];
    onScreenLeave(a, (id) => seen.push(`leave1:${id}`));
    onScreenLeave(a, (id) => seen.push(`leave2:${id}`));
    onScreenEnter(b, (id) => seen.push(`enter:${id}`));
    // Must stay silent: b is being entered, not left.
    onScreenLeave(b, () => seen.push('leave b'));
    screenChanged(a, b);
    expect(seen).toEqual([`leave1:${a}`, `leave2:${a}`, `enter:${b}`]);
  });

  it('runs nothing when the screen does not change, and a throwing hook does not stop the next', () => {
    const [a, b] = [fresh(), fresh()];
    const seen: string[] = [];
    onScreenEnter(a, () => seen.push('enter a'));
    // Registered ahead of the recording hook, so "leave a" is only seen if the throw was
    // contained.
    onScreenLeave(a, () => {
      throw new Error('boom');
    });
    onScreenLeave(a, () => seen.push('leave a'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    screenChanged(a, a);
    expect(seen).toEqual([]);
    screenChanged(a, b);
    expect(seen).toEqual(['leave a']);
    expect(warn).toHaveBeenCalledWith('[step]', 'boom');
    warn.mockRestore();
  });
});

describe('screen ticks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tick while their screen is shown and stop when it is left, leaving other screens\' ticks running', () => {
    const [a, b, c] = [fresh(), fresh(), fresh()];
    const ticks = { a: 0, c: 0 };
    screenInterval(a, 1000, () => ticks.a++);
    const stopC = screenInterval(c, 1000, () => ticks.c++);
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual({ a: 2, c: 2 });
    screenChanged(a, b);
    // Leaving a cancelled its tick at 2, while c gains three more and reaches 5.
    vi.advanceTimersByTime(3000);
    expect(ticks).toEqual({ a: 2, c: 5 });
    // Screen c is never left, so its tick has to be cancelled by hand.
    stopC();
  });

  it('all stop at sign-out, whatever screen owns them', () => {
    const [a, b] = [fresh(), fresh()];
    let ticks = 0;
    screenInterval(a, 1000, () => ticks++);
    screenInterval(b, 500, () => ticks++);
    // Neither screen has been left, so only sign-out can end these ticks; otherwise 5000 ms would
    // bring 5 from a and 10 from b.
    runSignedOut();
    vi.advanceTimersByTime(5000);
    expect(ticks).toBe(0);
  });

  // Both ticks belong to the same screen and share one set of cancel functions. Each cancel clears
  // its own interval and removes only itself, so after 2000 ms the second has counted 2 and the
  // first none.
  it('a cancelled tick stops alone', () => {
    const a = fresh();
    const ticks = [0, 0];
    const stop = screenInterval(a, 1000, () => ticks[0]++);
    const stop2 = screenInterval(a, 1000, () => ticks[1]++);
    stop();
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual([0, 2]);
    stop2();
  });
});
