// The players a running host starts, seen from outside: a recording `ffplay` first on its PATH (the
// real program under the same pid), what each one sent to its sound device, and whether a process
// is still there. Nothing here changes what the host or the player does with a stream.
import { existsSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { installPathWrappers, type PathWrappers, type RecordedCall } from "../../test/support/path-wrappers";
import { requireTool } from "../../test/support/tools";
export { isAlive } from "../../test/support/processes";

export interface RecordedPlayers {
  readonly wrappers: PathWrappers;
  /** PATH for the host, the recording ffplay first. */
  readonly path: string;
  /** Every ffplay started so far, oldest first. */
  calls(): RecordedCall[];
  /** The stream address of a call (ffplay takes it last). */
  streamOf(call: RecordedCall): string;
  cleanup(): void;
}

export interface AudibleOptions {
  /** Where each player writes its samples, one raw file per pid (`ffplay.<pid>.raw`). */
  audioDir: string;
}

/**
 * Each player writes what it plays to a file through SDL's disk driver, in real time, so what a
 * listener would hear can be measured afterwards; beside it, ffplay's own report (`ffplay.<pid>.log`).
 */
export function audiblePlayers(options: AudibleOptions): RecordedPlayers {
  const ffplay = requireTool("ffplay");
  mkdirSync(options.audioDir, { recursive: true });
  const file = `${shellQuote(options.audioDir)}/ffplay.$$.raw`;
  const report = `file=${shellQuote(options.audioDir)}/ffplay.$$.log:level=40`;
  return recorded(`export SDL_AUDIODRIVER=disk SDL_DISKAUDIOFILE=${file} FFREPORT=${report}\nexec ${shellQuote(ffplay)} "$@"`);
}

/** Each player plays through SDL's dummy driver: in real time, heard by nobody. */
export function quietPlayers(): RecordedPlayers {
  const ffplay = requireTool("ffplay");
  return recorded(`export SDL_AUDIODRIVER=dummy\nexec ${shellQuote(ffplay)} "$@"`);
}

function recorded(tail: string): RecordedPlayers {
  const wrappers = installPathWrappers([{ name: "ffplay", fake: tail }]);
  return {
    wrappers,
    path: wrappers.path,
    calls: () => wrappers.calls("ffplay"),
    streamOf: (call) => call.argv[call.argv.length - 1] ?? "",
    cleanup: () => wrappers.cleanup(),
  };
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** The raw sample file the disk driver wrote for a player, when it wrote one. */
export function audioFileOf(audioDir: string, pid: number): string | null {
  const file = path.join(audioDir, `ffplay.${pid}.raw`);
  return existsSync(file) ? file : null;
}

/** Mean absolute level of signed 16-bit little-endian samples; 0 for silence or nothing. */
export function meanLevel(file: string | null): number {
  if (!file) return 0;
  const bytes = readFileSync(file);
  const count = Math.floor(bytes.length / 2);
  if (count === 0) return 0;
  let sum = 0;
  for (let i = 0; i < count; i++) sum += Math.abs(bytes.readInt16LE(i * 2));
  return sum / count;
}

/** Every living process below `pid`, children first. */
export function descendantsOf(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") parentOf.set(Number(entry), Number(fields[1]));
    } catch {
      // ended while we looked
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const parent = queue.shift() as number;
    for (const [child, of] of parentOf) {
      if (of === parent && !found.includes(child)) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}
