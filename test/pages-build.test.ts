/*
 * Checks when ensurePagesExport runs a build and when it keeps the export already on disk. Each
 * case makes a small temporary checkout, changes something in it and reads both the returned word,
 * "built" or "current", and a count of build runs. The count matters because the word alone would
 * not show whether the build callback really ran. The checkouts are collected in one shared list
 * and deleted after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensurePagesExport } from "../e2e/support/pages-build";

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so a later test does not
  // delete them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function write(root: string, file: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}

/** A checkout with page sources and a build that writes an export and counts its runs. */
function checkout() {
  const root = mkdtempSync(path.join(tmpdir(), "tavri-pages-build-"));
  roots.push(root);
  write(root, "renderer/app/page.tsx", "export default 1;");
  write(root, "shell/contract/bridge.ts", "export const a = 1;");
  write(root, "packages/runtime/src/index.ts", "export {};");
  write(root, "package-lock.json", "{}");
  let builds = 0;
  const build = () => {
    builds += 1;
    write(root, "renderer/out/index.html", `<html>${builds}</html>`);
  };
  // The count is returned as a function because a plain number would stay at the 0 it had when
  // checkout() returned.
  return { root, build, builds: () => builds };
}

describe("browser tests' page export", () => {
  it("builds a checkout that has no export, then keeps the export while nothing changed", () => {
    const { root, build, builds } = checkout();
    expect(ensurePagesExport(root, build)).toBe("built");
    expect(ensurePagesExport(root, build)).toBe("current");
    expect(builds()).toBe(1);
  });

  it.each([
    ["a page source changed", (root: string) => write(root, "renderer/app/page.tsx", "export default 2;")],
    ["a page source added", (root: string) => write(root, "renderer/shared/new.ts", "export {};")],
    ["a shell contract the pages import changed", (root: string) => write(root, "shell/contract/bridge.ts", "export const a = 2;")],
    ["an engine package changed", (root: string) => write(root, "packages/runtime/src/index.ts", "export const b = 1;")],
    ["the lockfile changed", (root: string) => write(root, "package-lock.json", '{"a":1}')],
    ["a page source renamed", (root: string) => {
      // The new file has the same contents as the old one, so only its path can reveal the change.
      rmSync(path.join(root, "renderer/app/page.tsx"));
      write(root, "renderer/app/other.tsx", "export default 1;");
    }],
  ])("builds again when %s since the last build", (_what, change) => {
    const { root, build, builds } = checkout();
    ensurePagesExport(root, build);
    change(root);
    expect(ensurePagesExport(root, build)).toBe("built");
    expect(builds()).toBe(2);
  });

  it.each([
    ["a test file changed", (root: string) => write(root, "renderer/app/page.test.tsx", "it()")],
    ["a build folder changed", (root: string) => write(root, "renderer/.next/cache.json", "{}")],
  ])("keeps the export when only %s", (_what, change) => {
    const { root, build, builds } = checkout();
    ensurePagesExport(root, build);
    change(root);
    expect(ensurePagesExport(root, build)).toBe("current");
    expect(builds()).toBe(1);
  });

  it("builds an export made by hand, without a stamp, once", () => {
    const { root, build, builds } = checkout();
    // The export exists before ensurePagesExport has ever run here, so its presence alone must not
    // count as current.
    write(root, "renderer/out/index.html", "<html>old</html>");
    expect(ensurePagesExport(root, build)).toBe("built");
    expect(ensurePagesExport(root, build)).toBe("current");
    expect(builds()).toBe(1);
  });
});
