// Each workspace package declares what it imports, so it can be read, installed and tested on its
// own; and the world compiler stays free of the repository's backend reads.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const PACKAGES = path.resolve(__dirname, "../packages");

interface Manifest {
  name: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

/**
 * Walks the tree depth first and returns full paths of .ts and .tsx files, tests included; callers
 * separate those by name.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The packages a file imports by name (not node built-ins, not relative paths), as package names. */
function importedPackages(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // The three alternatives cover static imports and re-exports through "from", dynamic import(),
  // and bare side-effect imports, which need the m flag so ^ matches at each line start. Type-only
  // imports count too.
  const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm)].map((m) => m[1]);
  return specifiers
    .filter((spec) => !spec.startsWith(".") && !spec.startsWith("node:"))
    .map((spec) => (spec.startsWith("@") ? spec.split("/").slice(0, 2).join("/") : spec.split("/")[0]));
}

/**
 * Runs while tests are being collected, because it.each needs its rows then. Every entry under
 * packages must hold a package.json and a src directory, or the read throws before any test is
 * registered.
 */
const workspaces = readdirSync(PACKAGES).map((dir) => {
  const manifest = JSON.parse(readFileSync(path.join(PACKAGES, dir, "package.json"), "utf8")) as Manifest;
  const files = sourceFiles(path.join(PACKAGES, dir, "src"));
  return { dir, manifest, files };
});

describe("workspace manifests", () => {
  it.each(workspaces.map((w) => [w.manifest.name, w] as const))("%s declares every package it imports", (_name, { manifest, files }) => {
    const runtime = new Set(Object.keys(manifest.dependencies ?? {}));
    // Dev dependencies satisfy test files only; shipped code must find its imports in
    // dependencies.
    const forTests = new Set([...runtime, ...Object.keys(manifest.devDependencies ?? {})]);
    const undeclared = files.flatMap((file) => {
      const declared = /\.test\.tsx?$/.test(file) ? forTests : runtime;
      return importedPackages(file)
        .filter((name) => !declared.has(name) && name !== manifest.name)
        .map((name) => `${path.relative(PACKAGES, file)}: ${name}`);
    });
    // Comparing with an empty list makes a failure print each offending file and package.
    expect(undeclared).toEqual([]);
  });

  it("the world compiler's own code does not depend on the world repository", () => {
    const compiler = workspaces.find((w) => w.manifest.name === "@tavri/world-compiler");
    // Renaming the package fails here, rather than as a TypeError below.
    expect(compiler).toBeDefined();
    expect(Object.keys(compiler!.manifest.dependencies ?? {})).not.toContain("@tavri/world-repository");
    const reaching = compiler!.files.filter((file) => !file.endsWith(".test.ts") && importedPackages(file).includes("@tavri/world-repository"));
    expect(reaching).toEqual([]);
  });
});
