/*
 * Changes the language or dark mode first, then runs initSettings and compares the text and switch
 * class it leaves in the setting rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { initSettings } from './settings';
import { selectLang } from '../app/lang';
import { toggleDarkMode } from '../app/appearance';

describe('the More screen setting rows', () => {
  beforeEach(() => loadPage());

  it.each([
    ['en', 'English 🇬🇧'],
    ['sq', 'Shqip 🇦🇱'],
    ['mk', 'Makedonski 🇲🇰'],
  ])('language %s reads %s', (code, line) => {
    selectLang(code);
    initSettings();
    expect(document.getElementById('langSub')!.textContent).toBe(line);
  });

  it('follows dark mode', () => {
    toggleDarkMode();
    initSettings();
    expect(document.getElementById('darkToggle')!.classList.contains('on')).toBe(true);
    expect(document.getElementById('darkSub')!.textContent).toBe('Currently on');
    // The second toggle covers the off line and also returns the shared mode to where the test
    // found it.
    toggleDarkMode();
    initSettings();
    expect(document.getElementById('darkSub')!.textContent).toBe('Currently off');
  });
});
