// Browser tests run against the exported pages; build them once per run unless they were built from
// the sources as they stand.
import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { STAMP_FILE, ensurePagesExport, pageSourcesDigest } from "./pages-build";

export default function setup() {
  const root = path.resolve(import.meta.dirname, "../..");
  const index = path.join(root, "renderer/out/index.html");
  // The full test run has just built the pages from these very sources.
  if (process.env.TAVRI_SKIP_PAGES_BUILD === "1" && existsSync(index)) {
    writeFileSync(path.join(root, "renderer/out", STAMP_FILE), pageSourcesDigest(root));
    return;
  }
  const build = () => execFileSync("npx", ["next", "build", "renderer"], { cwd: root, stdio: "inherit" });
  if (process.env.TAVRI_REBUILD_PAGES === "1") {
    build();
    writeFileSync(path.join(root, "renderer/out", STAMP_FILE), pageSourcesDigest(root));
    return;
  }
  ensurePagesExport(root, build);
}
