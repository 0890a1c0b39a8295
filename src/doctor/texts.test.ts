/*
 * Pins the wording and the small rules of the doctor texts. Readings and patients are built over
 * the snapshot defaults, so a case names just the values it depends on. The quick replies and the
 * system text are composed from them, while the last groups check fixed strings, clock times and
 * file sizes. Expected strings are written out in full, so a wording change has to be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { defaults, type PatientSnapshot, type Readings } from '../patient/snapshot';
import { LANGS } from '../app/lang';
import { PRIVATE_EMPTY, attachmentMessage, drSystemText, messageTime, quickReplyMessage } from './texts';

/**
 * A reading that is not passed keeps its default of 0, which a quick reply prints as "--" and the
 * system text prints as 0.
 */
const vitals = (v: Partial<Readings> = {}): Readings => ({ ...defaults().vitals.readings, ...v });
const patient = (diagnoses: string[], readings: Readings): PatientSnapshot => {
  const p = defaults();
  return { ...p, profile: { ...p.profile, diagnoses }, vitals: { ...p.vitals, readings } };
};

describe('quick replies', () => {
  // Matching uses the first 12 characters of an entry, case aside, after emoji and punctuation are
  // stripped: "Medication q" is found in the capitalised label. BP needs both numbers, so sys 128
  // without dia gives "--". The last label matches no entry and is sent in its reduced form,
  // losing the "ö" as well.
  it.each([
    ['📊 Send latest vitals', vitals({ sys: 128, dia: 84, hr: 72, glu: 5.4, spo2: 98 }), 'Here are my vitals: BP 128/84, HR 72bpm, Glucose 5.4mmol, SpO2 98%'],
    ['📊 Send latest vitals', vitals({ sys: 128, hr: 72 }), 'Here are my vitals: BP --, HR 72bpm, Glucose --mmol, SpO2 --%'],
    ['  💊 MEDICATION QUESTION ', vitals(), 'I have a question about my current medications'],
    ['📅 Request appointment', vitals(), 'I would like to request a consultation appointment'],
    ['📄 Send report', vitals(), 'I am sending my weekly health report from Orvane'],
    ['🙂 Thanks, doctör!', vitals(), 'Thanks doctr'],
  ])('%s sends its message', (label, v, sent) => {
    expect(quickReplyMessage(label, v)).toBe(sent);
  });
});

describe("the doctor panel's system text", () => {
  it('heads with the persona of the language, English when it has none, then diagnoses and raw readings', () => {
    const v = vitals({ sys: 140, dia: 90, hr: 80 });
    const en = drSystemText('en', patient(['Hypertension', 'Diabetes type 2'], v));
    expect(en).toMatch(/^You are Kelvora, the AI assistant for Dr\. Corven Tavrin's general practice/);
    expect(en).toContain(" Patient diagnoses: Hypertension, Diabetes type 2. Vitals: BP:140/90, HR:80, Glucose:0, SpO2:0. Keep responses concise (2-4 sentences). Never sign as Dr. Tavrin or write in the doctor's name.");
    expect(drSystemText('sq', patient([], v))).toMatch(/^Ti je Kelvora, asistenti AI .* Patient diagnoses: None\. /);
    expect(drSystemText('mk', patient([], v))).toMatch(/^Вие сте Kelvora, АИ асистентот/);
    // The cast lets a code without a persona through, to reach the English fallback.
    expect(drSystemText('xx' as never, patient([], v))).toMatch(/^You are/);
  });

  it.each([
    ['en', /never sign as Dr\. Tavrin or claim to be the doctor/],
    ['sq', /mos u nënshkruaj kurrë si Dr\. Tavrin dhe mos thuaj kurrë se je mjeku/],
    ['mk', /никогаш не потпишувајте се како д-р Таврин и никогаш не тврдете дека сте докторот/],
  ] as const)('in %s, the AI answers as the assistant and is told never to sign as or be the doctor', (lang, rule) => {
    const system = drSystemText(lang, patient([], vitals()));
    expect(system).toMatch(rule);
    // Case matters here: the closing rule's own "Never sign as Dr. Tavrin" is allowed, whereas a
    // capitalised "Sign as" instruction is not.
    expect(system).not.toMatch(/Sign as|^(You are|Ti je|Вие сте) (Dr\.|д-р)/);
  });
});

describe('who speaks, as the screens say it', () => {
  it.each(['en', 'sq', 'mk'] as const)('in %s, the panel header names the assistant of the doctor\'s practice and the private note is the app\'s', (lang) => {
    expect(LANGS[lang].drPanelWho).toMatch(/^🤖 (AI assistant|Asistent AI|АИ асистент) .*(Dr\. Tavrin|д-р Таврин)/);
    expect(PRIVATE_EMPTY[lang]).toMatch(/^💬 .*(Dr\. Corven Tavrin|д-р Корвен Таврин)/);
    expect(PRIVATE_EMPTY[lang]).not.toMatch(/I am|Jam|Јас сум/);
  });
});

describe('small texts', () => {
  it('shows a message time on the 24-hour clock, now when the row has none', () => {
    // Built from local parts (month 3 is April), so the two fallbacks read 09:05 in any zone; the
    // first expectation needs the run to be at UTC+9.
    const now = new Date(2026, 3, 9, 9, 5);
    expect(messageTime('2026-04-09T05:05:00.000Z', now)).toBe('14:05'); // Tokyo
    expect(messageTime(undefined, now)).toBe('09:05');
    expect(messageTime('not a time', now)).toBe('09:05');
  });

  // One row per unit: 1,887,437 / 1,048,576 is 1.8 to one decimal, 655,360 / 1,024 is exactly 640,
  // and below 1,024 the bytes are shown as they are.
  it.each([
    [1_887_437, '📎 Report.pdf · 1.8MB'],
    [655_360, '📎 Report.pdf · 640KB'],
    [12, '📎 Report.pdf · 12 B'],
  ])('names an attachment of %i bytes', (bytes, text) => {
    expect(attachmentMessage('Report.pdf', bytes)).toBe(text);
  });
});
