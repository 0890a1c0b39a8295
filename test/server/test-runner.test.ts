// The closing tally of `npm test`: a run cannot pass by skipping or by a crash vitest reported only in its exit status.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addVitestRun, closingLine, type VitestReport } from '../../scripts/test-summary';
import { findChromium } from '../../scripts/chromium';

/**
 * Starts from one passed test, so each expected line also shows that the run is added to earlier
 * counts: 5 passed becomes 6.
 */
const tally = (report: VitestReport | null, status: number | null) =>
  addVitestRun({ passed: 1, failed: 0, skipped: 0, notes: [] }, report, status);

describe('test tally', () => {
  it.each([
    ['a clean run', { numPassedTests: 5, numFailedTests: 0, numPendingTests: 0, testResults: [{ status: 'passed', assertionResults: [{ status: 'passed' }] }] }, 0, '6 passed, 0 failed, 0 skipped'],
    // No browser: beforeAll throws, the file fails and its tests are skipped.
    ['a file whose beforeAll threw', { numPassedTests: 5, numFailedTests: 0, numPendingTests: 3, testResults: [{ name: 'e2e/a.test.ts', status: 'failed', assertionResults: [{ status: 'skipped' }, { status: 'skipped' }, { status: 'skipped' }] }] }, 1, '6 passed, 1 failed, 3 skipped'],
    ['a file that did not load', { numPassedTests: 2, numFailedTests: 0, testResults: [{ status: 'failed', assertionResults: [] }] }, 1, '3 passed, 1 failed, 0 skipped'],
    ['failed tests, counted once', { numPassedTests: 2, numFailedTests: 2, numTodoTests: 1, testResults: [{ status: 'failed', assertionResults: [{ status: 'failed' }, { status: 'failed' }] }] }, 1, '3 passed, 2 failed, 1 skipped'],
    ['a non-zero exit with nothing failed', { numPassedTests: 4, numFailedTests: 0, testResults: [] }, 1, '5 passed, 1 failed, 0 skipped'],
    ['no report at all', null, null, '1 passed, 1 failed, 0 skipped'],
  ] as const)('%s', (_, report, status, line) => {
    expect(closingLine(tally(report as VitestReport | null, status))).toBe(line);
  });
});

describe('finding Chromium', () => {
  it('finds it on PATH or in CHROMIUM_PATH, and reports none otherwise', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-path-'));
    // The link points to the running Node binary, which is sure to exist and be executable, so no
    // browser need be installed.
    symlinkSync(process.execPath, join(dir, 'chromium'));
    // The search passes over the missing directory and returns the link's own path, not its
    // target.
    expect(findChromium({ PATH: `/nonexistent:${dir}` })).toBe(join(dir, 'chromium'));
    expect(findChromium({ PATH: '/nonexistent', CHROMIUM_PATH: process.execPath })).toBe(process.execPath);
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
    // A CHROMIUM_PATH that leads nowhere gives null even though PATH holds a match: the explicit
    // setting is not quietly replaced.
    expect(findChromium({ PATH: dir, CHROMIUM_PATH: join(dir, 'missing') })).toBeNull();
  });
});
