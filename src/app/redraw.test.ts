// The redraw scheduler: the parts asked for are drawn once each, in their declared order,
// with the next frame.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushRedraws, onRedraw, requestRedraw } from './redraw';

/**
 * One log shared by all the tests. The drawers are registered once, here, because `onRedraw` only
 * appends: registering them before each test would draw every part several times over.
 */
const drawn: string[] = [];
onRedraw('score', () => drawn.push('score'));
onRedraw('vitals', () => drawn.push('vitals'));
onRedraw('vitals', () => drawn.push('vitals, second drawer'));
onRedraw('diagHeader', () => {
  drawn.push('diagHeader');
  // Runs inside a flush, after the pending set was emptied and `scheduled` cleared, so this
  // request books a new frame.
  requestRedraw('vitals'); // a draw that asks for another part
});
onRedraw('notifBadge', () => {
  throw new Error('badge broke');
});

beforeEach(() => {
  vi.useFakeTimers();
  // Pending parts and the `scheduled` flag outlive a test. The flush resets both, and the log is
  // emptied after it because the flush itself may draw.
  flushRedraws();
  drawn.length = 0;
});
afterEach(() => vi.useRealTimers());

describe('redraws', () => {
  it('asked many times within a frame, each part is drawn once, in the declared order, at the frame', () => {
    for (let i = 0; i < 5; i++) requestRedraw('score', 'vitals');
    requestRedraw('vitals');
    expect(drawn).toEqual([]);
    vi.advanceTimersToNextFrame();
    // Score was asked for first, but vitals stands earlier in `REDRAW_ORDER`. One part may have
    // several drawers, which run in the order they were registered.
    expect(drawn).toEqual(['vitals', 'vitals, second drawer', 'score']);
    vi.advanceTimersByTime(1000);
    expect(drawn).toHaveLength(3);
  });

  it('a part asked for while drawing is drawn with the next frame, not twice in this one', () => {
    requestRedraw('diagHeader', 'vitals');
    vi.advanceTimersToNextFrame();
    // Vitals was already drawn when diagHeader asked for it again, so the second drawing falls to
    // the next frame.
    expect(drawn).toEqual(['vitals', 'vitals, second drawer', 'diagHeader']);
    vi.advanceTimersToNextFrame();
    expect(drawn.slice(3)).toEqual(['vitals', 'vitals, second drawer']);
  });

  it('a drawer that throws is logged and the next part is still drawn', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    requestRedraw('notifBadge', 'score');
    vi.advanceTimersToNextFrame();
    expect(drawn).toEqual(['score']);
    expect(warn).toHaveBeenCalledWith('[step]', 'badge broke');
    warn.mockRestore();
  });

  it('a page without frames (hidden) is drawn by the fallback timer; a flush draws at once', () => {
    const raf = globalThis.requestAnimationFrame;
    globalThis.requestAnimationFrame = () => 0; // a hidden page: frames never come
    try {
      requestRedraw('score');
      vi.advanceTimersByTime(99);
      expect(drawn).toEqual([]);
      // The fallback comes due at exactly 100 ms: nothing at 99, drawn one millisecond later.
      vi.advanceTimersByTime(1);
      expect(drawn).toEqual(['score']);
      requestRedraw('vitals');
      flushRedraws();
      expect(drawn).toEqual(['score', 'vitals', 'vitals, second drawer']);
      // The fallback timer of the vitals request still comes due here, but finds nothing pending
      // and draws nothing more.
      vi.advanceTimersByTime(200);
      expect(drawn).toHaveLength(3);
    } finally {
      globalThis.requestAnimationFrame = raf;
    }
  });
});
