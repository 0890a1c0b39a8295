/*
 * Checks the pure text rules by exact output: label to message, readings to system text, timestamp
 * to clock time and byte count to size. No page is needed, and the current time is passed in where
 * it matters.
 */
import { describe, expect, it } from 'vitest';
import { vitalsDefaults, type VitalsState } from '../health/state';
import { attachmentMessage, drSystemText, messageTime, quickReplyMessage } from './texts';

/**
 * Starts from the default readings, so a case names only the ones it needs.
 */
const vitals = (v: Partial<VitalsState> = {}): VitalsState => ({ ...vitalsDefaults(), ...v });

describe('quick replies', () => {
  it.each([
    ['📊 Send latest vitals', vitals({ sys: 128, dia: 84, hr: 72, glu: 5.4, spo2: 98 }), 'Here are my vitals: BP 128/84, HR 72bpm, Glucose 5.4mmol, SpO2 98%'],
    ['📊 Send latest vitals', vitals({ sys: 128, hr: 72 }), 'Here are my vitals: BP --, HR 72bpm, Glucose --mmol, SpO2 --%'],
    ['  💊 MEDICATION QUESTION ', vitals(), 'I have a question about my current medications'],
    ['📅 Request appointment', vitals(), 'I would like to request a consultation appointment'],
    ['📄 Send report', vitals(), 'I am sending my weekly health report from Orvane'],
    ['🙂 Thanks, doctör!', vitals(), 'Thanks doctr'],
  ])('%s sends its message', (label, v, sent) => {
    // Blood pressure needs both values, so 128 without a diastolic gives "--". The last label
    // matches no entry and is sent in its reduced form, without the emoji, the punctuation and the
    // "ö".
    expect(quickReplyMessage(label, v)).toBe(sent);
  });
});

describe("the doctor panel's system text", () => {
  it('heads with the persona of the language, English when it has none, then diagnoses and raw readings', () => {
    // Glucose and SpO2 are left unset to show that the system text prints 0 where a quick reply
    // prints "--".
    const v = vitals({ sys: 140, dia: 90, hr: 80 });
    const en = drSystemText('en', ['Hypertension', 'Diabetes type 2'], v);
    expect(en).toMatch(/^You are Dr\. Corven Tavrin/);
    expect(en).toContain(' Patient diagnoses: Hypertension, Diabetes type 2. Vitals: BP:140/90, HR:80, Glucose:0, SpO2:0. Keep responses concise (2-4 sentences). Sign as Dr. Tavrin.');
    expect(drSystemText('sq', [], v)).toMatch(/^Ti je Dr\. Corven Tavrin.* Patient diagnoses: None\. /);
    expect(drSystemText('mk', [], v)).toMatch(/^Вие сте/);
    expect(drSystemText('xx' as never, [], v)).toMatch(/^You are/);
  });
});

describe('small texts', () => {
  it('shows a message time on the 24-hour clock, now when the row has none', () => {
    // Built from local parts, so 09:05 holds in any time zone, unlike the UTC timestamp below.
    const now = new Date(2026, 3, 9, 9, 5);
    expect(messageTime('2026-04-09T05:05:00.000Z', now)).toBe('14:05'); // Tokyo
    expect(messageTime(undefined, now)).toBe('09:05');
    expect(messageTime('not a time', now)).toBe('09:05');
  });

  it.each([
    [1_887_437, '📎 Report.pdf · 1.8MB'],
    [655_360, '📎 Report.pdf · 640KB'],
    [12, '📎 Report.pdf · 12 B'],
  ])('names an attachment of %i bytes', (bytes, text) => {
    // 1,887,437 / 1,048,576 is about 1.8 and 655,360 / 1,024 is exactly 640; below 1,024 the bytes
    // are shown as they are.
    expect(attachmentMessage('Report.pdf', bytes)).toBe(text);
  });
});
