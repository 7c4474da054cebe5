// `npm start`: installs and builds what is missing, then runs the desktop app when the toolkit's
// binary is installed, otherwise the web host (the same main process under plain Node), which
// prints the address of the popup page.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { followChild } from "./follow-child.mjs";
import { ensureDebianPackages, ensureNodeModules, root } from "./setup.mjs";

ensureDebianPackages("run");
ensureNodeModules();

if (!existsSync(path.join(root, "renderer/out/index.html")) || !existsSync(path.join(root, "dist/web/main.mjs"))) {
  const r = spawnSync("npm", ["run", "build"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function electronBinary() {
  try {
    const require = createRequire(import.meta.url);
    const binary = require(path.join(root, "node_modules/electron"));
    return typeof binary === "string" && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

const electron = electronBinary();
const desktopEntry = path.join(root, "dist/electron/main.cjs");
let child;
if (electron && existsSync(desktopEntry)) {
  child = spawn(electron, [desktopEntry], { cwd: root, stdio: "inherit" });
} else {
  console.log("[Tavri] The desktop toolkit is not installed here; starting the web host instead.");
  // Node directly, not through npm: npm does not pass termination signals on to its script.
  child = spawn(process.execPath, [path.join(root, "dist/web/main.mjs")], { cwd: root, stdio: "inherit" });
}
followChild(child);
