// `npm run bench`: the first benchmarks of the main road. Each figure is printed with the baseline
// it is compared with, both measured in this run, and their ratio:
//   1. place switch: the place choice (over the bridge socket) to the first audio frame of the new
//      world's player, against a bare ffplay opening the same loopback stream to its first frame;
//   2. cold start: spawn of the built web host to "[Tavri] Application ready", against a bare
//      `node -e ""` start;
//   3. the main process's CPU share and resident memory while one place plays, against the same
//      process with no place for as long;
//   4. page frame time: the popup's home page in Chromium (the carousel at rest and turning, and
//      with the storm's and the snow's particles), against a blank page in the same browser.
// Everything runs on loopback: the backend stand-in and the media server serve every address.
//
//   npm run bench -- [--duration <s>] [--runs <n>] [--frames <s>] [--quick] [--no-build]
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { createPlayerProbe, epochMs, type PlayerProbe } from "./audio-probe";
import { formatComparison, formatSummary, MIB, MS, PERCENT, summarise, type Comparison } from "./figures";
import { BridgeSocket, HostProcess, ROOT } from "./host";
import { clockTicksPerSecond, cpuSeconds, isRunning, rssKiB } from "./proc";
import { parseOptions, USAGE, type BenchOptions } from "./options";
import { POPUP_VIEWPORT, chooseAtmosphere, frameFigures, keepTurning, launchPageStand, longFrameShare, recordFrames, waitForHome, type FrameFigures } from "./page-frames";
import { startStand, type Stand, type StandPlace } from "./stand";

