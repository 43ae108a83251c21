// Runs every check of the project in one go and sums up at the end.
// Each runner prints its own summary; a failure of one step does not hide the others.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";

const reportDir = "test-results/reports";
// Reports of an earlier run must go first; otherwise a runner that dies before writing would have
// the old counts added to this run's totals.
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const steps = [
  { name: "types", cmd: ["npx", "tsc", "--noEmit", "-p", "tsconfig.json"] },
  { name: "lint", cmd: ["npx", "biome", "check", "."] },
  { name: "layers", cmd: ["node", "--import", "tsx", "scripts/checkLayers.ts"] },
  {
    name: "unit",
    cmd: [
      "npx",
      "vitest",
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${reportDir}/vitest.json`,
    ],
    report: () => {
      const r = JSON.parse(readFileSync(`${reportDir}/vitest.json`, "utf8"));
      return {
        passed: r.numPassedTests,
        failed: r.numFailedTests,
        skipped: r.numPendingTests + r.numTodoTests,
      };
    },
  },
  { name: "build", cmd: ["npx", "vite", "build", "--logLevel", "warn"] },
  { name: "budget", cmd: ["node", "scripts/check-budget.mjs"] },
  {
    name: "browser",
    cmd: ["npx", "playwright", "test", "--reporter=list,json"],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${reportDir}/playwright.json` },
    // A flaky test, which failed and then passed on a retry, is counted as failed.
    report: () => {
      const r = JSON.parse(readFileSync(`${reportDir}/playwright.json`, "utf8"));
      return {
        passed: r.stats.expected,
        failed: r.stats.unexpected + r.stats.flaky,
        skipped: r.stats.skipped,
      };
    },
  },
];

/**
 * Step names given as arguments select what runs, and none means all. The order stays that of the
 * list: "browser unit" still runs unit first.
 */
const only = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const failedSteps = [];
for (const step of steps) {
  if (only.length && !only.includes(step.name)) continue;
  console.log(`\n=== ${step.name}: ${step.cmd.join(" ")}`);
  // Blocks until the step ends, so later steps can use what earlier ones wrote. A step's own env
  // wins over the inherited one.
  const res = spawnSync(step.cmd[0], step.cmd.slice(1), {
    stdio: "inherit",
    env: { ...process.env, ...step.env },
  });
  // The status is null when the command could not start or was killed by a signal, and that counts
  // as failed too.
  if (res.status !== 0) failedSteps.push(step.name);
  if (step.report) {
    try {
      const counts = step.report();
      passed += counts.passed;
      failed += counts.failed;
      skipped += counts.skipped;
    } catch {
      // The runner died before writing its report; the step is already counted as failed.
    }
  }
}

console.log("");
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(", ")}`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
// The exit code follows the steps' statuses, not the test counts.
process.exit(failedSteps.length ? 1 : 0);
