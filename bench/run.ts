// `npm run bench`: the first benchmarks of the main road. Each figure is printed with the baseline
// it is compared with, both measured in this run, and their ratio:
//   1. place switch: the place choice (over the bridge socket) to the first audio frame of the new
//      world's player, against a bare ffplay opening the same loopback stream to its first frame
//      (through the same recording wrapper as the app's players), once on radio-like streams (a
//      burst of buffered audio on connect) and once on paced ones;
//   2. cold start: spawn of the built web host to "[Tavri] Application ready", against a bare
//      `node -e ""` start, with where the host's time goes;
//   3. the main process's CPU share and resident memory while one place plays, against the same
//      process with no place for as long;
//   4. the popup's home page in Chromium (the carousel at rest and turning, and with the storm's and
//      the snow's particles), against a blank page in the same browser: main-thread work per frame
//      from a performance trace, frames dropped at 60 Hz, and the frame rate with vsync off.
// Everything runs on loopback: the backend stand-in and the media server serve every address.
//
//   npm run bench -- [--duration <s>] [--runs <n>] [--frames <s>] [--quick] [--no-build]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createPlayerProbe, epochMs, type PlayerProbe } from "./audio-probe";
import { formatComparison, formatSummary, MIB, MS, PERCENT, summarise, type Comparison } from "./figures";
import { BridgeSocket, HOST_ENTRY, HostProcess, ROOT } from "./host";
import { clockTicksPerSecond, cpuSeconds, isRunning, rssKiB } from "./proc";
import { parseOptions, USAGE, type BenchOptions } from "./options";
import { measurePagePhases, pagePhaseComparisons } from "./page-phases";
import { startStand, type Stand, type StandPlace } from "./stand";
import { bundleSources, formatShares, startupShares, type CpuProfile, type StageShare } from "./start-profile";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const progress = (text: string) => process.stderr.write(`[bench] ${text}\n`);

/** What the bench started and must end, newest first. */
class Owned {
  private readonly disposers: (() => void | Promise<void>)[] = [];
  add(dispose: () => void | Promise<void>): void {
    this.disposers.push(dispose);
  }
  async disposeAll(): Promise<void> {
    while (this.disposers.length > 0) {
      try {
        await this.disposers.pop()!();
      } catch (error) {
        progress(`cleanup step failed: ${(error as Error).message}`);
      }
    }
  }
}

/** Spawn to exit of `node -e ""`: what any Node program costs before its first line. */
async function bareNodeStart(): Promise<number> {
  const startedAt = epochMs();
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("exit", resolve);
    child.once("error", reject);
  });
  if (code !== 0) throw new Error(`node -e "" exited with ${code}`);
  return epochMs() - startedAt;
}

