/**
 * Adds up the JSON reports of `npm test` in test-results/ (Vitest's unit and integration
 * runs, Playwright's) and prints one closing line, "N passed, N failed". A report that is
 * missing or unreadable counts as a failure, so a run that executed nothing cannot look green. Exits 1 when anything failed.
 *
 *   npx tsx scripts/testCounts.ts [--run-failed]
 *
 * `--run-failed` says the test command itself exited non-zero: when no report shows a
 * failure, that counts as one, so the line agrees with the exit code.
 */

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  notes: string[];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function readReport(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8')) as unknown;
}

/** Vitest: counts per test, plus files that failed outside any test (import errors, hooks). */
function vitestTally(report: unknown): Tally {
  const r = report as {
    numPassedTests?: unknown;
    numFailedTests?: unknown;
    numPendingTests?: unknown;
    numTodoTests?: unknown;
    success?: unknown;
    testResults?: { status?: unknown; name?: unknown; assertionResults?: { status?: unknown }[] }[];
  };
  if (typeof r !== 'object' || r === null || !('numPassedTests' in r)) throw new Error('not a Vitest JSON report');
  const t: Tally = {
    passed: num(r.numPassedTests),
    failed: num(r.numFailedTests),
    skipped: num(r.numPendingTests) + num(r.numTodoTests),
    notes: [],
  };
  for (const file of r.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((a) => a.status === 'failed').length;
    if (file.status === 'failed' && failedTests === 0) {
      t.failed++;
      t.notes.push(`vitest: ${String(file.name)} failed outside its tests`);
    }
  }
  if (r.success === false && t.failed === 0) {
    t.failed++;
    t.notes.push('vitest: run reported failure (unhandled error?)');
  }
  return t;
}

/** Playwright: stats per test, plus errors not tied to a test (config, global setup, teardown). */
function playwrightTally(report: unknown): Tally {
  const r = report as {
    stats?: { expected?: unknown; unexpected?: unknown; flaky?: unknown; skipped?: unknown };
    errors?: unknown[];
  };
  if (typeof r !== 'object' || r === null || typeof r.stats !== 'object') throw new Error('not a Playwright JSON report');
  const errors = Array.isArray(r.errors) ? r.errors.length : 0;
  const t: Tally = {
    passed: num(r.stats.expected) + num(r.stats.flaky),
    failed: num(r.stats.unexpected) + errors,
    skipped: num(r.stats.skipped),
    notes: [],
  };
  if (errors > 0) t.notes.push(`playwright: ${errors} error(s) outside tests`);
  if (num(r.stats.flaky) > 0) t.notes.push(`playwright: ${num(r.stats.flaky)} flaky (passed on retry)`);
  return t;
}

function main(): number {
  const dir = resolve(process.cwd(), 'test-results');
  const reports: [string, string, (r: unknown) => Tally][] = [
    ['vitest unit', resolve(dir, 'vitest-unit.json'), vitestTally],
    ['vitest integration', resolve(dir, 'vitest-integration.json'), vitestTally],
    ['playwright', resolve(dir, 'playwright.json'), playwrightTally],
  ];
  const total: Tally = { passed: 0, failed: 0, skipped: 0, notes: [] };
  for (const [name, path, tally] of reports) {
    let t: Tally;
    try {
      t = tally(readReport(path));
    } catch (e) {
      t = {
        passed: 0,
        failed: 1,
        skipped: 0,
        notes: [`${name}: no readable report at ${path} (${(e as Error).message.split('\n')[0]})`],
      };
    }
    console.log(`${name}: ${t.passed} passed, ${t.failed} failed, ${t.skipped} skipped`);
    total.passed += t.passed;
    total.failed += t.failed;
    total.skipped += t.skipped;
    total.notes.push(...t.notes);
  }
  if (process.argv.includes('--run-failed') && total.failed === 0) {
    total.failed = 1;
    total.notes.push('the test command exited non-zero although no report shows a failure');
  }
  for (const n of total.notes) console.log(n);
  console.log(`${total.passed} passed, ${total.failed} failed`);
  return total.failed > 0 ? 1 : 0;
}

process.exitCode = main();
