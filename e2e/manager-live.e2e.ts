// The console's live control screen on the exported "/manager/live/" in Chromium, signed in against
// the backend stand-in, with a fake main process behind `tavri` that answers and pushes live states:
// the status pill and panels, the on-air clock on the page's clock, the atmosphere switch and the stop.
import path from "node:path";
import type { Session } from "@supabase/supabase-js";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LiveState } from "../shell/contract";
import { answeringMain, installAnsweringMain, startConsole, type ConsoleHarness } from "./support/console";

const VIEWPORT = { width: 1200, height: 800 };
const ADMIN = { email: "curator@example.test", password: "gallery-keys" };

/**
 * Serves as the first answer of the fake main process and as the base of every pushed state, so a
 * test names only the fields it cares about and the rest fall back to these values.
 */
const IDLE: LiveState = {
  liveSessionId: null,
  placeId: null,
  status: "idle",
  startedAt: null,
  durationSeconds: 0,
  atmosphereId: null,
  error: null,
  destination: { type: "youtube", status: "not_configured" },
};

/**
 * The order matters: the atmosphere list is expected to show these names in the same sequence
 * after its placeholder, while the calls to the main process carry the ids.
 */
const ATMOSPHERES = [
  { id: "rain", name: "Soft Rain" },
  { id: "fog", name: "Fog" },
];

