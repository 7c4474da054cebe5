// Browser tests run against the exported pages; build them once per run when they are missing.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";

export default function setup() {
  const root = path.resolve(import.meta.dirname, "../..");
  if (process.env.TAVRI_SKIP_PAGES_BUILD === "1" && existsSync(path.join(root, "renderer/out/index.html"))) return;
  if (!existsSync(path.join(root, "renderer/out/index.html")) || process.env.TAVRI_REBUILD_PAGES === "1") {
    execFileSync("npx", ["next", "build", "renderer"], { cwd: root, stdio: "inherit" });
  }
}
