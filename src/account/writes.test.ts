/*
 * Checks the wording of the waiting count and of the refusal message in English, Albanian and
 * Macedonian. Both functions get the language as an argument, so the app's current language plays
 * no part.
 */
import { describe, expect, it } from 'vitest';
import { refusedText, waitingText } from './writes';

describe('the waiting count', () => {
  // Macedonian changes the verb with the count too (1 чека, 2 чекаат), while Albanian "matje"
  // stays the same for one and two.
  it.each([
    [1, true, 'en', '1 reading waiting to sync'],
    [2, true, 'en', '2 readings waiting to sync'],
    [3, false, 'en', '3 changes waiting to sync'],
    [2, true, 'sq', '2 matje në pritje për sinkronizim'],
    [1, false, 'sq', '1 ndryshim në pritje për sinkronizim'],
    [1, true, 'mk', '1 мерење чека синхронизација'],
    [2, true, 'mk', '2 мерења чекаат синхронизација'],
    [5, false, 'mk', '5 промени чекаат синхронизација'],
  ] as const)('%i (readings only: %s) in %s', (n, readings, lang, text) => {
    expect(waitingText(n, readings, lang)).toBe(text);
  });
});

describe('a kept write the server refused', () => {
  it.each(['en', 'sq', 'mk'] as const)('says what it was and to enter it again (%s)', (lang) => {
    const [title, text] = refusedText('reading', lang);
    expect(title).toBeTruthy();
    expect(text).toContain({ en: 'a reading', sq: 'një matje', mk: 'мерење' }[lang]);
    // Case matters here: the Macedonian phrase opens its sentence, hence the capital.
    expect(text).toMatch({ en: /enter it again/, sq: /futeni përsëri/, mk: /Внесете ја повторно/ }[lang]);
  });
});
