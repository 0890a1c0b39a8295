/*
 * Follows lab values from the text of an AI answer to chips in the profile: the answer is parsed
 * into items, an item becomes one line of text, and that text joins the lab lists unless it is
 * already there. The file kinds accepted for reading are checked as well. The page is rebuilt
 * before every test, so chips added by one do not reach the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assemblePage } from '../../tools/partials';
import { _addTagToList } from './chips';
import { addLabTag, labFileKind, labItemsOf, labText, LAB_INSTRUCTION } from './labs';
import { AiFailure } from '../ai/failure';
import { readTagList } from './tags';

const PAGE = assemblePage();
beforeEach(() => {
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  // The parsed nodes belong to another document, so deep copies are imported into this one.
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
});

describe('lab values from an answer', () => {
  // A blank value drops its unit too, leaving the bare name. The flag is read without regard to
  // case, and a missing flag counts as in range.
  it.each([
    [{ name: 'LDL', value: '4.2', unit: 'mmol/L', flag: 'high' }, 'LDL: 4.2 mmol/L ⚠️', true],
    [{ name: 'HbA1c', value: '5.9', unit: '%', flag: 'normal' }, 'HbA1c: 5.9 %', false],
    [{ name: 'HbA1c', value: '  ', unit: '%', flag: 'normal' }, 'HbA1c', false],
    [{ name: 'Ferritin', value: '8', flag: 'LOW' }, 'Ferritin: 8 ⚠️', true],
    [{ name: 'Platelets', value: 250 }, 'Platelets: 250', false],
  ])('%j gives %s', (item, text, out) => {
    expect(labText(item)).toEqual({ text, outOfRange: out });
  });

  // An answer cut off mid-name still yields that item, with the name as far as it came: "HD".
  it.each([
    ['a plain list', '[{"name":"LDL","value":"4.2"}]', ['LDL']],
    ['fenced, inside an object', '```json\n{"labs":[{"name":"TSH"}]}\n```', ['TSH']],
    ['cut inside the array', '[{"name":"LDL","value":"4.2","unit":"mmol/L"},{"name":"HD', ['LDL', 'HD']],
    ['none found', '[]', []],
  ])('%s', (_n, answer, names) => {
    expect(labItemsOf(answer).map((i) => i.name)).toEqual(names);
  });

  // An empty array is a valid reading with no values; an object lacking labs is not, and must
  // throw.
  it.each([
    ['prose', 'Sorry, I cannot read this.'],
    ['an object without labs', '{"values":[]}'],
  ])('%s is no reading: a failure, never "none found"', (_n, answer) => {
    expect(() => labItemsOf(answer)).toThrow(AiFailure);
  });

  it('asks with the example written compactly', () => {
    expect(LAB_INSTRUCTION).toContain('(no markdown, no backticks): [{"name":"HbA1c","value":"5.9","unit":"%","flag":"normal"}]. flag is one of');
  });
});

describe('the file types read', () => {
  // With no type given, the name's ending decides, in either case.
  it.each([
    [{ type: 'application/pdf', name: 'x' }, 'pdf'],
    [{ type: '', name: 'Report.PDF' }, 'pdf'],
    [{ type: 'image/png', name: 'a' }, 'image'],
    [{ type: '', name: 'scan.JPEG' }, 'image'],
    [{ type: '', name: 'scan.webp' }, 'image'],
    [{ type: 'text/plain', name: 'notes.txt' }, null],
  ])('%j is %s', (file, kind) => {
    expect(labFileKind(file)).toBe(kind);
  });
});

describe('adding one lab value', () => {
  it('adds to the tab and its synced copies unless present in any copy, case ignored', () => {
    // Seeds one copy only, without syncing, so the refusal below rests on a chip that this copy
    // alone holds.
    _addTagToList('prof-lab-tags', 'HbA1c: 5.9 %', 'l');
    expect(addLabTag('hba1c: 5.9 %')).toBe(false);
    expect(addLabTag('  ')).toBe(false);
    expect(addLabTag('LDL: 4.2 mmol/L ⚠️')).toBe(true);
    expect(readTagList('lab')).toEqual(['HbA1c: 5.9 %', 'LDL: 4.2 mmol/L ⚠️']);
    expect(document.querySelectorAll('#prof-lab-tags .tag')).toHaveLength(2);
  });
});
