// The bench's command line.

export interface BenchOptions {
  /** Seconds of each steady phase (playing, and the idle baseline). */
  durationSeconds: number;
  /** Repeats of each short measurement. */
  runs: number;
  /** Pause after each switch, so the next one starts from a steady world. */
  settleMs: number;
  /** Seconds of each page frame-time window. */
  frameSeconds: number;
  build: boolean;
}

export const USAGE = `Usage: npm run bench -- [--duration <seconds>] [--runs <n>] [--quick] [--no-build]
  --duration  seconds of the steady phases (one place playing, and no place), default 60
  --runs      repeats of the place switch and the cold start, default 5
  --frames    seconds of each page frame-time window, default 10
  --quick     a smoke run: 5 s phases, 3 s frame windows and 2 runs unless given
  --no-build  use dist/web/main.mjs and renderer/out as they are instead of building the current tree first`;

export function parseOptions(argv: readonly string[]): BenchOptions | "help" {
  let duration: number | undefined;
  let runs: number | undefined;
  let frames: number | undefined;
  let quick = false;
  let build = true;
  // A phase samples once a second, so it lasts at least one second.
  const number = (name: string, text: string | undefined): number => {
    const value = Number(text);
    if (text === undefined || text.trim() === "" || !Number.isInteger(value) || value < 1) {
      throw new Error(`${name} needs a whole number of at least 1, not "${text ?? ""}"\n${USAGE}`);
    }
    return value;
  };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    const value = () => (inline !== undefined ? inline : argv[++i]);
    if (flag === "--help" || flag === "-h") return "help";
    else if (flag === "--quick") quick = true;
    else if (flag === "--no-build") build = false;
    else if (flag === "--duration") duration = number("--duration", value());
    else if (flag === "--runs") runs = number("--runs", value());
    else if (flag === "--frames") frames = number("--frames", value());
    else throw new Error(`Unknown option "${argv[i]}"\n${USAGE}`);
  }
  return {
    durationSeconds: duration ?? (quick ? 5 : 60),
    runs: runs ?? (quick ? 2 : 5),
    settleMs: quick ? 300 : 1_000,
    frameSeconds: frames ?? (quick ? 3 : 10),
    build,
  };
}
