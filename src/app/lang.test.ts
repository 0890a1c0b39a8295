/*
 * Drives the language chooser through clicks and direct selectLang calls, then reads the page to
 * see which texts changed. currentLang is module state that outlives a test, so each one starts
 * from a loaded page set back to English. Time runs on fake timers, which lets the delayed close
 * and the redraw frame be stepped exactly.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActions } from './actions';
import { LANGS, closeLangModal, currentLang, openLangModal, selectLang } from './lang';
import { click, loadPage } from '../../test/support/dom';

const $ = (id: string) => document.getElementById(id)!;
const barLabels = () =>
  [...document.querySelectorAll('.bottom-nav')].map((bar) => [...bar.querySelectorAll('.nav-lbl')].map((l) => l.textContent));
const chooserOpen = () => $('langModal').classList.contains('open');

beforeAll(() => bindActions());
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
  selectLang('en');
  // selectLang has just scheduled a chooser close for 600 ms later; it is run out here, or it
  // could shut the chooser a test opens.
  vi.runAllTimers();
});

describe('selectLang', () => {
  it('Shqip relabels every bottom bar but "Diagnosis", toasts, and closes the chooser 600 ms later', () => {
    openLangModal();
    click($('lang-row-sq'));
    expect(currentLang).toBe('sq');
    const bars = barLabels();
    expect(bars).toHaveLength(5);
    // The fifth label has no key in LangTexts, so applyTranslations has no text to put there.
    for (const labels of bars) expect(labels).toEqual(['Kryefaqja', 'Bisedë', 'Shenjat', 'Kalendar', 'Diagnosis']);
    expect($('toast').textContent).toBe('🇦🇱 Shqip selected');
    expect($('lang-row-sq').classList.contains('selected')).toBe(true);
    expect($('lang-row-en').classList.contains('selected')).toBe(false);
    vi.advanceTimersByTime(599);
    expect(chooserOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(chooserOpen()).toBe(false);
  });

  it('relabels the greeting and the first chat tab, and leaves the name line and the doctor tab', () => {
    selectLang('mk');
    expect($('homeGreeting').textContent).toBe(LANGS.mk.greeting);
    expect($('tab-ai').textContent).toBe('🩺 АИ Доктор');
    expect($('tab-bot').textContent).toBe('🔒 Dr. Tavrin');
    // The mk table has a helloName, but only elements marked data-i18n are rewritten.
    expect($('homeName').textContent).toBe('Hello!');
    const card = (key: string) => document.querySelector(`#screen-home [data-i18n="${key}"]`)?.textContent;
    expect([card('bp'), card('glucose')]).toEqual(['Крвен Притисок', 'Гликоза']);
  });

  it('the Settings language row names the new language with the next frame', async () => {
    // selectLang only requests a 'settings' redraw; importing the module brings in the code that
    // answers it.
    await import('../profile/settings');
    selectLang('sq');
    vi.advanceTimersByTime(16);
    expect($('langSub').textContent).toBe('Shqip 🇦🇱');
  });

  it('ignores an unknown code', () => {
    selectLang('xx');
    expect(currentLang).toBe('en');
  });
});

describe('the chooser', () => {
  it('lists en, sq, mk with the current one marked; a tap in the panel keeps it, the backdrop closes it', () => {
    openLangModal();
    expect([...$('langList').children].map((r) => r.id)).toEqual(['lang-row-en', 'lang-row-sq', 'lang-row-mk']);
    expect($('lang-row-en').classList.contains('selected')).toBe(true);
    // The event's target is the title, not the modal element, so closeLangModal returns early.
    click($('langModal').querySelector('.modal-title'));
    expect(chooserOpen()).toBe(true);
    click($('langModal'));
    expect(chooserOpen()).toBe(false);
    openLangModal();
    closeLangModal();
    expect(chooserOpen()).toBe(false);
  });
});