/** One more cold start under V8's sampling profiler, and where its time went up to "Application ready". */
async function profiledStart(stand: Stand, probe: PlayerProbe, owned: Owned): Promise<{ shares: StageShare[]; sampledMs: number }> {
  const folder = mkdtempSync(path.join(os.tmpdir(), "tavri-bench-profile-"));
  owned.add(() => rmSync(folder, { recursive: true, force: true }));
  const host = new HostProcess({
    userDataDir: stand.newUserData(),
    backend: stand.backend,
    path: probe.path,
    extraCertificates: stand.certificateFile,
    nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${folder}`, "--cpu-prof-interval=200"],
  });
  owned.add(() => host.kill());
  await host.waitForAppReady();
  // The profile is written as the process exits.
  const code = await host.quit();
  if (code !== 0) throw new Error(`The profiled host quit with ${code}:\n${host.output().join("\n")}`);
  const files = readdirSync(folder).filter((name) => name.endsWith(".cpuprofile"));
  if (files.length !== 1) throw new Error(`The profiled host left ${files.length} CPU profiles in ${folder}`);
  const profile = JSON.parse(readFileSync(path.join(folder, files[0]), "utf8")) as CpuProfile;
  // The entry and the chunks beside it; the profile names them by file address.
  const bundleFolder = path.dirname(HOST_ENTRY);
  const read = (url: string) => {
    if (!url.startsWith("file://")) return null;
    const file = fileURLToPath(url);
    return file.startsWith(bundleFolder + path.sep) && file.endsWith(".mjs") ? readFileSync(file, "utf8") : null;
  };
  const shares = startupShares(profile, bundleSources(read), { entry: "startWebHost", readyEnd: "runReadySequence" });
  return { shares, sampledMs: shares.reduce((sum, stage) => sum + stage.ms, 0) };
}

async function coldStarts(stand: Stand, probe: PlayerProbe, options: BenchOptions, owned: Owned): Promise<Comparison> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 1; run <= options.runs; run++) {
    progress(`cold start ${run}/${options.runs}`);
    bare.push(await bareNodeStart());
    const host = new HostProcess({ userDataDir: stand.newUserData(), backend: stand.backend, path: probe.path, extraCertificates: stand.certificateFile });
    owned.add(() => host.kill());
    const ready = await host.waitForAppReady();
    app.push(ready.at - host.spawnedAt);
    const code = await host.quit();
    if (code !== 0) throw new Error(`The host quit with ${code}:\n${host.output().join("\n")}`);
  }
  progress("cold start under the CPU profiler");
  const profiled = await profiledStart(stand, probe, owned);
  return {
    title: 'Cold start: spawn of the web host (dist/web/main.mjs) to "[Tavri] Application ready"',
    figureLabel: "web host",
    figure: summarise(app),
    baselineLabel: 'bare node -e ""',
    baseline: summarise(bare),
    unit: MS,
    notes: [
      `where the time goes (one more start, profiled, ${profiled.sampledMs.toFixed(1)} ms sampled from the profiler's start to the end of the ready sequence):`,
      `  ${formatShares(profiled.shares)}`,
    ],
  };
}

interface PhaseFigures {
  /** CPU share of each window, in percent of one core. */
  cpuWindows: number[];
  /** CPU share over the whole phase. */
  cpuOverall: number;
  /** Resident memory samples, MiB. */
  rss: number[];
  /** CPU share of the other processes over the whole phase (the players), by pid. */
  others: Map<number, number>;
}

/** Samples a process once a second for `seconds`: CPU time from /proc/<pid>/stat, RSS from status. */
/** Windows of 5 s, or of 1 s for a phase too short for a few of those. */
function cpuWindowSeconds(seconds: number): number {
  return seconds >= 20 ? 5 : 1;
}

async function measurePhase(pid: number, seconds: number, others: readonly number[] = []): Promise<PhaseFigures> {
  const windowSeconds = cpuWindowSeconds(seconds);
  const startWall = epochMs();
  const startCpu = cpuSeconds(pid);
  const othersStart = new Map(others.filter(isRunning).map((other) => [other, cpuSeconds(other)]));
  const cpuWindows: number[] = [];
  const rss: number[] = [];
  let windowWall = startWall;
  let windowCpu = startCpu;
  const samples = Math.floor(seconds);
  for (let sample = 1; sample <= samples; sample++) {
    // Paced from the start, so late wake-ups do not add up.
    await sleep(Math.max(0, startWall + sample * 1000 - epochMs()));
    rss.push(rssKiB(pid) / 1024);
    if (sample % windowSeconds === 0 || sample === samples) {
      const now = epochMs();
      const cpu = cpuSeconds(pid);
      cpuWindows.push(((cpu - windowCpu) / ((now - windowWall) / 1000)) * 100);
      windowWall = now;
      windowCpu = cpu;
    }
  }
  const wall = (epochMs() - startWall) / 1000;
  const cpuOverall = ((cpuSeconds(pid) - startCpu) / wall) * 100;
  const othersShare = new Map<number, number>();
  for (const [other, before] of othersStart) {
    if (isRunning(other)) othersShare.set(other, ((cpuSeconds(other) - before) / wall) * 100);
  }
  return { cpuWindows, cpuOverall, rss, others: othersShare };
}

/** The place switches on one kind of stream, each with a bare ffplay on the same stream after it. */
interface SwitchFigures {
  switchToFrame: number[];
  switchToPlayer: number[];
  switchToAnswer: number[];
  bareFfplay: number[];
}

/** How the stations answer a new listener in each round of switches. */
export const STREAM_KINDS = [
  // About what an internet radio server holds for a new listener (64 KiB at 128 kbit/s).
  { kind: "burst", burstSeconds: 4, title: "a radio-like stream (4 s of buffered audio at once, then paced)" },
  { kind: "paced", burstSeconds: 0, title: "a stream paced at real time after a 0.5 s prefill" },
] as const;
type StreamKind = (typeof STREAM_KINDS)[number]["kind"];

interface RoadFigures {
  switches: Record<StreamKind, SwitchFigures>;
  idle: PhaseFigures;
  playing: PhaseFigures;
  playingPlace: StandPlace;
  windowSeconds: number;
}

/** One long-running host: idle phase, the first place, switches back and forth, a playing phase. */
async function mainRoad(stand: Stand, probe: PlayerProbe, options: BenchOptions, owned: Owned): Promise<RoadFigures> {
  const host = new HostProcess({ userDataDir: stand.newUserData(), backend: stand.backend, path: probe.path, extraCertificates: stand.certificateFile });
  owned.add(() => host.kill());
  await host.waitForAppReady();
  const bridge = await BridgeSocket.open(await host.address());
  owned.add(() => bridge.close());
  // The start-up's late work (content sync answers, timers' first turns) is not part of the idle figure.
  await sleep(2_000);

  progress(`no place, ${options.durationSeconds} s`);
  const idle = await measurePhase(host.pid, options.durationSeconds);

  const [first, second] = stand.places;
  progress(`first place ${first.id} and play`);
  const before = new Set(probe.calls().map((call) => call.pid));
  const answer = await bridge.choosePlace(first.id);
  if (answer !== true) throw new Error(`The host did not take the place ${first.id}: ${JSON.stringify(answer)}`);
  bridge.setVolume(1);
  await probe.firstSoundOfNewPlayer(before, 30_000);
  await sleep(options.settleMs);

  let current = first;
  const switchRound = async (kind: StreamKind): Promise<SwitchFigures> => {
    const figures: SwitchFigures = { switchToFrame: [], switchToPlayer: [], switchToAnswer: [], bareFfplay: [] };
    for (let run = 1; run <= options.runs; run++) {
      const target = current === first ? second : first;
      progress(`place switch on the ${kind} stream ${run}/${options.runs}: ${current.id} -> ${target.id}`);
      const known = new Set(probe.calls().map((call) => call.pid));
      const chosenAt = epochMs();
      const answered = bridge.choosePlace(target.id).then((value) => ({ value, at: epochMs() }));
      const heard = await probe.firstSoundOfNewPlayer(known, 30_000);
      const { value, at } = await answered;
      if (value !== true) throw new Error(`The host did not take the place ${target.id}: ${JSON.stringify(value)}`);
      if (!heard.argv.includes(target.streamUrl)) {
        throw new Error(`The first new player does not play ${target.streamUrl}: ffplay ${heard.argv.join(" ")}`);
      }
      figures.switchToFrame.push(heard.heardAt - chosenAt);
      figures.switchToPlayer.push(heard.startedAt - chosenAt);
      figures.switchToAnswer.push(at - chosenAt);
      current = target;
      await sleep(options.settleMs);

      // The same stream with the same options the app gave its player, started by nothing but the bench.
      const bare = await probe.bareFirstSound(heard.argv, 30_000);
      figures.bareFfplay.push(bare.heardAt - bare.startedAt);
      await sleep(options.settleMs);
    }
    return figures;
  };
  const switches = {} as Record<StreamKind, SwitchFigures>;
  for (const { kind, burstSeconds } of STREAM_KINDS) {
    stand.setRadioBurst(burstSeconds);
    switches[kind] = await switchRound(kind);
  }

  await sleep(2_000 - Math.min(2_000, options.settleMs));
  const players = probe.calls().map((call) => call.pid).filter(isRunning);
  progress(`${current.id} playing, ${options.durationSeconds} s`);
  const playing = await measurePhase(host.pid, options.durationSeconds, players);

  bridge.close();
  const code = await host.quit();
  if (code !== 0) throw new Error(`The host quit with ${code}:\n${host.output().join("\n")}`);
  const left = probe.leftRunning();
  if (left.length > 0) throw new Error(`The host quit and left players running: pid ${left.join(", ")}`);
  return { switches, idle, playing, playingPlace: current, windowSeconds: cpuWindowSeconds(options.durationSeconds) };
}

function roadComparisons(road: RoadFigures): Comparison[] {
  const players = [...road.playing.others.values()];
  const switches: Comparison[] = STREAM_KINDS.map(({ kind, title }) => {
    const figures = road.switches[kind];
    return {
      title: `Place switch on ${title}: the place choice (bridge socket) to the first audio frame of the new world`,
      figureLabel: "choice to first frame",
      figure: summarise(figures.switchToFrame),
      baselineLabel: "bare ffplay, same stream and wrapper, spawn to first frame",
      baseline: summarise(figures.bareFfplay),
      unit: MS,
      notes: [
        `choice to the new world's first ffplay started: ${formatSummary(summarise(figures.switchToPlayer), MS)}`,
        `choice to its answer (place loaded, world running): ${formatSummary(summarise(figures.switchToAnswer), MS)}`,
      ],
    };
  });
  return [
    ...switches,
    {
      title: `Main-process CPU while ${road.playingPlace.id} plays (share of one core, per window)`,
      figureLabel: "one place playing",
      figure: summarise(road.playing.cpuWindows),
      baselineLabel: "same process, before any place",
      baseline: summarise(road.idle.cpuWindows),
      unit: PERCENT,
      runsWord: "windows",
      ratioOf: {
        figure: road.playing.cpuOverall,
        baseline: road.idle.cpuOverall,
        basis: `of the whole-phase shares, ${road.playing.cpuOverall.toFixed(2)} % and ${road.idle.cpuOverall.toFixed(2)} %`,
      },
      notes: [
        `one clock tick (${(1000 / clockTicksPerSecond()).toFixed(0)} ms of CPU) is ${((100 / clockTicksPerSecond()) / road.windowSeconds).toFixed(2)} % of a ${road.windowSeconds} s window`,
        ...(players.length > 0 ? [`the place's ffplay players (not in the figure): ${players.map((share) => `${share.toFixed(2)} %`).join(", ")}`] : []),
      ],
    },
    {
      title: `Main-process resident memory (VmRSS) while ${road.playingPlace.id} plays (one sample a second)`,
      figureLabel: "one place playing",
      figure: summarise(road.playing.rss),
      baselineLabel: "same process, before any place",
      baseline: summarise(road.idle.rss),
      unit: MIB,
      runsWord: "samples",
    },
  ];
}

function buildPages(): void {
  progress("exporting the pages (npm run build:pages)");
  const result = spawnSync("npx", ["next", "build", "renderer"], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"], encoding: "utf8" });
  if (result.status !== 0) {
    if (result.stdout) process.stderr.write(result.stdout);
    throw new Error(`Exporting the pages failed (${result.status ?? result.signal})`);
  }
}

function buildMain(): void {
  progress("bundling the main process (npm run build:main)");
  const result = spawnSync(process.execPath, ["scripts/build-main.mjs"], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"], encoding: "utf8" });
  if (result.stdout) process.stderr.write(result.stdout);
  if (result.status !== 0) throw new Error(`Bundling the main process failed (${result.status ?? result.signal})`);
}

async function main(): Promise<number> {
  let options: BenchOptions | "help";
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  if (options === "help") {
    console.log(USAGE);
    return 0;
  }
  const owned = new Owned();
  let interrupted = false;
  const onSignal = () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    progress("interrupted: ending what the bench started");
    void owned.disposeAll().then(() => process.exit(130));
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    if (options.build) {
      buildMain();
      buildPages();
    } else if (!existsSync(path.join(ROOT, "renderer/out/index.html"))) {
      throw new Error("The pages are not exported (renderer/out/index.html): run npm run build:pages, or leave out --no-build");
    }
    progress("starting the loopback backend and media server");
    const stand = await startStand();
    owned.add(() => stand.stop());
    const probe = createPlayerProbe();
    owned.add(() => probe.cleanup());

    const cold = await coldStarts(stand, probe, options, owned);
    const road = await mainRoad(stand, probe, options, owned);
    const frames = pagePhaseComparisons(
      await measurePagePhases(stand, probe, { frameSeconds: options.frameSeconds, progress, own: (dispose) => owned.add(dispose) }),
    );
    const [burstSwitch, pacedSwitch, ...steady] = roadComparisons(road);
    console.log(
      [
        `Tavri benchmarks (${options.runs} runs, ${options.durationSeconds} s phases, ${options.frameSeconds} s frame windows; Node ${process.version}; everything on loopback)`,
        "",
        formatComparison(burstSwitch),
        "",
        formatComparison(pacedSwitch),
        "",
        formatComparison(cold),
        "",
        ...steady.flatMap((comparison) => [formatComparison(comparison), ""]),
        ...frames.flatMap((comparison) => [formatComparison(comparison), ""]),
      ].join("\n"),
    );
    return 0;
  } catch (error) {
    console.error(`[bench] failed: ${(error as Error).message}`);
    return 1;
  } finally {
    await owned.disposeAll();
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

process.exitCode = await main();
