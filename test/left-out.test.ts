// The web host's bundle leaves the store library's schema compiler out. Bundled the same way here,
// the store still checks every write, the compiler is really gone, and code that would use it
// fails loudly.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { leaveOut, STORE_LIBRARY_LEFT_OUT } from "../scripts/left-out.mjs";
import { FakeSafeStorage } from "./support/fake-platform";

const ROOT = path.resolve(import.meta.dirname, "..");
let folder: string;

/**
 * Entry source goes in through stdin and resolves from the checkout root, so "./shell/..." and
 * "conf" are found as they would be from a file there. The result is written to disk and imported
 * as a real module. Each call needs its own name: a second bundle with the same name would
 * overwrite the first, and import() would return the cached module.
 */
async function bundle(name: string, contents: string): Promise<{ text: string; module: Record<string, unknown> }> {
  const out = path.join(folder, `${name}.mjs`);
  await build({
    stdin: { contents, resolveDir: ROOT, sourcefile: `${name}.ts`, loader: "ts" },
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
    plugins: [leaveOut(STORE_LIBRARY_LEFT_OUT)],
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
  });
  return { text: fs.readFileSync(out, "utf8"), module: (await import(pathToFileURL(out).href)) as Record<string, unknown> };
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tavri-left-out-"));
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe("the store library's schema compiler, left out of a bundle", () => {
  it("is not in the bundle, and the bundled store still refuses a write that breaks its schema", async () => {
    const { text, module } = await bundle("store", 'export { openStore } from "./shell/store/store";');
    // esbuild heads each module in an unminified bundle with a comment giving its path, so
    // searching the text for that comment shows whether the package went in.
    for (const left of ["node_modules/ajv/", "node_modules/ajv-formats/", "node_modules/semver/"]) expect(text).not.toContain(`// ${left}`);
    // Guards the checks above: without path comments in the output they would pass on any bundle.
    expect(text).toContain("// node_modules/conf/");

    const dir = fs.mkdtempSync(path.join(folder, "store-"));
    const openStore = module.openStore as typeof import("../shell/store/store").openStore;
    const store = openStore({ dir, safeStorage: new FakeSafeStorage(), log: { log() {}, warn() {}, error() {} } as never });
    expect(store.saveSettings({ intervalHours: 6 }).intervalHours).toBe(6);
    // 2 is outside the allowed values while 6 above is inside; the cast is there because the types
    // would refuse 2 first.
    expect(() => store.saveSettings({ intervalHours: 2 } as never)).toThrow(/^Config schema violation: `settings\/intervalHours` must be equal to one of the allowed values$/);
    // The refused write must leave the earlier 6 in place.
    expect(store.getSettings().intervalHours).toBe(6);
  });

  it.each([
    { what: "a schema handed to the store library", use: 'new Conf({ cwd: dir, schema: { a: { type: "string" } } });', module: /^(ajv\/dist\/2020\.js|ajv-formats) is left out of this bundle$/ },
    { what: "migrations handed to the store library", use: 'new Conf({ cwd: dir, projectVersion: "1.0.0", migrations: { "1.0.0": () => {} } });', module: /^semver is left out of this bundle$/ },
  ])("fails loudly for $what", async ({ what, use, module: leftOut }) => {
    const { module } = await bundle(what.replaceAll(" ", "-"), `import Conf from "conf"; export function run(dir: string) { ${use} }`);
    const dir = fs.mkdtempSync(path.join(folder, "conf-"));
    // The bundle has already been imported here, so the error has to come from the call that uses
    // the missing package, not from loading.
    expect(() => (module.run as (dir: string) => void)(dir)).toThrow(leftOut);
  });
});
