// `npm run test:unit -- <filter…>` and `npm run test:e2e -- <filter…>`: run the test files whose
// path contains a filter. Tests sit beside their code under packages/*/src/, so a filter such as
// "runtime/bus" also matches with the "src/" folder left out of the path.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { root } from "./setup.mjs";

const [kind, ...args] = process.argv.slice(2);
const config = kind === "e2e" ? "vitest.e2e.config.ts" : "vitest.config.ts";
const filters = args.filter((a) => !a.startsWith("-"));
const options = args.filter((a) => a.startsWith("-"));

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
