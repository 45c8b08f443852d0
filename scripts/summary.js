// Prints "N passed, N failed" over every check and test of the run, and exits non-zero on any
// failure or when a suite produced no results at all.
const fs = require('node:fs');

let passed = 0;
let failed = 0;
const missing = [];

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

for (const line of (fs.existsSync('.run/checks.txt')
  ? fs.readFileSync('.run/checks.txt', 'utf8')
  : ''
)
  .split('\n')
  .filter(Boolean)) {
  if (line.startsWith('pass ')) passed++;
  else failed++;
}

for (const [file, name] of [
  ['.run/jest-results.json', 'jest'],
  ['.run/jest-backend-results.json', 'jest (backend)'],
]) {
  const jest = readJson(file);
  if (jest) {
    passed += jest.numPassedTests;
    failed += jest.numFailedTests;
    // A suite that fails to load has no failed tests but still failed.
    failed += jest.numRuntimeErrorTestSuites;
  } else missing.push(name);
}

const e2e = readJson('.run/e2e-results.json');
if (e2e) {
  const stats = e2e.stats || {};
  passed += (stats.expected || 0) + (stats.flaky || 0);
  failed += stats.unexpected || 0;
  failed += (e2e.errors || []).length;
} else missing.push('browser journeys');

for (const name of missing) {
  console.log(`no results from ${name}`);
  failed++;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
