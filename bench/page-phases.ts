// The home page's phases in Chromium, each beside a blank page in the same browser: once at the
// display's 60 Hz with a performance trace (main-thread work per frame, and the frames a viewer sees
// drop), once with vsync and the frame-rate limit off (the frames per second the page can make).
import { MS, summarise, type Comparison, type Unit } from "./figures";
import type { FrameCost } from "./frame-trace";
import { frameRates } from "./frame-trace";
import { BridgeSocket, HostProcess } from "./host";
import {
  BLANK_PAGE,
  POPUP_VIEWPORT,
  UNCAPPED_FRAMES_ARGS,
  chooseAtmosphere,
  keepTurning,
  launchPageStand,
  longFrameShare,
  percentile,
  recordFrameTimes,
  recordTracedFrames,
  waitForHome,
  type PageStand,
} from "./page-frames";
import type { PlayerProbe } from "./audio-probe";
import type { Stand } from "./stand";
import type { Page } from "playwright-core";

const POPUP_SIZE = `${POPUP_VIEWPORT.width} x ${POPUP_VIEWPORT.height}`;
const FPS: Unit = { suffix: " frames/s", digits: 1 };
/** Slices of the uncapped window, each giving one rate. */
const RATE_SLICE_MS = 500;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface PhaseSettings {
  frameSeconds: number;
  progress: (text: string) => void;
  /** Registers what the caller must end if the bench stops early. */
  own: (dispose: () => void | Promise<void>) => void;
}

/** At 60 Hz: the frame gaps and the traced main-thread cost; uncapped: the rates per slice. */
export interface PhaseFigures {
  intervals: number[];
  cost: FrameCost;
  rates: number[];
}

export interface PagePhases {
  blank: PhaseFigures;
  phases: { label: string; title: string; figures: PhaseFigures }[];
}

const PHASES = [
  { label: "carousel at rest", title: "the home page, carousel at rest, no atmosphere" },
  { label: "carousel turning", title: "the home page, carousel turned by one wheel step every 700 ms" },
  { label: "storm particles", title: "the home page with the storm atmosphere's particles and overlay" },
  { label: "snow particles", title: "the home page with the snow atmosphere's particles and overlay" },
] as const;
type PhaseLabel = (typeof PHASES)[number]["label"];

/**
 * Walks one fresh host's home page through the phases in one browser and measures each with
 * `measure`, the blank page first. A fresh host each time, as the atmosphere chosen is stored.
 */
async function walkPhases<T>(
  stand: Stand,
  probe: PlayerProbe,
  settings: PhaseSettings,
  browserArgs: readonly string[],
  measure: (pages: PageStand, page: Page, label: string) => Promise<T>,
): Promise<{ blank: T; phases: Map<PhaseLabel, T> }> {
  const host = new HostProcess({ userDataDir: stand.newUserData(), backend: stand.backend, path: probe.path, extraCertificates: stand.certificateFile });
  settings.own(() => host.kill());
  await host.waitForAppReady();
  const address = await host.address();
  const { origin, token } = address;
  // A place is being visited, as when a user sets an atmosphere: its world carries the atmosphere
  // to the page's backdrop, under the page's own overlay.
  const bridge = await BridgeSocket.open(address);
  settings.own(() => bridge.close());
  const place = stand.places[0].id;
  const chosen = await bridge.choosePlace(place);
  if (chosen !== true) throw new Error(`The host did not take the place ${place}: ${JSON.stringify(chosen)}`);
  const pages = await launchPageStand(browserArgs);
  settings.own(() => pages.close());

  const blankPage = await pages.open(BLANK_PAGE);
  const blank = await measure(pages, blankPage.page, "blank page");
  await blankPage.context.close();

  const { page, errors } = await pages.open(`${origin}/?token=${encodeURIComponent(token)}`);
  await waitForHome(page);
  // The covers pop in one after another when the band first shows.
  await sleep(3_000);
  const phases = new Map<PhaseLabel, T>();
  phases.set("carousel at rest", await measure(pages, page, "carousel at rest"));
  const stop = keepTurning(page, 700);
  try {
    phases.set("carousel turning", await measure(pages, page, "carousel turning"));
  } finally {
    await stop();
  }
  await sleep(2_000);
  for (const [atmosphere, label] of [
    ["storm", "storm particles"],
    ["snow", "snow particles"],
  ] as const) {
    await chooseAtmosphere(page, atmosphere);
    await sleep(1_000);
    phases.set(label, await measure(pages, page, label));
  }
  if (errors.length > 0) throw new Error(`The home page failed while it was measured:\n${errors.join("\n")}`);

  await pages.close();
  bridge.close();
  const code = await host.quit();
  if (code !== 0) throw new Error(`The host quit with ${code}:\n${host.output().join("\n")}`);
  return { blank, phases };
}

