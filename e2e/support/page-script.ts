// A script written in TypeScript for the pages (a stand-in main process, say), bundled with its
// imports into one classic script's text that a test installs before the page's own scripts.
import { build } from "esbuild";

/** `resolveDir` is where the script's own imports are resolved from. */
export async function bundlePageScript(contents: string, sourcefile: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents, loader: "ts", resolveDir, sourcefile },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "error",
  });
  return result.outputFiles[0].text;
}
