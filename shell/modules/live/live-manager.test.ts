/*
 * Drives LiveManager through starts, stops, encoder drops and restarts, and checks what it emits,
 * what it asks of YouTube and what it logs. Most cases go through setup(), which wires a manager
 * to a FakeYouTube, a FakeEncoder for each run and a clock that moves only when a test calls tick.
 * The fakes record calls and can be told to wait or fail, so a test can freeze a start or stop
 * midway and act in between. Later cases swap the fakes for a local media server, API and RTMP
 * receiver, and then check how live broadcasting is built from its configuration.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { WorldState } from "@tavri/runtime";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DestinationStatus, LiveState, YouTubeConnectionState } from "../../contract/records";
import type { Logger } from "../../log";
import { FakeSafeStorage } from "../../../test/support/fake-platform";
import { startMediaServer } from "../../../test/support/media-server";
import { probeStreams, startRtmpReceiver } from "../../../test/support/rtmp-receiver";
import { startYouTubeApi } from "../../../test/support/youtube-api";
import { commandLines } from "../../../test/support/processes";
import { openStore } from "../../store/store";
import { YouTubeOAuth } from "../youtube/youtube-oauth";
import { YouTubeService, type StreamIngestion } from "../youtube/youtube-service";
import type { LiveEncoderConfig } from "./ffmpeg-live-encoder";
import { LiveManager, NO_AUDIO_MESSAGE, NO_IMAGE_MESSAGE, NOT_CONNECTED_MESSAGE, type LiveEncoder, type LiveManagerOptions, type LiveYouTubeService } from "./live-manager";
import { Redactor } from "../../redact";
import { PLACES, STATIONS } from "../../data";
import { createLiveBroadcasting } from "./index";
import { createUnavailableLiveManager } from "../../composition";
import type { LiveManagerPort } from "../../startup/ports";
import type { YouTubeLinkPort } from "../../ipc/register-ipc";

// Drawn for each run: the end-to-end test reads the whole machine's process table, where another run
// of these tests may be publishing under a fixed name at the same time.
const STREAM_NAME = `secret-stream-name-${randomBytes(8).toString("hex")}`;

/**
 * Exposes a promise's own resolve and reject, so a test decides when something waiting on it goes
 * on. A promise runs its executor synchronously, so both are assigned before the return; that is
 * what justifies the definite assignment marks.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * For the two audio overrides, leaving one out gives the default stream while null gives a layer
 * with no stream. That is why they are compared with undefined further down: a ?? there would turn
 * null back into the default.
 */
function world(overrides: { coverUrl?: string; ambient?: string | null; music?: string | null; placeTitle?: string } = {}): WorldState {
  const layer = (streamUrl: string | null) => ({ streamUrl, volume: 1, loop: true });
  return {
    schemaVersion: 1,
    placeId: "harbour",
    placeTitle: overrides.placeTitle ?? "Harbour",
    realmId: "r",
    realmName: "Realm",
    coverUrl: overrides.coverUrl ?? "https://media.example/harbour.jpg",
    atmosphereId: "none",
    shaderParams: {} as WorldState["shaderParams"],
    imageFilter: {},
    timeOfDay: "day",
    season: "summer",
    weatherCode: null,
    audio: {
      music: layer(overrides.music === undefined ? "https://media.example/track.mp3" : overrides.music),
      ambient: layer(overrides.ambient === undefined ? "https://radio.example/stream" : overrides.ambient),
      weather: layer(null),
      master: 1,
    },
    camera: { mode: "static" },
  };
}

/**
 * Every remote call goes through step, which makes it visible, then lets it wait, then lets it
 * fail. Results are returned only after step has passed, so a failing call yields nothing.
 */
class FakeYouTube implements LiveYouTubeService {
  connection: YouTubeConnectionState = { connected: true, channel: { id: "UC1", title: "Chan" } };
  /**
   * One entry per call, the name first and its arguments after a space, in the order the calls
   * were made. A call is listed as soon as it begins, even if it then waits or fails.
   */
  calls: string[] = [];
  /**
   * Errors still to be thrown, queued per call name. Each call takes one from the front, and once
   * the queue is empty the call succeeds, so two queued errors mean that the third call goes
   * through.
   */
  failures = new Map<string, Error[]>();
  /** A call that waits until the test lets it go. */
  holds = new Map<string, Promise<void>>();
  private next = 1;

  /**
   * The text before the first space is the key for holds and failures: "transition:live bc-1" is
   * looked up as "transition:live", so the two transitions can be held or failed separately.
   * Recording comes before the wait, which lets a test poll calls to learn that a call is in
   * flight. The failure is taken after the wait, so a held call can still fail once released.
   */
  private async step(name: string): Promise<void> {
    this.calls.push(name);
    const hold = this.holds.get(name.split(" ")[0]);
    if (hold) await hold;
    const failure = this.failures.get(name.split(" ")[0])?.shift();
    if (failure) throw failure;
  }
  getConnectionState() {
    return this.connection;
  }
  /**
   * The number is drawn only after step succeeds, so a failed creation uses none. The first
   * broadcast of each fake is therefore bc-1 and the next bc-2, which the assertions rely on.
   */
  async createBroadcast(title: string, description: string) {
    await this.step(`createBroadcast ${title} | ${description}`);
    return `bc-${this.next++}`;
  }
  async createOrReuseStream(): Promise<StreamIngestion> {
    await this.step("createOrReuseStream");
    return { streamId: "st-1", ingestionInfo: { rtmpUrl: "rtmp://ingest.example/live2", streamName: STREAM_NAME } };
  }
  async bindBroadcast(broadcastId: string, streamId: string) {
    await this.step(`bind ${broadcastId} ${streamId}`);
  }
  async transitionBroadcast(broadcastId: string, status: "live" | "complete") {
    await this.step(`transition:${status} ${broadcastId}`);
  }
  async deleteBroadcast(broadcastId: string) {
    await this.step(`delete ${broadcastId}`);
  }
  /**
   * Replaces whatever was still queued for that name; it does not add to it. The name has to be
   * the bare key, without arguments, or step will not find it.
   */
  fail(name: string, ...errors: Error[]) {
    this.failures.set(name, errors);
  }
}