describe("live control screen with a fake main process", () => {
  let harness: ConsoleHarness;
  let SCREENSHOTS: string;
  let session: Session;

  beforeAll(async () => {
    harness = await startConsole({ screenshots: "manager-live", viewport: VIEWPORT, admin: ADMIN });
    SCREENSHOTS = harness.screenshots;
    // Signed in once for the suite. Every screen opens with this stored session, so no test here
    // passes through the sign-in overlay.
    session = await harness.signIn();
  });

  afterAll(async () => {
    await harness?.close();
  });

  interface OpenOptions {
    /** The fake main process's answers; without them the page has no bridge. */
    answers?: Record<string, unknown>;
    /**
     * Names of calls whose answers are kept back until the test releases them, which lets a pushed
     * state overtake an answer.
     */
    held?: string[];
    clock?: boolean;
  }

  // Opens the live screen and returns when it is on the page, which says nothing about its
  // subscription: a test that pushes states first waits for the listener count to reach 1.
  async function openScreen(options: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await harness.newContext({ session });
    // The bridge goes onto the context before the page is created, so the screen finds it on its
    // first look.
    if (options.answers) await installAnsweringMain(context, options.answers, options.held);
    const page = await context.newPage();
    // The page's timers are replaced before its scripts load, so the on-air clock is built on the
    // fake ones. Time still runs on normally until a test pauses it.
    if (options.clock) await page.clock.install({ time: Date.now() });
    await page.goto(`${harness.pages.url}/manager/live/`);
    await page.locator("[data-screen=live]").waitFor();
    return { context, page };
  }

  const fake = (page: Page) => {
    const main = answeringMain(page);
    // Keeps the handle's other methods and narrows `emit` to the live-state channel. Each push is
    // a complete state: `emit({ status: "error" })` also sends a null start, a null session and an
    // unconfigured destination, whatever was pushed before.
    return { ...main, emit: (state: Partial<LiveState>) => main.emit("onLiveStateUpdated", { ...IDLE, ...state }) };
  };
  // This reader and the two after it take one snapshot each. Following a push they have to be
  // polled at least once, as the page renders after the event has arrived.
  const pill = (page: Page) => page.locator("[data-live-status]").textContent();
  const panel = (page: Page) => page.locator("[data-panel]").getAttribute("data-panel");
  const clock = (page: Page) => page.locator("[data-on-air]").textContent();
  // The exact name is needed because "Apply" would otherwise match "Apply with Duration" as well,
  // and a locator that finds two buttons fails when clicked.
  const button = (page: Page, name: string) => page.locator("[data-screen=live]").getByRole("button", { name, exact: true });

  it("stays offline with the idle panel in a plain web browser, and leads to the places", async () => {
    const { context, page } = await openScreen();
    try {
      expect(await pill(page)).toBe("OFFLINE");
      expect(await panel(page)).toBe("idle");
      // `textContent` joins neighbouring elements without a space, hence "sessionGo" where the
      // heading meets the sentence below it.
      expect(await page.locator("[data-panel=idle]").textContent()).toContain("No active Live sessionGo to Places and click Start Live to begin broadcasting.");
      await page.screenshot({ path: path.join(SCREENSHOTS, "offline.png") });
      await button(page, "Go to Places").click();
      await page.locator("[data-screen=places]").waitFor();
      expect(new URL(page.url()).pathname).toBe("/manager/spaces/");
    } finally {
      await context.close();
    }
  });

  it("shows whichever state arrives last, with the pill and panel of each status", async () => {
    const { context, page } = await openScreen({ answers: { liveGetState: IDLE, getAtmospheres: ATMOSPHERES }, held: ["liveGetState"] });
    try {
      const live = fake(page);
      // A state pushed before the screen has subscribed would reach nobody, so the push waits for
      // the listener.
      await expect.poll(() => live.listenerCount("onLiveStateUpdated")).toBe(1);
      await live.emit({ status: "starting", liveSessionId: "s1" });
      await expect.poll(() => pill(page)).toBe("STARTING…");
      expect(await panel(page)).toBe("starting");
      expect(await page.locator("[data-panel=starting]").textContent()).toContain("Creating YouTube broadcast, binding stream, starting encoder…");
      // The held answer comes after the push and wins.
      await live.release("liveGetState");
      await expect.poll(() => pill(page)).toBe("OFFLINE");
      expect(await panel(page)).toBe("idle");

      // A start time and a duration are sent on purpose: even with both, a stopping broadcast
      // shows the idle panel and no on-air clock.
      await live.emit({ status: "stopping", startedAt: new Date().toISOString(), durationSeconds: 61 });
      await expect.poll(() => pill(page)).toBe("STOPPING…");
      expect(await panel(page)).toBe("idle");
      expect(await page.locator("[data-on-air]").count()).toBe(0);

      // An error without a message changes the pill only; the red box appears once a state brings
      // a text, as the next push does.
      await live.emit({ status: "error" });
      await expect.poll(() => pill(page)).toBe("ERROR");
      expect(await page.getByText("LIVE ERROR").count()).toBe(0);
      await live.emit({ status: "error", error: "Encoder dropped the stream" });
      await expect.poll(() => page.locator("[data-screen=live]").getByRole("alert").textContent()).toBe("LIVE ERROREncoder dropped the stream");
      expect(await panel(page)).toBe("idle");
      await page.screenshot({ path: path.join(SCREENSHOTS, "error.png") });

      // "stopped" reads the same as "idle" on the pill. Since the push also resets `error` to
      // null, the alert has to vanish with it.
      await live.emit({ status: "stopped" });
      await expect.poll(() => pill(page)).toBe("OFFLINE");
      expect(await page.locator("[data-screen=live]").getByRole("alert").count()).toBe(0);

      // Leaving the screen removes its subscription.
      await page.getByRole("navigation").getByRole("button", { name: "Spaces" }).click();
      await page.locator("[data-screen=places]").waitFor();
      // Checked at once, without polling: the subscription must be gone by the time the places
      // screen is shown.
      expect(await live.listenerCount("onLiveStateUpdated")).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("counts the time on air once a second on the page's clock, and labels the destination", async () => {
    const { context, page } = await openScreen({ answers: { liveGetState: IDLE, getAtmospheres: ATMOSPHERES }, clock: true });
    try {
      const live = fake(page);
      await expect.poll(() => live.listenerCount("onLiveStateUpdated")).toBe(1);
      // Asked of the page and not of Node, because the page runs on the installed clock and the
      // sums below have to use the same time.
      const now = await page.evaluate(() => Date.now());
      // The clock can only be moved forward. The extra second covers the real time that passes
      // between reading `now` and pausing, so the target still lies ahead.
      await page.clock.pauseAt(now + 1_000);
      // The start lies 3,725 seconds before the paused moment: 3,600 for one hour, 120 for two
      // minutes and 5 seconds more, which gives 01:02:05.
      const startedAt = new Date(now + 1_000 - 3_725_000).toISOString();
      await live.emit({ status: "live", liveSessionId: "s1", placeId: "p1", startedAt, destination: { type: "youtube", status: "connected" } });
      await expect.poll(() => clock(page)).toBe("01:02:05");
      expect(await pill(page)).toBe("LIVE");
      expect(await page.locator("[data-panel]").count()).toBe(0);
      expect(await page.locator("[data-destination]").textContent()).toBe("● Connected");
      // Each of the live blocks is headed by its caption; the output line names its destination.
      expect(await page.locator("[data-block]").evaluateAll((blocks) => blocks.map((block) => block.firstElementChild?.textContent))).toEqual(["On Air", "Atmosphere", "Output"]);
      expect(await page.locator("[data-block=output]").textContent()).toBe("OutputYouTube Live● Connected");
      // `runFor` fires the timers due in the span, so the display moves only as far as the test
      // tells it to: one second brings 01:02:06, three more bring 01:02:09.
      await page.clock.runFor(1_000);
      await expect.poll(() => clock(page)).toBe("01:02:06");
      await page.clock.runFor(3_000);
      await expect.poll(() => clock(page)).toBe("01:02:09");
      await page.screenshot({ path: path.join(SCREENSHOTS, "on-air.png") });

      // A pushed state with the same start keeps counting from it.
      await live.emit({ status: "live", startedAt, destination: { type: "youtube", status: "not_configured" } });
      await expect.poll(() => page.locator("[data-destination]").textContent()).toBe("Not Configured");
      expect(await clock(page)).toBe("01:02:09");
      // The cast lets a status outside the contract through the type check. The screen is expected
      // to print such a value as it stands, in grey, instead of failing or showing nothing.
      await live.emit({ status: "live", startedAt, destination: { type: "youtube", status: "rerouting" as never } });
      await expect.poll(() => page.locator("[data-destination]").textContent()).toBe("rerouting");
      expect(await page.locator("[data-destination]").evaluate((el) => getComputedStyle(el).color)).toBe("rgb(156, 163, 175)");
    } finally {
      await context.close();
    }
  });

  it("switches the atmosphere now or for the chosen minutes, emptying the choice once answered", async () => {
    // Used as the screen's first state and again as the base of the last push, so both have the
    // same start and destination.
    const live: Partial<LiveState> = { status: "live", startedAt: new Date().toISOString(), destination: { type: "youtube", status: "connected" } };
    const { context, page } = await openScreen({
      answers: { liveGetState: { ...IDLE, ...live }, getAtmospheres: ATMOSPHERES, liveSetAtmosphere: { ok: true }, liveSetAtmosphereDuration: { ok: true } },
    });
    try {
      const main = fake(page);
      const atmosphere = page.getByLabel("Atmosphere", { exact: true });
      const duration = page.getByLabel("Duration", { exact: true });
      await atmosphere.waitFor();
      await expect.poll(() => atmosphere.locator("option").allTextContents()).toEqual(["Select atmosphere…", "Soft Rain", "Fog"]);
      expect(await duration.locator("option").allTextContents()).toEqual(["1 min", "2 min", "3 min", "5 min", "10 min", "15 min", "20 min", "30 min"]);
      // Five minutes is preselected, so a duration is set from the outset and it is the missing
      // atmosphere that keeps both buttons disabled.
      expect(await duration.inputValue()).toBe("5");
      expect(await page.getByText("Current: Default").count()).toBe(1);
      expect(await button(page, "Apply").isDisabled()).toBe(true);
      expect(await button(page, "Apply with Duration").isDisabled()).toBe(true);
      expect(await page.locator("[data-block=atmosphere]").textContent()).toContain(
        '"Apply with Duration" will automatically restore the previous atmosphere after the selected time.',
      );

      await atmosphere.selectOption("rain");
      await duration.selectOption("10");
      await button(page, "Apply with Duration").click();
      // The emptied choice is the sign that the answer has arrived, so the recorded call can be
      // read right after it. The duration is not reset with it.
      await expect.poll(() => atmosphere.inputValue()).toBe("");
      expect(await duration.inputValue()).toBe("10");
      // The list offers minutes but the call carries seconds: the chosen 10 becomes 600.
      expect(await main.callsOf("liveSetAtmosphereDuration")).toEqual([{ atmosphereId: "rain", durationSeconds: 600 }]);
      expect(await button(page, "Apply").isDisabled()).toBe(true);

      await atmosphere.selectOption("fog");
      await button(page, "Apply").click();
      await expect.poll(() => atmosphere.inputValue()).toBe("");
      expect(await main.callsOf("liveSetAtmosphere")).toEqual([{ atmosphereId: "fog" }]);
      // The live manager reports no atmosphere: the line still reads Default.
      expect(await page.getByText("Current: Default").count()).toBe(1);

      // From here on the same call fails. The next attempt must leave "rain" selected, so the
      // choice can be sent again without picking it anew.
      await main.fail("liveSetAtmosphere", "no such atmosphere");
      await atmosphere.selectOption("rain");
      await button(page, "Apply").click();
      // The record covers the page's whole life: the accepted "fog" is the first entry and the
      // failing "rain" the second.
      await expect.poll(() => main.callsOf("liveSetAtmosphere")).toHaveLength(2);
      // A choice that stays gives nothing to wait for, so the pause allows a mistaken reset to
      // show before the value is read.
      await page.waitForTimeout(100);
      expect(await atmosphere.inputValue()).toBe("rain");

      // The current line prints the id as the state carries it, "fog", and not the list's name
      // "Fog".
      await main.emit({ ...live, atmosphereId: "fog" });
      await expect.poll(() => page.getByText("Current: fog").count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("sends one stop at a time and ends its busy state when the stop answers or fails", async () => {
    const live: Partial<LiveState> = { status: "live", startedAt: new Date().toISOString(), destination: { type: "youtube", status: "connected" } };
    const { context, page } = await openScreen({ answers: { liveGetState: { ...IDLE, ...live }, getAtmospheres: ATMOSPHERES } });
    try {
      const main = fake(page);
      await button(page, "■ Stop Live").waitFor();
      // The stop is given an answer that waits, which keeps the button busy for as long as the
      // test needs to press it again.
      await main.hold("liveStop", { ok: true });
      await button(page, "■ Stop Live").click();
      await expect.poll(() => button(page, "Stopping…").isDisabled()).toBe(true);
      // An ordinary click would wait for the button to become enabled and time out. `force` skips
      // that check and presses the disabled button, which must not send a second stop.
      await button(page, "Stopping…").click({ force: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, "stopping.png") });
      // One entry, holding undefined: the stop was sent once and without an argument.
      expect(await main.callsOf("liveStop")).toEqual([undefined]);
      await main.release("liveStop");
      await expect.poll(() => button(page, "■ Stop Live").isEnabled()).toBe(true);
      // The answer changes nothing by itself: only a pushed state does.
      expect(await pill(page)).toBe("LIVE");

      await main.fail("liveStop", "encoder would not stop");
      await button(page, "■ Stop Live").click();
      await expect.poll(() => main.callsOf("liveStop")).toHaveLength(2);
      // A failed stop must give the button back too; otherwise the broadcast could not be stopped
      // from this screen any more.
      await expect.poll(() => button(page, "■ Stop Live").isEnabled()).toBe(true);

      // The push falls back to a null start from `IDLE`. The remaining duration of 75 seconds does
      // not keep the live blocks up: the idle panel returns.
      await main.emit({ status: "stopped", durationSeconds: 75 });
      await expect.poll(() => pill(page)).toBe("OFFLINE");
      expect(await panel(page)).toBe("idle");
    } finally {
      await context.close();
    }
  });
});
