// `npm run test:unit -- <filter…>` and `npm run test:e2e -- <filter…>`: run the test files whose
// path contains a filter. Tests sit beside their code under packages/*/src/, so a filter such as
// "runtime/bus" also matches with the "src/" folder left out of the path. Options go to vitest as
// they are: `npm run test:unit -- shell/tray -t "menu"`.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { root } from "./setup.mjs";

const [kind, ...args] = process.argv.slice(2);
const config = kind === "e2e" ? "vitest.e2e.config.ts" : "vitest.config.ts";

// vitest options that take the next argument as their value (`-t "name"`); the value is not a filter.
const TAKES_VALUE = new Set(["-t", "--testNamePattern", "--reporter", "--outputFile", "--project", "--shard", "--bail", "--retry", "--testTimeout", "--hookTimeout", "--maxWorkers", "--sequence.seed"]);
const filters = [];
const options = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (!arg.startsWith("-")) filters.push(arg);
  else if (TAKES_VALUE.has(arg) && i + 1 < args.length) options.push(arg, args[++i]);
  else options.push(arg);
}

let files = [];
if (filters.length > 0) {
  const listed = spawnSync("npx", ["vitest", "list", "--config", config, "--filesOnly", "--json"], { cwd: root, encoding: "utf8" });
  if (listed.status !== 0) {
    process.stderr.write(listed.stderr);
    process.exit(listed.status ?? 1);
  }
  const all = JSON.parse(listed.stdout).map((entry) => path.relative(root, entry.file));
  const matches = (file) => filters.some((f) => file.includes(f) || file.replace(/(^|\/)src\//g, "$1").includes(f));
  files = all.filter(matches).sort();
  if (files.length === 0) {
    console.error(`No test file matches ${filters.join(", ")}`);
    process.exit(1);
  }
}

const result = spawnSync("npx", ["vitest", "run", "--config", config, ...options, ...files], { cwd: root, stdio: "inherit" });
process.exit(result.status ?? 1);
