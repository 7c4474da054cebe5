// Every check and test: lint, types, Node-side tests, the pages' export and the browser tests.
// Prints one closing line "N passed, N failed" over all test files.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { ensureDebianPackages, ensureNodeModules, root } from "./setup.mjs";

// Runs before the first step because the tests need these Debian packages and every `npx` call
// needs `node_modules`; either call throws when it cannot finish, which ends the run before any
// summary.
ensureDebianPackages("test");
ensureNodeModules();

/**
 * Shared by every step. A caller's own `SDL_AUDIODRIVER` wins over `dummy`, which lets audio code
 * run on a machine with no sound device.
 */
const env = { ...process.env, SDL_AUDIODRIVER: process.env.SDL_AUDIODRIVER ?? "dummy", ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
const results = path.join(root, "test-results");
mkdirSync(results, { recursive: true });

const steps = [];
/**
 * Runs one command to its end and records the outcome instead of throwing, so a lint failure still
 * lets the tests run. A command that could not start or was killed by a signal has a null status
 * and counts as failed. `extraEnv` is spread last and overrides the shared environment.
 */
function step(name, cmd, args, extraEnv = {}) {
  console.log(`\n=== ${name}: ${cmd} ${args.join(" ")}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...env, ...extraEnv } });
  const ok = r.status === 0;
  steps.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

/**
 * Reads one JSON report into totals. A missing report gives zeros, as when the browser tests were
 * not run. With 2 failed tests and 1 file that did not load, `failed` is 3.
 */
function counts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0, skipped: 0 };
  const report = JSON.parse(readFileSync(file, "utf8"));
  // A file that fails to load has no failing test of its own: count it as one failure.
  const brokenFiles = (report.testResults ?? []).filter(
    (t) => t.status === "failed" && !(t.assertionResults ?? []).some((a) => a.status === "failed"),
  ).length;
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    skipped: (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0),
  };
}

/**
 * The path is relative to the repository root, where `step` runs its commands, and must name the
 * same folder as `results`, or the totals below find no report.
 */
const vitestJson = (name) => ["--reporter=default", "--reporter=json", `--outputFile.json=test-results/${name}.json`];

step("lint", "npx", ["eslint", "."]);
step("typecheck", "npx", ["tsc", "-p", "tsconfig.json", "--noEmit"]);
step("unit and integration tests", "npx", ["vitest", "run", "--config", "vitest.config.ts", ...vitestJson("unit")]);
const built = step("build", "npm", ["run", "build"]);
// The browser tests run only after a successful build. A failed build is already in `steps`, so
// skipping them cannot turn the run green.
if (built) {
  step("browser tests", "npx", ["vitest", "run", "--config", "vitest.e2e.config.ts", "--passWithNoTests", ...vitestJson("e2e")], {
    TAVRI_SKIP_PAGES_BUILD: "1",
  });
}

let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ["unit", "e2e"]) {
  const c = counts(path.join(results, `${name}.json`));
  passed += c.passed;
  failed += c.failed;
  skipped += c.skipped;
}
console.log("\n=== summary");
for (const s of steps) console.log(`${s.ok ? "ok  " : "FAIL"} ${s.name} (${s.seconds} s)`);
/**
 * Both conditions are needed: lint, type and build failures appear in no test report, so `failed`
 * can be 0 while a step has failed.
 */
const allOk = steps.every((s) => s.ok);
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(allOk && failed === 0 ? 0 : 1);
