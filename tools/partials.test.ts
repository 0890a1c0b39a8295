/*
 * Expands inline markup against two small partials written to a fresh temporary directory,
 * checking the filled text and both errors.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandIncludes } from './partials';

describe('page partials', () => {
  const root = mkdtempSync(join(tmpdir(), 'orvane-partials-'));
  writeFileSync(join(root, 'field.html'), '<input id="{{p}}-inp" data-change="{{upload}}">');
  writeFileSync(join(root, 'loop.html'), '<!-- include: loop.html -->');

  it('fills a partial used twice with the values of each include, and refuses a missing value or a cycle', () => {
    // Values belong to one include only, so ds and prof never mix.
    expect(expandIncludes('<!-- include: field.html p=ds upload=up-a -->|<!-- include: field.html p=prof upload=upB -->', root)).toBe(
      '<input id="ds-inp" data-change="up-a">|<input id="prof-inp" data-change="upB">',
    );
    expect(() => expandIncludes('<!-- include: field.html p=ds -->', root)).toThrow('needs a value for {{upload}}');
    // The first pass reads loop.html; its own include then finds that path already in the chain
    // and throws.
    expect(() => expandIncludes('<!-- include: loop.html -->', root)).toThrow('include cycle');
  });
});
