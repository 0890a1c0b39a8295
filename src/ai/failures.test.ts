// Every AI feature against every form in which the AI service fails: each shows its failure
// in the patient's language, stores nothing, toasts no success, and leaves the last result
// exactly as it was.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/support/dom';
import { runSignedOut } from '../app/lifecycle';
import { selectLang, type LangCode } from '../app/lang';
import { wrapHttp } from '../platform/http';
import { isOnline } from '../platform/online';
import { runCorrelationEngine } from './engines/correlation';
import { runVitalIntelligence } from './engines/vital';
import { runDeepProfileAnalysis } from './engines/deep';
import { aiHistory, aiPanel, analyzeTherapy, sendAIMsg } from './chat';
import { handleECGUpload, shownEcg, shownEcgFile } from './ecg';
import { loadEcgHistory } from './ecg-history';
import { aiFailText } from './failure-texts';
import type { AiFailureKind } from './failure';
import { PROFILE_PANELS } from '../profile/profile';
import { extractLabsFromDocument } from '../profile/labs';
import { readTags, TAG_COPIES } from '../profile/tags';
import { handleMealPhoto, openNutritionModal } from '../nutrition/sheet';
import { aiMealSuggestion } from '../nutrition/suggest';

// Vitest hoists this call above the imports, so the features load with the mocked module. The
// device counts as online, which lets every run get as far as the request, and onOnlineChange
// registers nothing.
vi.mock('../platform/online', () => ({ isOnline: vi.fn(() => true), onOnlineChange: vi.fn() }));

const $ = (id: string) => document.getElementById(id)!;
/**
 * A missing element reads as an empty string here, while `$` hands back null behind its assertion
 * and fails at the first use.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? '';
/**
 * Wraps a text in the shape of an endpoint answer. A new Response is built per call because a body
 * can be read only once.
 */
const reply = (t: string) => new Response(JSON.stringify({ content: [{ type: 'text', text: t }] }));
const PNG = () => new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0])], 'x.png', { type: 'image/png' });
const PDF = () => new File(['%PDF-1.4 lab report'], 'labs.pdf', { type: 'application/pdf' });
/**
 * Stands in for a file input with just the two properties given; any other property a handler
 * reads is undefined.
 */
const picked = (file: File) => ({ files: [file], value: 'x' }) as unknown as HTMLInputElement;

/**
 * The contract that lets one test body drive very different features. The test calls stored() and
 * shown() before and after a failing run and compares the two, so what they return must not change
 * under a later run.
 */
interface Feature {
  name: string;
  /** A good answer's text. */
  good: string;
  /** The record asked for without the field the result rests on; absent for features that take any text. */
  lacking?: string;
  run(): Promise<void>;
  /** What the feature shows as its result. */
  shown(): string;
  /** What it keeps on the device. */
  stored(): unknown;
  /** Its failure as shown. */
  failure(): string;
}

/**
 * For features with a failure element of their own. A hidden element counts as no failure, even if
 * an old text is still in it.
 */
const failLine = (id: string) => ($(id).hidden ? '' : text(id));
/**
 * For features that put the failure line inside the answer area, next to the result that stays.
 */
const within = (id: string) => $(id).querySelector('.ai-fail')?.textContent ?? '';
/**
 * An absent key gives null, so "never written" and "written as empty" stay different in the
 * comparison.
 */
const kv = (...keys: string[]) => keys.map((k) => localStorage.getItem(k));

/**
 * Counts across all tests in the file, so no two uploads share a name.
 */
let ecgUploads = 0;