const POPUP_SIZE = `${POPUP_VIEWPORT.width} x ${POPUP_VIEWPORT.height}`;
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
  return {
    title: 'Cold start: spawn of the web host (dist/web/main.mjs) to "[Tavri] Application ready"',
    figureLabel: "web host",
    figure: summarise(app),
    baselineLabel: 'bare node -e ""',
    baseline: summarise(bare),
    unit: MS,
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

interface RoadFigures {
  switchToFrame: number[];
  switchToPlayer: number[];
  switchToAnswer: number[];
  bareFfplay: number[];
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

  const switchToFrame: number[] = [];
  const switchToPlayer: number[] = [];
  const switchToAnswer: number[] = [];
  const bareFfplay: number[] = [];
  let current = first;
  for (let run = 1; run <= options.runs; run++) {
    const target = current === first ? second : first;
    progress(`place switch ${run}/${options.runs}: ${current.id} -> ${target.id}`);
    const known = new Set(probe.calls().map((call) => call.pid));
    const chosenAt = epochMs();
    const answered = bridge.choosePlace(target.id).then((value) => ({ value, at: epochMs() }));
    const heard = await probe.firstSoundOfNewPlayer(known, 30_000);
    const { value, at } = await answered;
    if (value !== true) throw new Error(`The host did not take the place ${target.id}: ${JSON.stringify(value)}`);
    if (!heard.argv.includes(target.streamUrl)) {
      throw new Error(`The first new player does not play ${target.streamUrl}: ffplay ${heard.argv.join(" ")}`);
    }
    switchToFrame.push(heard.heardAt - chosenAt);
    switchToPlayer.push(heard.startedAt - chosenAt);
    switchToAnswer.push(at - chosenAt);
    current = target;
    await sleep(options.settleMs);

    // The same stream with the same options the app gave its player, started by nothing but the bench.
    const bare = await probe.bareFirstSound(heard.argv, 30_000);
    bareFfplay.push(bare.heardAt - bare.startedAt);
    await sleep(options.settleMs);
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
  return { switchToFrame, switchToPlayer, switchToAnswer, bareFfplay, idle, playing, playingPlace: current, windowSeconds: cpuWindowSeconds(options.durationSeconds) };
}

function roadComparisons(road: RoadFigures): Comparison[] {
  const frame = summarise(road.switchToFrame);
  const players = [...road.playing.others.values()];
  return [
    {
      title: "Place switch: the place choice (bridge socket) to the first audio frame of the new world",
      figureLabel: "choice to first frame",
      figure: frame,
      baselineLabel: "bare ffplay, same stream, spawn to first frame",
      baseline: summarise(road.bareFfplay),
      unit: MS,
      notes: [
        `choice to the new world's first ffplay started: ${formatSummary(summarise(road.switchToPlayer), MS)}`,
        `choice to its answer (place loaded, world running): ${formatSummary(summarise(road.switchToAnswer), MS)}`,
      ],
    },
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

interface PageFigures {
  blank: FrameFigures;
  phases: { label: string; title: string; figures: FrameFigures }[];
}

/** The home page of a fresh host in Chromium: its frame times in each state, and a blank page's. */
async function pageFrames(stand: Stand, probe: PlayerProbe, options: BenchOptions, owned: Owned): Promise<PageFigures> {
  const host = new HostProcess({ userDataDir: stand.newUserData(), backend: stand.backend, path: probe.path, extraCertificates: stand.certificateFile });
  owned.add(() => host.kill());
  await host.waitForAppReady();
  const { origin, token } = await host.address();
  const pages = await launchPageStand();
  owned.add(() => pages.close());
  const seconds = options.frameSeconds;

  progress(`blank page, ${seconds} s of frames`);
  const blankPage = await pages.open("about:blank");
  const blank = frameFigures(await recordFrames(blankPage.page, seconds));
  await blankPage.context.close();

  const { page, errors } = await pages.open(`${origin}/?token=${encodeURIComponent(token)}`);
  await waitForHome(page);
  // The covers pop in one after another when the band first shows.
  await sleep(3_000);
  const phases: PageFigures["phases"] = [];
  const measure = async (label: string, title: string) => {
    progress(`${label}, ${seconds} s of frames`);
    phases.push({ label, title, figures: frameFigures(await recordFrames(page, seconds)) });
  };
  await measure("carousel at rest", "the home page, carousel at rest, no atmosphere");
  const stop = keepTurning(page, 700);
  try {
    await measure("carousel turning", "the home page, carousel turned by one wheel step every 700 ms");
  } finally {
    await stop();
  }
  await sleep(2_000);
  for (const atmosphere of ["storm", "snow"]) {
    await chooseAtmosphere(page, atmosphere);
    await sleep(1_000);
    await measure(`${atmosphere} particles`, `the home page with the ${atmosphere} atmosphere's particles and overlay`);
  }
  if (errors.length > 0) throw new Error(`The home page failed while it was measured:\n${errors.join("\n")}`);

  await pages.close();
  const code = await host.quit();
  if (code !== 0) throw new Error(`The host quit with ${code}:\n${host.output().join("\n")}`);
  return { blank, phases };
}

function pageComparisons(figures: PageFigures): Comparison[] {
  const { blank } = figures;
  // A frame half as long again as the browser's own clock is one a viewer sees drop.
  const longAfter = blank.summary.median * 1.5;
  const describe = (frames: FrameFigures) =>
    `p95 ${frames.p95.toFixed(1)} ms, ${frames.fps.toFixed(1)} frames/s, ${(longFrameShare(frames.intervals, longAfter) * 100).toFixed(1)} % of frames over ${longAfter.toFixed(1)} ms`;
  return figures.phases.map(({ label, title, figures: frames }) => ({
    title: `Page frame time (Chromium, ${POPUP_SIZE}): ${title}`,
    figureLabel: label,
    figure: frames.summary,
    baselineLabel: "blank page, same browser",
    baseline: blank.summary,
    unit: MS,
    runsWord: "frames",
    notes: [`${label}: ${describe(frames)}`, `blank page: ${describe(blank)}`],
  }));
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
    const frames = pageComparisons(await pageFrames(stand, probe, options, owned));
    const [placeSwitch, ...steady] = roadComparisons(road);
    console.log(
      [
        `Tavri benchmarks (${options.runs} runs, ${options.durationSeconds} s phases, ${options.frameSeconds} s frame windows; Node ${process.version}; everything on loopback)`,
        "",
        formatComparison(placeSwitch),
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
