// Runs every check in order and ends with one "N passed, N failed" line
// summed from the test runners' JSON reports.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const reportDir = join(process.cwd(), "test-results");
rmSync(reportDir, { recursive: true, force: true });
mkdirSync(reportDir, { recursive: true });

const bin = (name) => join(process.cwd(), "node_modules", ".bin", name);
const steps = [
  // Each runtime alone: logic without DOM or Node, the host with Node, the page with the DOM;
  // then everything together with the tests.
  ...["tsconfig.logic.json", "tsconfig.host.json", "tsconfig.page.json", "tsconfig.json"].map(
    (config) => ({ name: `type check (${config})`, command: bin("tsc"), args: ["-p", config] }),
  ),
  { name: "lint", command: bin("biome"), args: ["check", "."] },
  // Layer order, the host's reach into the page, test support kept out of product code.
  {
    name: "layer check",
    command: bin("depcruise"),
    args: ["src", "test-service", "packages", "--output-type", "err"],
  },
  {
    name: "unit and integration tests",
    command: bin("vitest"),
    args: [
      "run",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reportDir, "vitest.json")}`,
    ],
    report: "vitest.json",
  },
  {
    name: "browser flows",
    command: bin("vitest"),
    args: [
      "run",
      "--config",
      "vitest.e2e.config.ts",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reportDir, "e2e.json")}`,
    ],
    report: "e2e.json",
  },
];

let passed = 0;
let failed = 0;
let stepFailed = false;
for (const step of steps) {
  console.log(`\n== ${step.name}`);
  const result = spawnSync(step.command, step.args, { stdio: "inherit" });
  if (result.status !== 0) stepFailed = true;
  if (step.report) {
    try {
      const report = JSON.parse(readFileSync(join(reportDir, step.report), "utf8"));
      passed += report.numPassedTests ?? 0;
      const failedTests = report.numFailedTests ?? 0;
      const failedFiles = report.numFailedTestSuites ?? 0;
      failed += failedTests;
      // A file that fails to load, or an error outside any test, fails no test of its own.
      if (failedTests === 0) failed += failedFiles > 0 ? failedFiles : result.status !== 0 ? 1 : 0;
    } catch {
      failed += 1;
    }
  } else if (result.status !== 0) {
    failed += 1;
  }
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(stepFailed || failed > 0 ? 1 : 0);