const FEATURES: Feature[] = [
  {
    name: 'correlation engine',
    good: JSON.stringify({ score: 72, alarms: [{ level: 'warning', title: 'BP', message: 'High' }], recommendations: ['Walk daily'], doctor_summary: 'Stable' }),
    lacking: JSON.stringify({ alarms: [], recommendations: ['Rest'] }),
    run: runCorrelationEngine,
    // Joins every place that shows part of the result, on the home screen too, so a failing run
    // that touches just one of them changes the string.
    shown: () => ['ce-score', 'ce-status', 'ds-date', 'ce-alarms', 'ce-recs', 'ce-doctor-text', 'home-sc-num', 'home-sc-title', 'home-sc-desc'].map(text).join('|'),
    stored: () => kv('ov_last_score', 'ov_last_score_title', 'ov_last_score_desc', 'ov_engine_alarms'),
    failure: () => failLine('ce-fail'),
  },
  {
    name: 'vital intelligence',
    good: JSON.stringify({ score: 81, status: 'Good', verdict: 'Steady', forecast: 'Better', goals: ['Walk'], daily_style: ['Water'] }),
    lacking: JSON.stringify({ status: 'Good', verdict: 'Steady' }),
    run: runVitalIntelligence,
    // A hidden body counts as nothing shown, whatever text it still holds.
    shown: () => ($('vie-body').hidden ? '' : text('vie-body')),
    stored: () => kv('ov_last_score'),
    failure: () => failLine('vie-fail'),
  },
  {
    name: 'deep profile analysis',
    good: JSON.stringify({ overall_verdict: 'Stable overall', diagnoses_analysis: 'HTA controlled', action_plan: ['Walk'], doctor_summary: 'Fine' }),
    lacking: JSON.stringify({ action_plan: ['Walk'] }),
    run: runDeepProfileAnalysis,
    shown: () => ($('dpa-result').style.display === 'none' ? '' : text('dpa-result')),
    // The spread copies all stored keys at this moment. Returning localStorage itself would
    // compare the live object with itself and always pass. Taking everything also catches a write
    // under an unexpected key.
    stored: () => ({ ...localStorage }),
    failure: () => failLine('dpa-fail'),
  },
  {
    name: 'diagnostics panel',
    good: 'Your **profile** is stable.',
    run: () => aiPanel(PROFILE_PANELS.tab),
    // The failure line shares this element with the answer, so it is left out to compare the
    // answer alone. Text nodes have no classList, hence the optional chaining.
    shown: () => Array.from($('ds-ai-text').childNodes, (n) => ((n as Element).classList?.contains('ai-fail') ? '' : n.textContent)).join(''),
    stored: () => ({ ...localStorage }),
    failure: () => within('ds-ai-text'),
  },
  {
    name: 'therapy analysis',
    good: '• **Lisinopril** in the morning',
    run: analyzeTherapy,
    shown: () => Array.from($('ds-therapy-ai-text').childNodes, (n) => ((n as Element).classList?.contains('ai-fail') ? '' : n.textContent)).join(''),
    stored: () => ({ ...localStorage }),
    failure: () => within('ds-therapy-ai-text'),
  },
  {
    name: 'AI-doctor chat',
    good: 'A normal range is below 120/80.',
    run: async () => {
      // The question is typed anew for each run, as sendAIMsg takes its text from the input.
      ($('aiInput') as HTMLInputElement).value = 'What is a normal blood pressure?';
      await sendAIMsg();
    },
    // Failure bubbles join the conversation like answers do, so they are excluded; otherwise each
    // failure would look like a changed result.
    shown: () => Array.from(document.querySelectorAll('#aiMessages .msg-ai .bubble:not(.bubble-fail)'), (b) => b.textContent).join('|'),
    // Looks at the assistant's turns only, so this check says nothing about whether an unanswered
    // question stays in the history. The filter builds a new array, which later pushes to
    // aiHistory do not reach.
    stored: () => aiHistory.filter((t) => t.role === 'assistant'),
    // Looks at the last message only. An earlier failure bubble stays in the conversation, and
    // after a good answer it must not count as the current failure.
    failure: () => $('aiMessages').lastElementChild?.querySelector('.bubble-fail')?.textContent ?? '',
  },
  {
    name: 'ECG reader',
    good: '✅ KONKLUZION: normal sinus rhythm',
    // each upload its own file, so a send after a failure shows which file went with the reading
    run: () => handleECGUpload({ target: picked(new File([PNG()], `ecg-${++ecgUploads}.png`, { type: 'image/png' })) } as unknown as Event),
    shown: () => Array.from($('ecgResultText').childNodes, (n) => ((n as Element).classList?.contains('ai-fail') ? '' : n.textContent)).join(''),
    // The shown reading and its file are compared along with the stored history, so a failed
    // upload that swapped only the file name would be noticed.
    stored: () => [kv('ecg_history'), shownEcg, shownEcgFile?.name ?? null],
    failure: () => within('ecgResultText'),
  },
  {
    name: 'meal photo reader',
    good: JSON.stringify({ meal_name: 'Soup', total_calories: 300 }),
    lacking: JSON.stringify({ meal_name: 'Soup' }),
    run: async () => {
      openNutritionModal();
      await handleMealPhoto(picked(PNG()));
    },
    shown: () => text('mealResultName'),
    stored: () => kv('ov_meals'),
    failure: () => failLine('mealPhotoFail'),
  },
  {
    name: 'lab value reader',
    good: '[{"name":"LDL","value":"4.2","unit":"mmol/L","flag":"high"}]',
    lacking: '{"values":[]}',
    run: () => extractLabsFromDocument(PDF()),
    shown: () => readTags(TAG_COPIES.lab).join('|'),
    stored: () => readTags(TAG_COPIES.lab),
    // This feature tells its failure in the toast, which also carries other messages; the leading
    // warning sign tells them apart.
    failure: () => (text('toast').startsWith('⚠️') ? text('toast') : ''),
  },
  {
    name: 'meal suggestion',
    good: '• Fine for your **BP**',
    run: () => aiMealSuggestion({ name: 'Soup', cal: 150 }),
    // Each meal has its own feedback: the last meal's is not kept for the next.
    shown: () => '',
    stored: () => ({ ...localStorage }),
    failure: () => (text('mealAiText').startsWith('⚠️') ? text('mealAiText') : ''),
  },
];

