/*
 * Drives dark mode through a real click on the toggle, so the delegated listener, the registered
 * operation and the class changes are covered together. The mode is a module variable that
 * reloading the page does not reset, so the second click also brings it back to off.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActions } from './actions';
import { darkMode } from './appearance';
import { click, loadPage } from '../../test/support/dom';

const $ = (id: string) => document.getElementById(id)!;

beforeAll(() => bindActions());
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});

describe('dark mode from the More toggle', () => {
  it('marks the page, the frame and every screen, and the toggle follows; off again removes every mark', () => {
    click($('darkToggle'));
    expect(darkMode).toBe(true);
    expect($('toast').textContent).toBe('🌙 Dark Mode on');
    expect($('darkToggle').classList.contains('on')).toBe(true);
    expect($('darkSub').textContent).toBe('Currently on');
    const targets = [document.body, $('deviceFrame'), ...document.querySelectorAll('.screen')];
    // Body, frame and nine screens make 11; a new screen changes this number.
    expect(targets.length).toBe(11);
    expect(targets.every((e) => e.classList.contains('dark-mode'))).toBe(true);

    click($('darkToggle'));
    expect($('toast').textContent).toBe('☀️ Light Mode on');
    expect($('darkSub').textContent).toBe('Currently off');
    expect(document.querySelectorAll('.dark-mode')).toHaveLength(0);
  });
});
