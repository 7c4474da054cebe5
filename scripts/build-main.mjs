// Bundles the main process: the desktop entry and its sandboxed preload (one CommonJS file each, as
// the toolkit loads them) and the web host entry that runs the same main process under plain Node.
import { existsSync, rmSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { leaveOut, STORE_LIBRARY_LEFT_OUT } from "./left-out.mjs";
import { packageJson, root } from "./setup.mjs";

// Installed dependencies stay in node_modules; our own workspace packages are TypeScript and are bundled.
const dependencies = Object.keys(packageJson().dependencies ?? {});

const entries = [
  { in: "shell/platform/electron/main.ts", out: "dist/electron/main.cjs", format: "cjs", external: ["electron", ...dependencies] },
  // A sandboxed preload cannot require anything but the toolkit: bundle it whole.
  { in: "shell/platform/electron/preload.ts", out: "dist/electron/preload.cjs", format: "cjs", external: ["electron"] },
  // The web host is started by plain Node: its dependencies are bundled too, as resolving and
  // loading a few hundred files of node_modules one by one is most of a cold start. Left out: the
  // desktop-picture package, which runs helper programs from its own folder, and the optional
  // native speed-ups of the socket library, which it looks for and does without.
  // Code loaded with import() only when the configuration switches it on (live broadcasting, the
  // object store's signer) goes to chunks of its own, so a start does not even parse it; code that
  // never runs in the app (the store library's schema compiler) is left out.
  {
    in: "shell/platform/web/main.ts",
    out: "dist/web/main.mjs",
    format: "esm",
    external: ["wallpaper", "bufferutil", "utf-8-validate"],
    split: true,
    plugins: [leaveOut(STORE_LIBRARY_LEFT_OUT)],
  },
  // The page script that gives each page `window.tavri` over the web host's socket.
  { in: "shell/platform/web/bridge-client.ts", out: "dist/web/bridge.js", format: "iife", external: [], platform: "browser" },
];

const present = entries.filter((e) => existsSync(path.join(root, e.in)));
if (present.length === 0) {
  console.error("[build] no main-process entry found");
  process.exit(1);
}
for (const entry of present) {
  const out = path.join(root, entry.out);
  const extension = path.extname(out);
  // A split build names its entry after the output file and writes its chunks beside it.
  const output = entry.split
    ? { outdir: path.dirname(out), entryNames: path.basename(out, extension), chunkNames: "chunks/[name]-[hash]", outExtension: { ".js": extension }, splitting: true }
    : { outfile: out };
  if (entry.split) rmSync(path.join(path.dirname(out), "chunks"), { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, entry.in)],
    ...output,
    bundle: true,
    platform: entry.platform ?? "node",
    target: entry.platform === "browser" ? "es2022" : "node20",
    format: entry.format,
    sourcemap: true,
    external: entry.external,
    plugins: entry.plugins ?? [],
    logLevel: "warning",
    banner: entry.format === "esm" && entry.platform !== "browser" ? { js: "import { createRequire as __tavriCreateRequire } from 'node:module'; const require = __tavriCreateRequire(import.meta.url);" } : undefined,
  });
  console.log(`[build] ${entry.in} -> ${entry.out}`);
}
for (const e of entries.filter((e) => !present.includes(e))) console.log(`[build] skipped ${e.in} (not present)`);