export async function measurePagePhases(stand: Stand, probe: PlayerProbe, settings: PhaseSettings): Promise<PagePhases> {
  const seconds = settings.frameSeconds;
  const capped = await walkPhases(stand, probe, settings, [], async (pages, page, label) => {
    settings.progress(`${label}: ${seconds} s of frames at 60 Hz, traced`);
    return recordTracedFrames(pages.browser, page, seconds);
  });
  const uncapped = await walkPhases(stand, probe, settings, UNCAPPED_FRAMES_ARGS, async (_pages, page, label) => {
    settings.progress(`${label}: ${seconds} s of frames with vsync and the frame-rate limit off`);
    return frameRates(await recordFrameTimes(page, seconds), RATE_SLICE_MS);
  });
  return {
    blank: { ...capped.blank, rates: uncapped.blank },
    phases: PHASES.map(({ label, title }) => ({ label, title, figures: { ...capped.phases.get(label)!, rates: uncapped.phases.get(label)! } })),
  };
}

/** A frame half as long again as the display's 16.7 ms is one a viewer sees drop. */
export const DROPPED_AFTER_MS = 25;

/** "median 1.6 ms, p95 2.4 ms" */
function medianAndP95(values: readonly number[]): string {
  return `median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms`;
}

export function pagePhaseComparisons(figures: PagePhases): Comparison[] {
  const { blank } = figures;
  const dropped = (intervals: readonly number[]) => `${(longFrameShare(intervals, DROPPED_AFTER_MS) * 100).toFixed(1)} % of ${intervals.length} frames over ${DROPPED_AFTER_MS} ms`;
  return figures.phases.flatMap(({ label, title, figures: phase }) => [
    {
      title: `Page main-thread work per frame (Chromium trace at 60 Hz, ${POPUP_SIZE}): ${title}`,
      figureLabel: label,
      figure: summarise(phase.cost.work),
      baselineLabel: "blank page, same browser",
      baseline: summarise(blank.cost.work),
      unit: MS,
      runsWord: "frames",
      notes: [
        `p95: ${label} ${percentile(phase.cost.work, 0.95).toFixed(1)} ms, blank page ${percentile(blank.cost.work, 0.95).toFixed(1)} ms`,
        `main thread busy, waits on the GPU process included: ${label} ${medianAndP95(phase.cost.busy)}; blank page ${medianAndP95(blank.cost.busy)}`,
        `dropped at 60 Hz: ${label} ${dropped(phase.intervals)}; blank page ${dropped(blank.intervals)}`,
      ],
    },
    {
      title: `Page frame rate with vsync and the frame-rate limit off (${POPUP_SIZE}): ${title}`,
      figureLabel: label,
      figure: summarise(phase.rates),
      baselineLabel: "blank page, same browser",
      baseline: summarise(blank.rates),
      unit: FPS,
      runsWord: "slices",
      notes: [`one rate per ${RATE_SLICE_MS} ms slice of the window`],
    },
  ]);
}
