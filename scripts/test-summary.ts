// The closing line of `npm test`, from vitest's JSON report and its exit status.

export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: { name?: string; status: string; message?: string; assertionResults?: { status: string }[] }[];
}

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  /** Why failures were counted that no test reported as failed. */
  notes: string[];
}

/**
 * Adds one vitest run to the tally. A file that failed without a failed test (it did not
 * load, or its `beforeAll` threw and its tests were skipped) is a failure, and so is a
 * non-zero exit with nothing failed in the report (a crash, an unhandled error).
 */
export function addVitestRun(t: Tally, report: VitestReport | null, status: number | null): Tally {
  if (!report) {
    t.failed++;
    t.notes.push(`vitest wrote no report (exit status ${status})`);
    return t;
  }
  t.passed += report.numPassedTests;
  t.failed += report.numFailedTests;
  t.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  let fileFailures = 0;
  for (const f of report.testResults ?? []) {
    if (f.status === 'failed' && !(f.assertionResults ?? []).some((a) => a.status === 'failed')) {
      fileFailures++;
      t.notes.push(`${f.name ?? 'a test file'} failed outside its tests${f.message ? `: ${f.message.split('\n')[0]}` : ''}`);
    }
  }
  t.failed += fileFailures;
  if (status !== 0 && report.numFailedTests === 0 && fileFailures === 0) {
    t.failed++;
    t.notes.push(`vitest exited with status ${status}`);
  }
  return t;
}

export const closingLine = (t: Tally): string => `${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`;