/**
 * Keeps the config it was started with and counts its stops. The status callback is public, so a
 * test can report a drop at a moment of its choosing by calling onStatus itself.
 */
class FakeEncoder implements LiveEncoder {
  config: LiveEncoderConfig | null = null;
  stops = 0;
  starting = deferred();
  constructor(readonly onStatus: (status: DestinationStatus) => void, private readonly holdStart: boolean) {
    // Only a held start waits on it; a stop of any other encoder rejects it unobserved.
    this.starting.promise.catch(() => undefined);
  }
  /**
   * Reports "connecting" before the optional wait and "connected" after it. A held start thus
   * leaves the manager in its starting state until a stop rejects the promise, and then
   * "connected" is never reported.
   */
  async start(config: LiveEncoderConfig) {
    this.config = config;
    this.onStatus("connecting");
    if (this.holdStart) await this.starting.promise;
    this.onStatus("connected");
  }
  /**
   * Rejecting ends a held start in the way a stopped start-up would. Further stops only raise the
   * count, because a promise that has settled ignores later rejections.
   */
  async stop() {
    this.stops += 1;
    this.starting.reject(new Error("The live encoder was stopped during start-up"));
  }
}

/**
 * Builds one manager with its own fakes, log lines and clock. The options are spread after the
 * defaults, so a test's value wins, and an explicit undefined wins too: passing loadWorld as
 * undefined removes the default loader.
 */