/**
 * Each reply is a function because a Response body can be read once and the test runs each form
 * twice. The empty Response under 'JSON without the result' is never sent: the test replaces that
 * row by the feature's own `lacking` text. Status 502 has no case of its own in failureOfStatus
 * and falls through to 'unavailable', while 504 is 'timeout'.
 */
const FORMS: [string, () => Response, AiFailureKind, boolean][] = [
  // name, the endpoint's reply, the kind told, whether it applies to features that take any text
  ['empty content', () => new Response('{"content":[]}'), 'unreadable', true],
  ['a first block without text', () => new Response('{"content":[{"type":"tool_use","name":"web_search","id":"t","input":{}}]}'), 'unreadable', true],
  ['an empty text', () => reply(''), 'unreadable', true],
  ['prose where JSON was asked', () => reply('Sorry, I could not analyse this. Your score is 62/100.'), 'unreadable', false],
  ['JSON without the result', () => new Response(''), 'unreadable', false],
  ['a 500', () => new Response('{"error":{"message":"AI service unavailable"}}', { status: 502 }), 'unavailable', true],
  ['a timeout', () => new Response('{"error":{"message":"The AI service did not answer in time. Please try again."}}', { status: 504 }), 'timeout', true],
];

const LANGS: LangCode[] = ['en', 'sq', 'mk'];
const SUCCESS = /✅|\bcomplete\b|\badded\b|🚨/;
/**
 * The reply to the next request. The HTTP wrapper reads it at request time, so a test switches
 * from failing to good and back by assigning it.
 */
let answer: () => Response;
// Technical words that must never reach the screen.
const TECHNICAL = /JSON|Unexpected token|position \d|constraint|status|undefined|configured|\b5\d\d\b/;

describe.each(FEATURES)('the $name', (f) => {
  // Wrapped once per feature. The inner function calls whatever `answer` holds at that moment, so
  // it needs no renewal between tests.
  beforeAll(() => wrapHttp(() => async () => answer()));
  beforeEach(() => {
    // The order matters: sign-out handlers run first, then the page is loaded anew, then storage
    // is emptied. The ECG history is loaded after that, when nothing from an earlier test is left
    // in localStorage.
    runSignedOut();
    loadPage();
    localStorage.clear();
    loadEcgHistory();
    // Emptied in place, since an imported binding cannot be reassigned and the chat module holds
    // the same array.
    aiHistory.length = 0;
    vi.mocked(isOnline).mockReturnValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    // The language is module state, so it would otherwise carry over into the next test.
    selectLang('en');
    vi.restoreAllMocks();
  });

  // Features that take any text skip the two JSON forms and run five; those with a `lacking`
  // record run all seven.
  const forms = FORMS.filter(([, , , any]) => any || f.lacking);
  // The language goes by position in the filtered list, so each feature meets all three without
  // running every form in every language. For a text feature the five forms run in en, sq, mk, en,
  // sq.
  it.each(forms.map(([formName, make, kind], i) => ({ formName, make, kind, lang: LANGS[i % 3] })))('on $formName: told as $kind in $lang, nothing kept, the last result untouched', async ({ formName, make, kind, lang }) => {
    // The assertion on `lacking` holds because the filter above drops this form for features
    // without one.
    const failing = formName === 'JSON without the result' ? () => reply(f.lacking!) : make;
    selectLang(lang);
    const before = f.stored();

    // Before any result: the failure only.
    answer = failing;
    // Cleared so that a toast from an earlier run can neither pass for this failure nor trip the
    // success check.
    $('toast').textContent = '';
    await f.run();
    // Checks for containment, not equality, because a feature may add what is still shown, as
    // aiFailLine does.
    expect(f.failure()).toContain(aiFailText(kind, lang));
    expect(f.failure()).not.toMatch(TECHNICAL);
    expect(f.stored()).toEqual(before);
    expect(text('toast'), 'no success toast').not.toMatch(SUCCESS);

    // After a result: that result stays as it was, with its own time.
    answer = () => reply(f.good);
    await f.run();
    // Waits for the earlier failure to disappear, so the baseline below is taken from a settled
    // good result.
    await vi.waitFor(() => expect(f.failure()).toBe(''));
    const result = f.shown();
    const kept = f.stored();
    answer = failing;
    $('toast').textContent = '';
    if (f.name === 'meal photo reader') openNutritionModal();
    await f.run();
    expect(f.failure()).toContain(aiFailText(kind, lang));
    // The photo reader opens its sheet anew for each run, so for it only the stored meals are
    // compared.
    if (f.name !== 'meal photo reader') expect(f.shown()).toBe(result);
    expect(f.stored()).toEqual(kept);
    expect(text('toast'), 'no success toast').not.toMatch(SUCCESS);
  });
});
