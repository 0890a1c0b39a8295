/*
 * Checks the mark against the text in localStorage: the tests write `ov_profile` by hand, call the
 * two functions and read the raw record back. Storage is emptied before each test, so each starts
 * like a device without a record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isNewUser, markUserHasData } from './profile-mark';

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

  // One value fails to parse, the other two parse to an array and a bare string; readProfile gives
  // null for all three.
  it.each(['{not json', '[1,2]', '"text"'])('an unreadable record %s is left as it is and does not count as new', (raw) => {
    localStorage.setItem('ov_profile', raw);
    expect(() => markUserHasData()).not.toThrow();
    expect(localStorage.getItem('ov_profile')).toBe(raw);
    expect(isNewUser()).toBe(false);
  });
});