function setup(options: Partial<LiveManagerOptions> & { holdEncoderStart?: boolean } = {}) {
  const youtube = new FakeYouTube();
  const encoders: FakeEncoder[] = [];
  const lines: string[] = [];
  const log: Logger = {
    log: (...parts) => void lines.push(parts.join(" ")),
    warn: (...parts) => void lines.push(parts.join(" ")),
    error: (...parts) => void lines.push(parts.join(" ")),
  };
  // Milliseconds, moved only by tick. Start times and durations are therefore exact: a run that
  // goes live before any tick starts at 1,000,000 ms.
  let clock = 1_000_000;
  const states: LiveState[] = [];
  const manager = new LiveManager({
    supabaseClient: null,
    youtube,
    loadWorld: async () => world(),
    createEncoder: (onStatus) => {
      const encoder = new FakeEncoder(onStatus, options.holdEncoderStart ?? false);
      encoders.push(encoder);
      return encoder;
    },
    log,
    redactor: new Redactor(),
    now: () => clock,
    randomUUID: () => "0000-uuid",
    transitionDelayMs: 1,
    ...options,
  });
  // Subscribed before the manager is handed out, so states holds each emission from the first
  // start onwards, in order.
  manager.onStateChange((state) => states.push(state));
  // Maps the states seen so far at the moment of the call, so it has to be called again after each
  // step.
  const summary = () => states.map((state) => `${state.status}/${state.destination.status}`);
  return {
    manager,
    youtube,
    encoders,
    lines,
    states,
    summary,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

/**
 * Gives pending promise chains twenty turns of the event loop, enough for the fakes' background
 * calls to finish. It uses setImmediate, so it keeps working when a test fakes only setTimeout and
 * clearTimeout. It does not promise that a timer of a given length has fired.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("live manager: the state", () => {
  it("while idle: zero duration, no ids, destination not configured; atmosphere requests change nothing", async () => {
    const { manager, states } = setup();
    await manager.setAtmosphere("rain", "https://x.example/rain.mp3");
    await manager.setAtmosphereDuration("rain", null, 60);
    // A callback that throws turns any use of it into a visible failure, where a silent one would
    // let a stray call pass.
    manager.setLiveVisualStateCallback(() => {
      throw new Error("never called");
    });
    expect(manager.getState()).toEqual({
      liveSessionId: null,
      placeId: null,
      status: "idle",
      startedAt: null,
      durationSeconds: 0,
      atmosphereId: null,
      error: null,
      destination: { type: "youtube", status: "not_configured" },
    });
    expect(states).toEqual([]);
  });

  it("a listener's remover removes exactly that listener", async () => {
    const { manager } = setup();
    const seen: string[] = [];
    const removeA = manager.onStateChange(() => seen.push("a"));
    manager.onStateChange(() => seen.push("b"));
    removeA();
    await manager.startLive({ placeId: "harbour" });
    // A start emits several states, so "b" is seen more than once. The set ignores how often and
    // checks only who was called.
    expect(new Set(seen)).toEqual(new Set(["b"]));
  });
});

describe("live manager: a start", () => {
  it("goes live through the four states, with the title, the stream target and the place's radio", async () => {
    const { manager, youtube, encoders, summary, states } = setup();
    await manager.startLive({ placeId: "harbour" });
    // The first entry comes from the start itself, before an encoder exists. The next two are the
    // encoder's own "connecting" and "connected" passed on, which is why the first two look the
    // same. Only after that does the session turn live.
    expect(summary()).toEqual(["starting/connecting", "starting/connecting", "starting/connected", "live/connected"]);
    expect(states[0]).toMatchObject({ liveSessionId: "live_0000-uuid", placeId: "harbour", startedAt: null });
    expect(states[3].startedAt).toBe(new Date(1_000_000).toISOString());
    // Limited to the first three calls because the switch to live runs in the background. It may
    // or may not have been recorded when startLive resolves, so it is checked separately after
    // settle().
    expect(youtube.calls.slice(0, 3)).toEqual([
      "createBroadcast Harbour — Live on Tavri | Live ambient session on Tavri",
      "createOrReuseStream",
      "bind bc-1 st-1",
    ]);
    // The encoder gets one complete target, the ingest address and the stream name joined by a
    // slash. The default world has both a music and an ambient stream, and the expected audio is
    // the ambient one.
    expect(encoders[0].config).toEqual({
      rtmpUrl: `rtmp://ingest.example/live2/${STREAM_NAME}`,
      streamKey: "",
      imageUrl: "https://media.example/harbour.jpg",
      audioUrl: "https://radio.example/stream",
    });
    await settle();
    expect(youtube.calls[3]).toBe("transition:live bc-1");
  });

  it("by default compiles the place from the catalogue (no backend): its cover and its track", async () => {
    const place = PLACES[0];
    const station = STATIONS.find((candidate) => candidate.id === place.stationIds[0])!;
    // The undefined overrides setup's fixed world, so the manager has to fall back on its own
    // loader and the expected values can be read from the catalogue.
    const { manager, encoders, youtube } = setup({ loadWorld: undefined });
    await manager.startLive({ placeId: place.id });
    expect(encoders[0].config).toMatchObject({ imageUrl: place.coverUrl, audioUrl: station.streamUrl });
    expect(youtube.calls[0]).toBe(`createBroadcast ${place.title} — Live on Tavri | Live ambient session on Tavri`);
  });

  it.each([
    ["the music stream without a radio station", { ambient: null }, "https://media.example/track.mp3", "Harbour — Live on Tavri"],
    ["the place id as title when the place has none", { placeTitle: "" }, "https://radio.example/stream", "harbour — Live on Tavri"],
  ])("uses %s", async (_label, overrides, audioUrl, title) => {
    const { manager, youtube, encoders } = setup({ loadWorld: async () => world(overrides) });
    await manager.startLive({ placeId: "harbour" });
    expect(encoders[0].config?.audioUrl).toBe(audioUrl);
    expect(youtube.calls[0]).toBe(`createBroadcast ${title} | Live ambient session on Tavri`);
  });

  it("counts whole seconds from going live, not from the request", async () => {
    // The loader is needed before setup has returned tick, so it calls through this variable,
    // which is pointed at the real tick before the start.
    let tickDuringLoad = (_ms: number) => undefined as void;
    const { manager, tick } = setup({
      loadWorld: async () => {
        // Four seconds pass between the request and going live. Counted from the request, the
        // first duration below would be 4 instead of 0.
        tickDuringLoad(4_000);
        return world();
      },
    });
    tickDuringLoad = tick;
    await manager.startLive({ placeId: "harbour" });
    expect(manager.getState().durationSeconds).toBe(0);
    // 2,999 ms still counts as 2 whole seconds, and one more millisecond makes 3,000 ms and 3
    // seconds: the duration is rounded down, not to the nearest second.
    tick(2_999);
    expect(manager.getState().durationSeconds).toBe(2);
    tick(1);
    expect(manager.getState().durationSeconds).toBe(3);
  });

  // The link is checked before anything else becomes visible: no starting state is emitted and no
  // broadcast is created, so there is nothing to undo.
  it("without a YouTube link it is refused, changes no status and emits nothing", async () => {
    const { manager, youtube, states } = setup();
    youtube.connection = { connected: false };
    await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    expect(manager.getState().status).toBe("idle");
    expect(states).toEqual([]);
    expect(youtube.calls).toEqual([]);
  });

  // Each status is frozen in its own way: a held encoder start keeps the manager in starting, and
  // a held "transition:complete" keeps it in stopping. Live needs no hold.
  it.each(["starting", "live", "stopping"])("a start while %s is refused and changes nothing", async (status) => {
    const hold = deferred();
    const { manager, youtube, states } = setup({ holdEncoderStart: status === "starting" });
    // Not awaited, since it cannot finish while the encoder is held. The stop at the end of the
    // test makes it reject, and without the catch that would surface as an unhandled rejection.
    if (status === "starting") void manager.startLive({ placeId: "harbour" }).catch(() => undefined);
    else await manager.startLive({ placeId: "harbour" });
    if (status === "stopping") {
      youtube.holds.set("transition:complete", hold.promise);
      void manager.stopLive();
    }
    await settle();
    expect(manager.getState().status).toBe(status);
    const before = states.length;
    // Asks for a different place, so the check of placeId below would notice a refused start that
    // had already overwritten the running session.
    await expect(manager.startLive({ placeId: "other" })).rejects.toThrow(`Cannot start live — current status: ${status}`);
    expect(states.length).toBe(before);
    expect(manager.getState().placeId).toBe("harbour");
    // Lets the frozen stop finish. In the other two cases nothing waits on this promise, and
    // resolving it has no effect.
    hold.resolve();
    await manager.stopLive();
  });

  // The expected call list is empty in each row: the place is loaded and its audio and cover are
  // checked before YouTube is asked for anything, so these failures leave no broadcast behind.
  it.each([
    ["a place without audio", { loadWorld: async () => world({ ambient: null, music: null }) }, NO_AUDIO_MESSAGE, []],
    ["a place without a cover", { loadWorld: async () => world({ coverUrl: "" }) }, NO_IMAGE_MESSAGE, []],
    ["a place that cannot be loaded", { loadWorld: async () => Promise.reject(new Error("Space not found: nowhere")) }, "Space not found: nowhere", []],
  ])("%s fails after the starting state and ends in error", async (_label, options, message, calls) => {
    const { manager, youtube, summary } = setup(options);
    await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow(message);
    expect(summary()).toEqual(["starting/connecting", "error/not_configured"]);
    expect(youtube.calls).toEqual(calls);
  });

  // createBroadcast has already succeeded in both rows, so bc-1 exists when the later call fails
  // and the start has to remove it before it rejects.
  it.each([
    ["the stream lookup", "createOrReuseStream", ["createBroadcast", "createOrReuseStream", "delete bc-1"]],
    ["the bind", "bind", ["createBroadcast", "createOrReuseStream", "bind bc-1 st-1", "delete bc-1"]],
  ])("a failure of %s deletes the broadcast it made; a stop afterwards still runs", async (_label, failing, calls) => {
    const { manager, youtube, summary } = setup();
    youtube.fail(failing, new Error("Backend Error (backendError)"));
    await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow("Backend Error (backendError)");
    expect(youtube.calls.map((call) => (call.startsWith("createBroadcast") ? "createBroadcast" : call))).toEqual(calls);
    expect(manager.getState()).toMatchObject({ status: "error", durationSeconds: 0, destination: { status: "not_configured" } });
    await manager.stopLive();
    // A stop from the error state still walks through stopping and emits stopped twice, once for
    // the ended session and once after the reset. No transition is sent, because the broadcast was
    // already deleted.
    expect(summary().slice(-3)).toEqual(["stopping/not_configured", "stopped/not_configured", "stopped/not_configured"]);
    expect(youtube.calls.filter((call) => call.startsWith("transition"))).toEqual([]);
  });

  // Both the bind and the clean-up fail once. The manager must keep hold of bc-1 after the failed
  // delete, or the stop would have no id to complete and the broadcast would stay open.
  it("a broadcast the failed start could not delete is completed by the next stop", async () => {
    const { manager, youtube } = setup();
    youtube.fail("bind", new Error("Backend Error (backendError)"));
    youtube.fail("delete", new Error("Service unavailable (backendError)"));
    await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow("Backend Error (backendError)");
    expect(manager.getState().status).toBe("error");
    await manager.stopLive();
    expect(youtube.calls.slice(-2)).toEqual(["delete bc-1", "transition:complete bc-1"]);
    expect(manager.getState().status).toBe("stopped");
  });

  it("an encoder that fails to start is stopped, its broadcast deleted, and the error keeps the key out", async () => {
    const { manager, youtube, encoders, lines } = setup({
      createEncoder: (onStatus) => {
        const encoder = new FakeEncoder(onStatus, false);
        // Replaced on the instance, so the encoder fails after reporting "connecting". The message
        // quotes the full target URL, which ends in the stream name; this gives the checks below
        // something that must be kept out of both the rejection and the log.
        encoder.start = async (config) => {
          encoder.config = config;
          onStatus("connecting");
          throw new Error(`The live encoder exited during start-up (exit code 1): ${config.rtmpUrl}: Connection refused`);
        };
        encoders.push(encoder);
        return encoder;
      },
    });
    // Turns the outcome into a value: the error if the start rejects, null if it resolves. With
    // null the first match below fails, so an unexpected success cannot slip through.
    const failure = await manager.startLive({ placeId: "harbour" }).then(() => null, (error: Error) => error);
    expect(failure?.message).toMatch(/exited during start-up/);
    expect(failure?.message).not.toContain(STREAM_NAME);
    expect(encoders[0].stops).toBe(1);
    expect(youtube.calls.at(-1)).toBe("delete bc-1");
    expect(manager.getState().status).toBe("error");
    expect(lines.join("\n")).not.toContain(STREAM_NAME);
  });
});

describe("live manager: the switch to live", () => {
  // The number of queued errors fixes the number of attempts: two failures and a success make 3,
  // ten failures use up all 10. A redundant transition is an error too, but it means the broadcast
  // is already live, so one attempt is enough.
  it.each([
    ["succeeds after retries", [new Error("Invalid transition (invalidTransition)"), new Error("Invalid transition (invalidTransition)")], 3, "[LiveManager] ✅ Broadcast transitioned to live successfully."],
    ["treats a redundant transition as done", [new Error("Redundant transition (redundantTransition)")], 1, "[LiveManager] Broadcast already live."],
    ["gives up after ten failures and only logs it", Array.from({ length: 10 }, () => new Error("Invalid transition (invalidTransition)")), 10, "[LiveManager] All transition attempts failed: Failed to transition broadcast to live after 10 attempts: Invalid transition (invalidTransition)"],
  ])("%s", async (_label, failures, attempts, last) => {
    const { manager, youtube, lines } = setup();
    youtube.fail("transition:live", ...failures);
    await manager.startLive({ placeId: "harbour" });
    // startLive resolves before the retries are over, so the closing log line has to be polled
    // for. With a 1 ms delay between attempts even ten of them end quickly.
    await expect.poll(() => lines.at(-1), { timeout: 5_000 }).toBe(last);
    expect(youtube.calls.filter((call) => call === "transition:live bc-1")).toHaveLength(attempts);
    expect(lines.filter((line) => line.startsWith("[LiveManager] Attempting"))[0]).toBe("[LiveManager] Attempting to transition broadcast to live (attempt 1/10)...");
    if (attempts > 1) expect(lines).toContain("[LiveManager] Transition not ready yet (attempt 1). Retrying in 1ms...");
    // Holds in all three rows, also after ten failures: the encoder is still sending, so giving up
    // on the transition does not end the session.
    expect(manager.getState().status).toBe("live");
  });
});

describe("live manager: the switch to live and a stop", () => {
  // Runs even when an assertion fails midway, so faked timers cannot leak into the tests that
  // follow, which wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a stop during the wait between attempts ends the wait: no timer is left and no attempt follows", async () => {
    // Only the two timeout functions are faked. setImmediate stays real, which settle() depends on
    // further down.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { manager, youtube, lines } = setup({ transitionDelayMs: 5_000 });
    youtube.fail("transition:live", new Error("Invalid transition (invalidTransition)"));
    await manager.startLive({ placeId: "harbour" });
    await expect.poll(() => lines.some((line) => line.startsWith("[LiveManager] Transition not ready yet (attempt 1)"))).toBe(true);
    // The one pending timer is the 5,000 ms wait before the second attempt, so the stop below
    // arrives in the middle of that wait.
    expect(vi.getTimerCount()).toBe(1);
    await manager.stopLive();
    expect(vi.getTimerCount()).toBe(0);
    // Sixty seconds would cover twelve waits of 5,000 ms, so any attempt that was still planned
    // would show up in the recorded calls.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(youtube.calls.filter((call) => call.startsWith("transition"))).toEqual(["transition:live bc-1", "transition:complete bc-1"]);
    expect(lines.some((line) => line.includes("All transition attempts failed"))).toBe(false);
  });
});

describe("live manager: a stop", () => {
  it("completes the broadcast, stops the encoder and resets the session, showing the old ids once", async () => {
    const { manager, youtube, encoders, states } = setup();
    await manager.startLive({ placeId: "harbour" });
    // Lets the background switch to live finish first, so that the stop meets a settled session
    // and its own transition is the last call.
    await settle();
    const before = states.length;
    await manager.stopLive();
    expect(youtube.calls.at(-1)).toBe("transition:complete bc-1");
    expect(encoders[0].stops).toBe(1);
    // The session id survives the first "stopped", so a listener can tell which session ended, and
    // is cleared in the second. The encoder's status stays "connected" until the session has
    // stopped.
    expect(states.slice(before).map((s) => [s.status, s.liveSessionId, s.destination.status, s.durationSeconds])).toEqual([
      ["stopping", "live_0000-uuid", "connected", 0],
      ["stopped", "live_0000-uuid", "not_configured", 0],
      ["stopped", null, "not_configured", 0],
    ]);
    const count = states.length;
    // Nothing is left to end, so a second stop emits no state at all.
    await manager.stopLive();
    expect(states.length).toBe(count);
  });

  it("a failed complete is logged and the stop completes", async () => {
    const { manager, youtube, lines } = setup();
    await manager.startLive({ placeId: "harbour" });
    // Queued after the start so that only the stop meets it. Failing to complete the broadcast
    // must not keep the manager from reaching stopped.
    youtube.fail("transition:complete", new Error("Forbidden (forbidden)"));
    await manager.stopLive();
    expect(lines).toContain("[LiveManager] Failed to transition broadcast to complete: Forbidden (forbidden)");
    expect(manager.getState().status).toBe("stopped");
  });

  it("an encoder that drops while live puts the session in error; a stop still ends it", async () => {
    const { manager, encoders, summary } = setup();
    await manager.startLive({ placeId: "harbour" });
    encoders[0].onStatus("disconnected");
    expect(summary().at(-1)).toBe("error/disconnected");
    await manager.stopLive();
    expect(manager.getState().status).toBe("stopped");
  });

  it("a stop while the encoder starts completes the broadcast, ends the encoder and is not undone by the start", async () => {
    const { manager, youtube, encoders } = setup({ holdEncoderStart: true });
    const start = manager.startLive({ placeId: "harbour" }).then(() => null, (error: Error) => error.message);
    // An encoder exists only once the broadcast has been created and bound, so the stop is known
    // to arrive during the held encoder start.
    await expect.poll(() => encoders.length).toBe(1);
    await manager.stopLive();
    expect(await start).toMatch(/cancelled by a stop/);
    await settle();
    expect(manager.getState()).toMatchObject({ status: "stopped", liveSessionId: null, destination: { status: "not_configured" } });
    // A lower bound, because both the stop and the cancelled start may stop the same encoder; what
    // matters is that it does not keep running.
    expect(encoders[0].stops).toBeGreaterThanOrEqual(1);
    expect(youtube.calls.filter((call) => call.startsWith("transition"))).toEqual(["transition:complete bc-1"]);
  });

  it("a stop while the broadcast is being made: the start deletes the broadcast the stop could not see and starts nothing", async () => {
    const { manager, youtube, encoders } = setup();
    const hold = deferred();
    youtube.holds.set("createBroadcast", hold.promise);
    const start = manager.startLive({ placeId: "harbour" }).then(() => null, (error: Error) => error.message);
    // The call is recorded before it waits, so at this point the creation is under way but its id
    // has not come back. The stop therefore finishes with no broadcast to end.
    await expect.poll(() => youtube.calls.length).toBe(1);
    await manager.stopLive();
    hold.resolve();
    expect(await start).toMatch(/cancelled by a stop/);
    // Once released, the creation returns bc-1 to a start that has been cancelled. Only that start
    // knows the id, so it must delete the broadcast itself, and it goes no further: no stream
    // lookup and no encoder.
    expect(youtube.calls.slice(1)).toEqual(["delete bc-1"]);
    expect(encoders).toEqual([]);
    expect(manager.getState().status).toBe("stopped");
  });
});

describe("live manager: one ending per broadcast under stops, drops and restarts", () => {
  // Lists the calls that try to end one broadcast, in order and including those that failed. A
  // failed delete followed by a complete is therefore still one ending, while two successful ones
  // would show as a duplicate.
  const endings = (calls: string[], broadcastId: string) =>
    calls.filter((call) => call === `delete ${broadcastId}` || call === `transition:complete ${broadcastId}`);

  // Crosses two questions: whether the delete succeeds, and whether it answers during the stop or
  // after it. When the delete fails a complete must follow, whichever of the two operations gets
  // to send it.
  it.each([
    ["deletes it", "while the stop runs", [] as Error[], ["delete bc-1"]],
    ["fails to delete it, so completes it", "while the stop runs", [new Error("Service unavailable (backendError)")], ["delete bc-1", "transition:complete bc-1"]],
    ["deletes it", "after the stop has ended", [] as Error[], ["delete bc-1"]],
    ["fails to delete it, so completes it", "after the stop has ended", [new Error("Service unavailable (backendError)")], ["delete bc-1", "transition:complete bc-1"]],
  ])("a stop while a failed start %s (the delete answering %s) ends stopped, and the broadcast gets one ending", async (_label, answered, deleteFailures, expected) => {
    const { manager, youtube, summary } = setup();
    const hold = deferred();
    youtube.fail("bind", new Error("Backend Error (backendError)"));
    youtube.fail("delete", ...deleteFailures);
    youtube.holds.set("delete", hold.promise);
    const start = manager.startLive({ placeId: "harbour" }).then(() => null, (error: Error) => error.message);
    // The failed start is now waiting inside its clean-up, so the stop overlaps with the delete.
    await expect.poll(() => youtube.calls.at(-1)).toBe("delete bc-1");
    const stop = manager.stopLive();
    if (answered === "after the stop has ended") {
      // The delete is still held here, so this await also shows that a stop does not wait for the
      // start's clean-up before it reports stopped.
      await stop;
      expect(manager.getState().status).toBe("stopped");
      hold.resolve();
    } else {
      hold.resolve();
      await stop;
    }
    // The start rejects with its own bind error, not with a cancellation, because it had already
    // failed before the stop came.
    expect(await start).toBe("Backend Error (backendError)");
    await settle();
    expect(manager.getState()).toMatchObject({ status: "stopped", liveSessionId: null, destination: { status: "not_configured" } });
    expect(summary().at(-1)).toBe("stopped/not_configured");
    expect(endings(youtube.calls, "bc-1")).toEqual(expected);
  });

  it("a drop ends its run: the broadcast is completed once, its retries end, its encoder is released and the duration stops", async () => {
    const { manager, youtube, encoders, tick } = setup({ transitionDelayMs: 20 });
    // Enough errors for all ten attempts, so the retries would go on by themselves and only the
    // drop can end them early.
    youtube.fail("transition:live", ...Array.from({ length: 10 }, () => new Error("Invalid transition (invalidTransition)")));
    await manager.startLive({ placeId: "harbour" });
    await expect.poll(() => youtube.calls.filter((call) => call === "transition:live bc-1").length).toBeGreaterThan(0);
    tick(3_000);
    encoders[0].onStatus("disconnected");
    expect(manager.getState()).toMatchObject({ status: "error", durationSeconds: 3 });
    // The duration was frozen at 3 seconds by the drop. If it were still computed from the clock,
    // it would now read 63.
    tick(60_000);
    expect(manager.getState().durationSeconds).toBe(3);
    // The ending runs in the background, started by the encoder's callback and not by an awaited
    // call, so it has to be polled for.
    await expect.poll(() => endings(youtube.calls, "bc-1")).toEqual(["transition:complete bc-1"]);
    expect(encoders[0].stops).toBe(1);
    const attempts = youtube.calls.filter((call) => call === "transition:live bc-1").length;
    // A real wait of about five retry delays of 20 ms, long enough for a retry that was still
    // running to raise the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(youtube.calls.filter((call) => call === "transition:live bc-1").length).toBe(attempts);

    // A stop afterwards ends nothing twice.
    await manager.stopLive();
    expect(endings(youtube.calls, "bc-1")).toEqual(["transition:complete bc-1"]);
    expect(manager.getState()).toMatchObject({ status: "stopped", durationSeconds: 0 });
  });

  it("a start after a drop begins clean: the old broadcast is completed once and one encoder runs", async () => {
    const { manager, youtube, encoders, tick } = setup();
    await manager.startLive({ placeId: "harbour" });
    await settle();
    tick(5_000);
    const mark = youtube.calls.length;
    encoders[0].onStatus("disconnected");
    // No stop comes in between: the start itself has to see the dropped run through before it
    // opens a new one. The calls below show bc-1 completed before the next broadcast is created.
    await manager.startLive({ placeId: "harbour" });
    expect(manager.getState()).toMatchObject({ status: "live", durationSeconds: 0, destination: { status: "connected" } });
    expect(youtube.calls.slice(mark, mark + 2)).toEqual(["transition:complete bc-1", "createBroadcast Harbour — Live on Tavri | Live ambient session on Tavri"]);
    expect(endings(youtube.calls, "bc-1")).toEqual(["transition:complete bc-1"]);
    // One stop for the dropped encoder and none for the new one, so exactly one is still running.
    expect(encoders.map((encoder) => encoder.stops)).toEqual([1, 0]);
    // The old encoder's late words no longer reach the new session.
    encoders[0].onStatus("disconnected");
    expect(manager.getState().status).toBe("live");
    await manager.stopLive();
    expect(endings(youtube.calls, "bc-2")).toEqual(["transition:complete bc-2"]);
    expect(endings(youtube.calls, "bc-1")).toEqual(["transition:complete bc-1"]);
  });

  it("a start after a drop shows a new session: no start time and no duration until it is live", async () => {
    const { manager, encoders, states, tick } = setup();
    await manager.startLive({ placeId: "harbour" });
    tick(5_000);
    encoders[0].onStatus("disconnected");
    expect(manager.getState()).toMatchObject({ status: "error", durationSeconds: 5 });
    const mark = states.length;
    await manager.startLive({ placeId: "harbour" });
    // The old start time and the 5 seconds must not show while the new session is starting. It
    // goes live without a further tick, at 1,000,000 + 5,000 = 1,005,000 ms.
    expect(states.slice(mark).map((state) => [state.status, state.startedAt, state.durationSeconds])).toEqual([
      ["starting", null, 0],
      ["starting", null, 0],
      ["starting", null, 0],
      ["live", new Date(1_005_000).toISOString(), 0],
    ]);
    await manager.stopLive();
  });

  it("a failed start whose encoder is slow to end leaves alone the session a stop and a new start made meanwhile", async () => {
    const release = deferred();
    const made: FakeEncoder[] = [];
    const { manager, tick } = setup({
      createEncoder: (onStatus) => {
        const encoder = new FakeEncoder(onStatus, false);
        // Only the first encoder misbehaves: its start fails, and its stop is counted but does not
        // end until release is resolved. The encoder of the second start behaves normally.
        if (made.length === 0) {
          encoder.start = async () => {
            onStatus("connecting");
            throw new Error("The live encoder exited during start-up (exit code 1)");
          };
          encoder.stop = async () => {
            encoder.stops += 1;
            await release.promise;
          };
        }
        made.push(encoder);
        return encoder;
      },
    });
    const failed = manager.startLive({ placeId: "harbour" }).then(() => null, (error: Error) => error.message);
    // The count rises before the stop waits, so the failed start is now stuck in its clean-up
    // while the next two calls run.
    await expect.poll(() => made[0]?.stops).toBe(1);
    await manager.stopLive();
    await manager.startLive({ placeId: "harbour" });
    // Only now does the failed start resume, with another session live. If its clean-up wrote to
    // the manager's state, it would put that session into error or clear its start time, and the
    // checks below would catch it.
    release.resolve();
    expect(await failed).toMatch(/exited during start-up/);
    await settle();
    tick(2_000);
    expect(manager.getState()).toMatchObject({ status: "live", durationSeconds: 2, destination: { status: "connected" } });
    await manager.stopLive();
  });

  it("a start after a failed start whose broadcast could not be deleted completes that broadcast first", async () => {
    const { manager, youtube } = setup();
    youtube.fail("bind", new Error("Backend Error (backendError)"));
    youtube.fail("delete", new Error("Service unavailable (backendError)"));
    await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow("Backend Error (backendError)");
    // Each queue held a single error, so this second bind succeeds. The start first settles what
    // the failed one left behind, completing bc-1 without trying the delete again.
    await manager.startLive({ placeId: "harbour" });
    expect(endings(youtube.calls, "bc-1")).toEqual(["delete bc-1", "transition:complete bc-1"]);
    await manager.stopLive();
    expect(endings(youtube.calls, "bc-1")).toEqual(["delete bc-1", "transition:complete bc-1"]);
  });
});

describe("live manager: end to end with the encoder, the RTMP receiver and the YouTube stand-in", () => {
  // No encoder factory is passed, so the manager uses its own encoder and sends to a local RTMP
  // receiver, while the YouTube calls go to a local API. Only the world is supplied by the test,
  // pointing at media served locally.
  it("a place goes live on the linked account, the receiver gets 1920x1080 video and audio, and a stop completes the broadcast", async () => {
    const media = await startMediaServer();
    const api = await startYouTubeApi();
    const receiver = await startRtmpReceiver({ streamName: STREAM_NAME });
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-live-e2e-"));
    try {
      // Much smaller than the picture expected at the receiver, so the 1920x1080 check further
      // down shows that the encoder scales the cover.
      const cover = await media.addCover("/cover.png", "#224466", { width: 320, height: 240 });
      const radio = await media.addRadio("/radio.mp3");
      // Gives the account a default stream whose ingest address is the receiver. The service is
      // expected to reuse it, which the check of boundStreamId confirms.
      api.streams.push({
        id: "default-stream",
        snippet: { title: "Default", isDefaultStream: true },
        cdn: { resolution: "variable", ingestionInfo: { ingestionAddress: receiver.ingestionAddress, streamName: STREAM_NAME } },
      });
      const refreshToken = "1//0g-end-to-end-refresh-token";
      // The API has to know the token that the store is about to hold. With both in place the
      // account counts as linked without going through a sign-in.
      api.refreshTokens.add(refreshToken);
      const quiet = { log() {}, warn() {}, error() {} };
      const store = openStore({ dir, safeStorage: new FakeSafeStorage(), log: quiet });
      store.saveYouTubeOAuth({ connected: true, channelId: "UC_test_channel", channelTitle: "Test Channel", refreshToken });
      // One redactor is shared by the link, the service and the manager, so a value that one of
      // them registers is also kept out of what the others log.
      const redactor = new Redactor();
      const lines: string[] = [];
      const log: Logger = { log: (...p) => void lines.push(p.join(" ")), warn: (...p) => void lines.push(p.join(" ")), error: (...p) => void lines.push(p.join(" ")) };
      const link = new YouTubeOAuth({ clientId: api.clientId, clientSecret: api.clientSecret, store, openExternal: async () => undefined, log, port: 0, endpoints: api.endpoints, apiBaseUrl: api.apiBaseUrl, redactor });
      const service = new YouTubeService(link, { apiBaseUrl: api.apiBaseUrl, redactor });
      const manager = new LiveManager({
        supabaseClient: null,
        youtube: service,
        loadWorld: async () => world({ coverUrl: cover, ambient: radio }),
        encoderOptions: { cover: { allowLoopbackHttp: true } },
        log,
        redactor,
      });

      await manager.startLive({ placeId: "harbour" });
      expect(manager.getState()).toMatchObject({ status: "live", destination: { status: "connected" } });
      const [broadcast] = api.broadcasts.values();
      // The switch to live may need several attempts after startLive has resolved, so the
      // broadcast's state is polled.
      await expect.poll(() => broadcast.status.lifeCycleStatus, { timeout: 10_000 }).toBe("live");
      expect(broadcast.contentDetails.boundStreamId).toBe("default-stream");
      // Waits for a frame count that does not begin with zero in the receiver's log, proof that
      // video has arrived. Stopping earlier could leave too little in the file to probe.
      await expect.poll(() => /frame=\s*[1-9]/.test(receiver.log()), { timeout: 20_000 }).toBe(true);
      // Only the receiver, which stands in for the remote server, was told the key on its command line.
      expect([...commandLines([receiver.pid])].filter(([, line]) => line.includes(STREAM_NAME))).toEqual([]);
      expect(receiver.log()).not.toMatch(/Unexpected stream/);

      await manager.stopLive();
      // The receiver must have ended before its output file is probed; until then the recording
      // may be incomplete.
      await receiver.ended;
      expect(broadcast.status.lifeCycleStatus).toBe("complete");
      const streams = await probeStreams(receiver.outFile);
      expect(streams.find((s) => s.codec_type === "video")).toMatchObject({ width: 1920, height: 1080 });
      expect(streams.some((s) => s.codec_type === "audio")).toBe(true);
      const logged = lines.join("\n");
      expect(logged).toContain("[LiveManager] ✅ Broadcast transitioned to live successfully.");
      // The log contains lines from the link, the service and the manager, so this checks all
      // three for the stream name, the client secret and every token in use.
      for (const secret of [STREAM_NAME, refreshToken, api.clientSecret, ...api.accessTokens]) expect(logged).not.toContain(secret);
    } finally {
      // Runs after a failure as well, so no server or receiver process outlives the test. The
      // directory goes last, once nothing is being served or received.
      await receiver.stop();
      await api.stop();
      await media.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("live manager: building live broadcasting", () => {
  it("without a YouTube client the atmosphere requests are still accepted; only a start is refused", async () => {
    const manager = createUnavailableLiveManager();
    await expect(manager.setAtmosphere("rain", "https://x.example/rain.mp3")).resolves.toBeUndefined();
    await expect(manager.setAtmosphereDuration("rain", null, 60)).resolves.toBeUndefined();
    await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow(/no YouTube client is configured/);
  });

  // A null youtube config gives null in place of a manager, so the caller has to choose a
  // substitute. With a client configured the manager exists, and the refusal then comes from the
  // account's link state.
  it("is off without a YouTube client; with one, an unlinked account cannot start", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "tavri-live-build-"));
    try {
      const store = openStore({ dir, safeStorage: new FakeSafeStorage(), log: { log() {}, warn() {}, error() {} } });
      const base = { store, links: { openExternal: async () => undefined }, log: { log() {}, warn() {}, error() {} }, supabaseClient: null };
      expect(createLiveBroadcasting({ ...base, config: { youtube: null, ffmpegPath: null, defaultCoverUrl: null } })).toBeNull();
      const built = createLiveBroadcasting({ ...base, config: { youtube: { clientId: "id", clientSecret: "secret" }, ffmpegPath: null, defaultCoverUrl: null } })!;
      // The shell's ports take them as they are.
      const manager: LiveManagerPort = built.liveManager;
      const link: YouTubeLinkPort = built.youtubeOAuth;
      expect(await link.getConnectionState()).toEqual({ connected: false });
      await expect(manager.startLive({ placeId: "harbour" })).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
