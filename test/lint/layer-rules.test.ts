import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "../..");
const fixtures = path.join(root, "test/fixtures/lint");

// The fixtures sit under test/fixtures/lint/ in the same folder shapes as the real tree, so the
// layer rules are matched against their path relative to the fixture root.
async function lintFixture(relative: string) {
  const eslint = new ESLint({ cwd: fixtures, overrideConfigFile: path.join(root, "eslint.config.js"), ignore: false });
  const [result] = await eslint.lintFiles([path.join(fixtures, relative)]);
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => ({ line: m.line, message: m.message }));
}

describe("layer import rules", () => {
  it.each([
    ["packages/runtime/src/imports-electron.ts", [1]],
    ["packages/runtime/src/imports-shell.ts", [1]],
    ["shell/imports-electron.ts", [1]],
    ["renderer/app/imports-shell-internal.ts", [1]],
    // A package's own renderer folder is not the pages' folder.
    ["packages/runtime/src/imports-own-renderer.ts", []],
  ])("%s is refused on lines %j", async (file, lines) => {
    const messages = await lintFixture(file);
    expect(messages.map((m) => m.line)).toEqual(lines);
  });

  it("lets pages import the catalogue and the bridge contract", async () => {
    const messages = await lintFixture("renderer/app/imports-shell-internal.ts");
    expect(messages.some((m) => m.line === 2 || m.line === 3)).toBe(false);
  });

  it.each([
    ["packages/runtime/src/audio/probe.ts", [1]],
    ["packages/world-repository/src/probe.ts", [1]],
    // The default sink is where the engine's lines reach the console; tests may spy on it.
    ["packages/runtime/src/logging/engine-log.ts", []],
    ["packages/runtime/src/audio/probe.test.ts", []],
    ["shell/modules/probe.ts", []],
  ])("a direct console call in %s is refused on lines %j", async (file, lines) => {
    const eslint = new ESLint({ cwd: root });
    const results = await eslint.lintText('console.warn("x");\nexport const n = 1;\n', { filePath: path.join(root, file) });
    expect(results[0].messages.filter((m) => m.ruleId === "no-console").map((m) => m.line)).toEqual(lines);
  });

  it("lets the electron adapter import electron", async () => {
    const eslint = new ESLint({ cwd: root });
    const results = await eslint.lintText('import { app } from "electron";\nexport const n = app.getName();\n', {
      filePath: path.join(root, "shell/platform/electron/probe.ts"),
    });
    expect(results[0].messages.filter((m) => m.ruleId === "no-restricted-imports")).toEqual([]);
  });
});
