// Where a cold start's time goes, from a V8 CPU profile of one start of the built web host
// (`node --cpu-prof`). The bundle marks where each source file's code begins with a comment line
// holding its path, so a sampled frame's line in the bundle names the source file (or the package)
// it runs. Each sample up to the end of the ready sequence goes to one stage: the first stage of
// STAGES whose rule matches a frame on its stack; module loading is everything before the host's
// entry function first runs, and the profiler's idle samples are the waits (on the backend's
// answers, for one). Work that Node runs from its own callbacks (parsing an answer, collecting
// garbage) has no frame of the bundle on its stack and counts as other start-up work.

/** The parts of a `.cpuprofile` file these figures read. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  /** µs, on the profiled process's clock. */
  startTime: number;
  samples: number[];
  /** µs before each sample. */
  timeDeltas: number[];
}

export interface Frame {
  functionName: string;
  /** Source file (`shell/store/store.ts`) or package (`node_modules/conf`); empty outside the bundle. */
  source: string;
}

/**
 * Source files of the frames of a bundle split into files (an entry and its chunks): each of the
 * scripts `read` answers for is mapped once; other scripts (Node's own, say) map to nothing.
 */
export function bundleSources(read: (url: string) => string | null): (url: string, line: number) => string {
  const maps = new Map<string, ((line: number) => string) | null>();
  return (url, line) => {
    if (!maps.has(url)) {
      const text = read(url);
      maps.set(url, text === null ? null : sourceFilesOf(text));
    }
    return maps.get(url)?.(line) ?? "";
  };
}

/** The bundle's line (0-based) to the source file whose code it holds. */
export function sourceFilesOf(bundle: string): (line: number) => string {
  const starts: number[] = [];
  const files: string[] = [];
  bundle.split("\n").forEach((text, line) => {
    const marked = /^\s*\/\/ ((?:node_modules\/)?[\w@.\-/]+\.(?:[cm]?[jt]sx?|json))$/.exec(text);
    if (!marked) return;
    starts.push(line);
    const pkg = /^(?:.*\/)?node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(marked[1]);
    files.push(pkg ? `node_modules/${pkg[1]}` : marked[1]);
  });
  return (line) => {
    let low = 0;
    let high = starts.length - 1;
    let found = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (starts[middle] <= line) {
        found = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    return found < 0 ? "" : files[found];
  };
}

export interface Stage {
  label: string;
  matches(frame: Frame): boolean;
}

const inFiles =
  (...prefixes: string[]) =>
  (frame: Frame) =>
    prefixes.some((prefix) => frame.source.startsWith(prefix));

/** The stages that are code, in the order a sample is tried against them. */
export const STAGES: readonly Stage[] = [
  { label: "store (open, validation, first write)", matches: inFiles("shell/store/", "node_modules/conf", "node_modules/ajv", "node_modules/atomically") },
  { label: "tray", matches: inFiles("shell/tray/") },
  {
    label: "first content sync and backend client",
    matches: inFiles("shell/modules/supabase-sync.ts", "shell/data/content-sync.ts", "lib/supabase/", "node_modules/@supabase/"),
  },
  { label: "page server and bridge", matches: inFiles("shell/platform/web/server.ts", "node_modules/ws") },
];
export const MODULE_LOADING = "Node start and module loading";
export const WAITING = "waiting (idle: the backend's answers, timers)";
export const OTHER = "other start-up work";

export interface StageShare {
  label: string;
  ms: number;
  /** Of the sampled time up to the end of the ready sequence, 0..1. */
  share: number;
}

/**
 * The shares of a start's stages, from its profile. `entry` is the function that starts the host
 * once its modules are loaded, `readyEnd` the one whose last sample ends the ready sequence.
 */
export function startupShares(
  profile: CpuProfile,
  /** The source file a frame at this line of this script runs; empty when unknown. */
  sourceOf: (url: string, line: number) => string,
  names: { entry: string; readyEnd: string },
  stages: readonly Stage[] = STAGES,
): StageShare[] {
  if (profile.samples.length !== profile.timeDeltas.length) throw new Error("A CPU profile needs one time delta per sample");
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);

  const stackOf = (id: number): Frame[] => {
    const frames: Frame[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = nodes.get(at)?.callFrame;
      if (!frame) throw new Error(`The CPU profile samples node ${at}, which it does not hold`);
      frames.push({ functionName: frame.functionName, source: sourceOf(frame.url, frame.lineNumber) });
    }
    return frames;
  };
  const stacks = profile.samples.map(stackOf);
  // A sample's time is the gap to the next one; the last sample's is unknown and left out.
  const durations = profile.timeDeltas.slice(1).concat(0);
  const runs = (stack: Frame[], name: string) => stack.some((frame) => frame.functionName === name);
  const firstEntry = stacks.findIndex((stack) => runs(stack, names.entry));
  let lastReady = -1;
  stacks.forEach((stack, index) => {
    if (runs(stack, names.readyEnd)) lastReady = index;
  });
  if (firstEntry < 0) throw new Error(`The profile never runs ${names.entry}: it did not profile a start of the host`);
  if (lastReady < firstEntry) throw new Error(`The profile never runs ${names.readyEnd} after ${names.entry}`);

  const totals = new Map<string, number>([[MODULE_LOADING, 0], ...stages.map((stage) => [stage.label, 0] as [string, number]), [WAITING, 0], [OTHER, 0]]);
  let all = 0;
  for (let index = 0; index <= lastReady; index++) {
    const stack = stacks[index];
    const leaf = stack[0].functionName;
    const label =
      index < firstEntry
        ? MODULE_LOADING
        : leaf === "(idle)"
          ? WAITING
          : (stages.find((stage) => stack.some((frame) => stage.matches(frame)))?.label ?? OTHER);
    totals.set(label, totals.get(label)! + durations[index]);
    all += durations[index];
  }
  if (!(all > 0)) throw new Error("The profile holds no sampled time before the ready sequence ended");
  return [...totals].map(([label, us]) => ({ label, ms: us / 1000, share: us / all }));
}

/** "module loading 61 % (112.0 ms), store 14 % (…)", leaving out stages under half a percent. */
export function formatShares(shares: readonly StageShare[]): string {
  return shares
    .filter((stage) => stage.share >= 0.005)
    .map((stage) => `${stage.label} ${(stage.share * 100).toFixed(0)} % (${stage.ms.toFixed(1)} ms)`)
    .join(", ");
}
