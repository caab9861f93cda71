// Adds up the JSON reports of Vitest and Playwright into the closing line of a CI run,
// `N passed, N failed, N skipped`, and fails the run when a test, a step or a report is missing.
//   node .ci/count.mjs --status <npm test exit code> <vitest.json> <playwright.json>

import { existsSync, readFileSync } from 'node:fs';

const [flag, statusArg, unitFile, e2eFile] = process.argv.slice(2);
if (flag !== '--status' || !unitFile || !e2eFile) {
  console.error('usage: node .ci/count.mjs --status <code> <vitest.json> <playwright.json>');
  process.exit(2);
}
const status = Number(statusArg);

/** Vitest writes Jest's format; a file that fails to load has no tests, so it counts as one failure. */
function countUnit(report) {
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && !file.assertionResults.some((test) => test.status === 'failed'),
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
  };
}

/** Errors outside any test (a failed global setup, a file that does not load) count as failures too. */
function countE2e(report) {
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected + (report.errors?.length ?? 0),
    skipped: report.stats.skipped,
  };
}

const total = { passed: 0, failed: 0, skipped: 0 };
let missing = false;
for (const [label, file, count] of [
  ['unit tests', unitFile, countUnit],
  ['browser tests', e2eFile, countE2e],
]) {
  if (!existsSync(file)) {
    console.log(`${label} did not run`);
    missing = true;
    continue;
  }
  const counts = count(JSON.parse(readFileSync(file, 'utf8')));
  console.log(`${label} counted ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  for (const key of Object.keys(total)) total[key] += counts[key];
}
if (status !== 0) console.log(`npm test exited with status ${status}; the reason is in its output above`);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(status !== 0 || missing || total.failed > 0 ? 1 : 0);
