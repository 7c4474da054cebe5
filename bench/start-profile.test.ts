import { describe, expect, it } from "vitest";
import { bundleSources, formatShares, MODULE_LOADING, OTHER, sourceFilesOf, startupShares, WAITING, type CpuProfile } from "./start-profile";

const BUNDLE = [
  "import { createRequire } from 'node:module';", // 0
  "// node_modules/conf/dist/source/index.js", // 1
  "var Conf = class {};", // 2
  "// node_modules/@supabase/auth-js/dist/main/index.js", // 3
  "var auth = 1;", // 4
  "  // node_modules/ajv/dist/refs/data.json", // 5 (indented, as inside a CommonJS wrapper)
  "var data = {};", // 6
  "// shell/store/store.ts", // 7
  "function openStore() {}", // 8
  "// shell/tray/tray-manager.ts", // 9
  "var TrayManager = class {};", // 10
  "// shell/startup/start-app.ts", // 11
  "const x = 1; // shell/not-a-marker.ts", // 12
  "function startApp() {}", // 13
].join("\n");

describe("source files of a bundle's lines", () => {
  it.each([
    { line: 0, source: "" },
    { line: 2, source: "node_modules/conf" },
    { line: 4, source: "node_modules/@supabase/auth-js" },
    { line: 6, source: "node_modules/ajv" },
    { line: 8, source: "shell/store/store.ts" },
    { line: 10, source: "shell/tray/tray-manager.ts" },
    { line: 12, source: "shell/startup/start-app.ts" },
    { line: 500, source: "shell/startup/start-app.ts" },
  ])("line $line runs $source", ({ line, source }) => {
    expect(sourceFilesOf(BUNDLE)(line)).toBe(source);
  });
});

describe("source files of a bundle split into an entry and chunks", () => {
  it("maps each script by its own markers, reads it once, and maps scripts it cannot read to nothing", () => {
    const scripts = new Map([
      ["file:///app/main.mjs", BUNDLE],
      ["file:///app/chunks/live.mjs", "// shell/modules/live/index.ts\nvar live = 1;\n// node_modules/google-auth-library/build/src/index.js\nvar auth = 1;"],
    ]);
    const reads: string[] = [];
    const sourceOf = bundleSources((url) => {
      reads.push(url);
      return scripts.get(url) ?? null;
    });
    expect([
      sourceOf("file:///app/main.mjs", 8),
      sourceOf("file:///app/chunks/live.mjs", 1),
      sourceOf("file:///app/chunks/live.mjs", 3),
      sourceOf("node:internal/deps/undici", 8),
      sourceOf("file:///app/main.mjs", 10),
    ]).toEqual(["shell/store/store.ts", "shell/modules/live/index.ts", "node_modules/google-auth-library", "", "shell/tray/tray-manager.ts"]);
    expect(reads).toEqual(["file:///app/main.mjs", "file:///app/chunks/live.mjs", "node:internal/deps/undici"]);
  });
});

type Node = CpuProfile["nodes"][number];
const BUNDLE_URL = "file:///app/dist/web/main.mjs";
const frame = (id: number, functionName: string, lineNumber: number, children: number[] = [], url = BUNDLE_URL): Node => ({
  id,
  callFrame: { functionName, url, lineNumber },
  children,
});

// A call tree: the module's top level, the host's entry with the ready sequence under it, which
// opens the store (through the store's library) and makes the tray; the idle and GC pseudo-frames.
const NODES: Node[] = [
  frame(1, "(root)", -1, [2, 3, 4, 9, 10], ""),
  frame(2, "(anonymous)", 2), // top-level module code, in conf's lines
  frame(3, "startWebHost", 13, [5]),
  frame(4, "(idle)", -1, [], ""),
  frame(5, "runReadySequence", 13, [6, 8, 11]),
  frame(6, "openStore", 8, [7]),
  frame(7, "compile", 6), // ajv's lines, under the store
  frame(8, "create", 10), // the tray
  frame(9, "(garbage collector)", -1, [], ""),
  frame(10, "runShutdown", 13),
  frame(11, "fetch", 4, [], "node:internal/deps/undici"),
];

/** Samples as [node, µs until the next sample]. */
function profileOf(samples: [number, number][]): CpuProfile {
  // timeDeltas[i] is the gap before sample i; the gap after the last sample is unknown.
  const gaps = samples.map(([, after]) => after);
  return { nodes: NODES, startTime: 0, samples: samples.map(([node]) => node), timeDeltas: [0, ...gaps.slice(0, -1)] };
}

const NAMES = { entry: "startWebHost", readyEnd: "runReadySequence" };
const SOURCES = bundleSources((url) => (url === BUNDLE_URL ? BUNDLE : null));

describe("a start's shares by stage", () => {
  it("gives module loading what runs before the entry, each stage what runs under its code, and stops at the ready sequence's end", () => {
    const shares = startupShares(
      profileOf([
        [2, 30_000], // module loading, although it runs in the store's library
        [9, 10_000], // garbage collection before the entry: still module loading
        [3, 5_000], // the entry itself: other work
        [6, 10_000], // store
        [7, 15_000], // the store's library under the store: store
        [4, 20_000], // waiting
        [11, 5_000], // fetch under the ready sequence, outside the bundle: other work
        [8, 5_000], // tray, the ready sequence's last sample
        [10, 900_000], // the quit after ready: not counted
        [4, 900_000],
      ]),
      SOURCES,
      NAMES,
    );
    const byLabel = Object.fromEntries(shares.map((stage) => [stage.label, stage.ms]));
    expect(byLabel).toEqual({
      [MODULE_LOADING]: 40,
      "store (open, validation, first write)": 25,
      tray: 5,
      "first content sync and backend client": 0,
      "page server and bridge": 0,
      [WAITING]: 20,
      [OTHER]: 10,
    });
    expect(shares.reduce((sum, stage) => sum + stage.share, 0)).toBeCloseTo(1, 10);
    expect(shares.find((stage) => stage.label === MODULE_LOADING)!.share).toBeCloseTo(0.4, 10);
  });

  it.each([
    { what: "a profile that never enters the host", samples: [[2, 10], [9, 10]] as [number, number][], error: /never runs startWebHost/ },
    { what: "a profile that never runs the ready sequence", samples: [[2, 10], [3, 10]] as [number, number][], error: /never runs runReadySequence/ },
  ])("refuses $what", ({ samples, error }) => {
    expect(() => startupShares(profileOf(samples), SOURCES, NAMES)).toThrow(error);
  });

  it("refuses a profile whose samples and time deltas differ in number", () => {
    const profile = profileOf([[2, 10], [3, 10], [5, 10]]);
    profile.timeDeltas.pop();
    expect(() => startupShares(profile, SOURCES, NAMES)).toThrow(/one time delta per sample/);
  });

  it("prints the stages of at least half a percent with their share and time", () => {
    const text = formatShares([
      { label: "a", ms: 61.2, share: 0.612 },
      { label: "b", ms: 0.4, share: 0.004 },
      { label: "c", ms: 38.4, share: 0.384 },
    ]);
    expect(text).toBe("a 61 % (61.2 ms), c 38 % (38.4 ms)");
  });
});
