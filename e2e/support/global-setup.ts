// Browser tests run against the exported pages; build them once per run unless they were built from
// the sources as they stand.
import { existsSync } from "node:fs";
import path from "node:path";
import { ensurePagesExport, stampPagesExport } from "./pages-build";

export default function setup() {
  const root = path.resolve(import.meta.dirname, "../..");
  // The full test run has just built the pages from these very sources.
  if (process.env.TAVRI_SKIP_PAGES_BUILD === "1" && existsSync(path.join(root, "renderer/out/index.html"))) {
    stampPagesExport(root);
    return;
  }
  ensurePagesExport(root, undefined, process.env.TAVRI_REBUILD_PAGES === "1");
}
