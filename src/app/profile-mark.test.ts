/*
 * Checks two unrelated start-up helpers: the has-data mark kept inside the `ov_profile` record,
 * and the move of the meal modal into the device frame. The profile cases work on localStorage
 * alone, which is emptied before each test so that a case begins with no record. The modal case
 * loads the test page and works on its elements.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isNewUser, markUserHasData } from './profile-mark';
import { relocateModals } from './modals';
import { loadPage } from '../../test/support/dom';

beforeEach(() => localStorage.clear());

describe('the has-data mark', () => {
  it('a new device is a new user until the mark is set; the other profile fields stay', () => {
    expect(isNewUser()).toBe(true);
    localStorage.setItem('ov_profile', JSON.stringify({ name: 'Ana', height: '170' }));
    expect(isNewUser()).toBe(true);
    markUserHasData();
    expect(JSON.parse(localStorage.getItem('ov_profile')!)).toEqual({ name: 'Ana', height: '170', hasUserData: true });
    expect(isNewUser()).toBe(false);
  });

  it('creates the record when there is none', () => {
    markUserHasData();
    expect(JSON.parse(localStorage.getItem('ov_profile')!)).toEqual({ hasUserData: true });
  });

  // The last two texts parse as JSON but are not plain objects, so a parse that succeeds is not
  // enough to accept a record. The raw text must survive, since writing the mark over it would
  // lose what was stored.
  it.each(['{not json', '[1,2]', '"text"'])('an unreadable record %s is left as it is and does not count as new', (raw) => {
    localStorage.setItem('ov_profile', raw);
    expect(() => markUserHasData()).not.toThrow();
    expect(localStorage.getItem('ov_profile')).toBe(raw);
    expect(isNewUser()).toBe(false);
  });
});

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
    // With the modal gone from the page, a run must pass over the missing element quietly.
    modal.remove();
    expect(() => relocateModals()).not.toThrow();
  });
});
