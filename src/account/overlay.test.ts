/*
 * Tests the sign-in overlay against the markup built by assemblePage, so the ids the view looks up
 * must exist in the real page. The pure checks, e-mail shape and password score, are run from
 * tables of cases; the rest set field values, call the view function and read styles, classes and
 * text back from the DOM. The body is rebuilt before each test, so marks and values do not carry
 * over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { assemblePage } from '../../tools/partials';
import { lchkEmail, lisEmail, lpwdStr, lshow, passwordStrength } from './overlay';

const PAGE = assemblePage();
const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Looks at the inline display alone; an element hidden by a stylesheet rule would still count as
 * shown.
 */
const shown = (id: string) => $(id).style.display !== 'none';

beforeEach(() => {
  // Parsing makes a separate document, hence the import of each node into the live one.
  const doc = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceChildren(...Array.from(doc.body.childNodes, (n) => document.importNode(n, true)));
});

describe('lisEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['  ann@example.com  ', true],
    ['a@b.c', true],
    ['ann@mail.example.co.uk', true],
    ['ann@example', false],
    ['ann@example.', false],
    ['@example.com', false],
    ['ann@@example.com', false],
    ['ann smith@example.com', false],
    ['ann@exa mple.com', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(lisEmail(text)).toBe(ok);
  });
});

describe('password strength', () => {
  // "Abcdef1!" has 8 characters: one point for reaching 6, one for mixed case, one for digit plus
  // symbol, so 3. "abcdé1" has 6 characters: one point for length and one because é falls outside
  // A-Z, a-z and 0-9 and stands beside a digit.
  it.each([
    ['five chars', 'abcde', 0, 'Too short', '#DC2626'],
    ['six lower-case', 'abcdef', 1, 'Too short', '#DC2626'],
    ['ten lower-case', 'abcdefghij', 2, 'Weak', '#DC2626'],
    ['ten mixed case, no digit', 'AbcdefGhij', 3, 'Medium', '#F97316'],
    ['eight with case, digit and symbol', 'Abcdef1!', 3, 'Medium', '#F97316'],
    ['ten with everything', 'Abcdefgh1!', 4, 'Strong', '#2DC8A0'],
    ['digit without symbol earns nothing', 'abcdef1', 1, 'Too short', '#DC2626'],
    ['non-ASCII letters count as symbols', 'abcdé1', 2, 'Weak', '#DC2626'],
  ])('%s', (_case, pw, score, label, color) => {
    expect(passwordStrength(pw)).toEqual({ score, label, color });
  });

  it('colours as many bars as the score and hides the meter for an empty password', () => {
    $('rpw').value = 'AbcdefGhij';
    lpwdStr();
    expect(shown('lpws')).toBe(true);
    // A bar above the score has its background set to an empty string, so a non-empty one means
    // coloured.
    const coloured = [1, 2, 3, 4].filter((i) => $(`lpb${i}`).style.background !== '');
    expect(coloured).toEqual([1, 2, 3]);
    expect($('lpwl').textContent).toBe('Medium');

    // Going from score 3 down to 0 checks that bars coloured by the earlier call are cleared.
    $('rpw').value = 'abcde';
    lpwdStr();
    expect([1, 2, 3, 4].filter((i) => $(`lpb${i}`).style.background !== '')).toEqual([]);
    expect($('lpwl').textContent).toBe('Too short');

    $('rpw').value = '';
    lpwdStr();
    expect(shown('lpws')).toBe(false);
  });
});

describe('overlay screens and the live e-mail check', () => {
  it('shows exactly one screen and sets the header by tab', () => {
    lshow('la', 'register');
    expect(['lw', 'la', 'lfgt', 'lnewpw', 'lsucc'].filter(shown)).toEqual(['la']);
    expect($('lhTitle').textContent).toBe('Create account');
    expect(shown('lf-register') && !shown('lf-login')).toBe(true);
    // No reset in between: the second call has to replace the register header left by the first.
    lshow('la', 'login');
    expect($('lhSub').textContent).toBe('Sign in to your Orvane');
  });

  // The mark is the one class expected on the field; null means neither, as an empty field is not
  // judged.
  it.each([
    ['ann@x', 'lerr-field', 'Enter a valid email'],
    ['ann@x.org', 'lok-field', ''],
    ['', null, ''],
  ])('%j', (text, mark, error) => {
    $('rem').value = text;
    lchkEmail();
    expect($('rem').classList.contains('lerr-field')).toBe(mark === 'lerr-field');
    expect($('rem').classList.contains('lok-field')).toBe(mark === 'lok-field');
    expect($('rem-e').textContent).toBe(error);
  });
});
