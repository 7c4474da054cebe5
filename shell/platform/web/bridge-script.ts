// The injected bridge script's source: a prebuilt bundle beside the running entry when the build
// made one ("bridge.js" next to dist/web/main.mjs), else bundled now from bridge-client.ts.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

export const PREBUILT_BRIDGE_SCRIPT = "bridge.js";
export const BRIDGE_CLIENT_SOURCE = "shell/platform/web/bridge-client.ts";

interface Esbuild {
  build(options: Record<string, unknown>): Promise<{ outputFiles?: { text: string }[] }>;
  /** Ends esbuild's helper process. */
  stop(): Promise<void> | void;
}

/** Bundles the page script from source (one browser script, no module loader). */
export async function bundleBridgeScript(appPath: string): Promise<string> {
  // Named through a variable so that bundling this entry leaves esbuild (a build tool) outside it.
  const esbuildModule = "esbuild";
  const esbuild = (await import(esbuildModule)) as Esbuild;
  const options = {
    entryPoints: [path.join(appPath, BRIDGE_CLIENT_SOURCE)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    legalComments: "none",
    logLevel: "silent",
  };
  // The bundle is made once per launch: esbuild's helper process must not stay behind.
  const result = await esbuild.build(options).finally(() => esbuild.stop());
  const text = result.outputFiles?.[0]?.text;
  if (!text) throw new Error("The bridge script bundle came out empty");
  return text;
}

export async function loadBridgeScript(appPath: string, entryDir: string): Promise<string> {
  const prebuilt = path.join(entryDir, PREBUILT_BRIDGE_SCRIPT);
  if (existsSync(prebuilt)) return readFileSync(prebuilt, "utf8");
  return bundleBridgeScript(appPath);
}
