/*
 * Checks that relocateModals moves the meal modal under the device frame and that a repeated run
 * leaves the frame's children as they were.
 */
import { describe, expect, it } from 'vitest';
import { relocateModals } from './modals';
import { loadPage } from '../../test/support/dom';

describe('relocateModals', () => {
  it('moves the meal modal to the frame once; a second run changes nothing', () => {
    loadPage();
    const frame = document.getElementById('deviceFrame')!;
    const modal = document.getElementById('nutritionModal')!;
    expect(modal.parentElement).not.toBe(frame);
    relocateModals();
    expect(modal.parentElement).toBe(frame);
    const snapshot = [...frame.children];
    relocateModals();
    expect([...frame.children]).toEqual(snapshot);
    // With the modal gone, the lookup by id finds nothing and the loop skips it.
    modal.remove();
    expect(() => relocateModals()).not.toThrow();
  });
});
