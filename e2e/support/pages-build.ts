// Whether the exported pages were built from the sources as they stand: the export carries a digest
// of every file its build reads, so a checkout whose sources changed since its last build is built
// again before the browser tests run, and an unchanged one is not.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";

/** What the page build reads: its own folder, the shell and engine code it imports, the lockfile. */
const SOURCE_ROOTS = ["renderer", "shell", "packages", "lib", "public", "package.json", "package-lock.json", "tsconfig.base.json"];
const SKIPPED_FOLDERS = new Set(["node_modules", "out", ".next", "dist"]);
const TEST_FILE = /\.(test|e2e)\.[cm]?[jt]sx?$/;

export const STAMP_FILE = ".sources-digest";

function listFiles(root: string, relative: string, into: string[]): void {
  const absolute = path.join(root, relative);
  if (!existsSync(absolute)) return;
  const entries = readdirSync(absolute, { withFileTypes: true });
  for (const entry of entries) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) listFiles(root, child, into);
    } else if (entry.isFile() && !TEST_FILE.test(entry.name)) {
      into.push(child);
    }
  }
}

/** One digest over the names and contents of every file the page build reads. */
export function pageSourcesDigest(root: string): string {
  const files: string[] = [];
  for (const source of SOURCE_ROOTS) {
    const absolute = path.join(root, source);
    if (!existsSync(absolute)) continue;
    if (statSync(absolute).isDirectory()) listFiles(root, source, files);
    else files.push(source);
  }
  const hash = createHash("sha256");
  for (const file of files.sort()) {
    hash.update(file.split(path.sep).join("/")).update("\0");
    hash.update(readFileSync(path.join(root, file))).update("\0");
  }
  return hash.digest("hex");
}

/** Records that the export stands for the sources as they are now. */
export function stampPagesExport(root: string, digest = pageSourcesDigest(root)): void {
  writeFileSync(path.join(root, "renderer/out", STAMP_FILE), digest);
}

/** The pages' export build, as `npm run build:pages` runs it. */
export function buildPages(root: string): void {
  execFileSync("npx", ["next", "build", "renderer"], { cwd: root, stdio: "inherit" });
}

/** Builds the export when it is missing, was built from other sources or `force` asks, then stamps it. */
export function ensurePagesExport(root: string, build: () => void = () => buildPages(root), force = false): "built" | "current" {
  const out = path.join(root, "renderer/out");
  const stamp = path.join(out, STAMP_FILE);
  const digest = pageSourcesDigest(root);
  const current = existsSync(path.join(out, "index.html")) && existsSync(stamp) && readFileSync(stamp, "utf8") === digest;
  if (current && !force) return "current";
  build();
  stampPagesExport(root, digest);
  return "built";
}
