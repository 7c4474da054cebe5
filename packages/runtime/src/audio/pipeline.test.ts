/*
 * Drives an AudioPipeline through a fake playback backend and fake timers, and checks which
 * players it starts and stops and which events it publishes. The shared backend, bus, event list,
 * clock and log list are rebuilt before each test. A typical test hands a world view to start or
 * update, settles the pending player starts by hand or through autoStart, moves the timers, and
 * then reads the collected events and the backend's records. settle flushes promises without
 * moving time, while advance does both. The last test puts the same pipeline inside a WorldRuntime
 * and runs on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RuntimeBus } from "../bus";
import { RuntimeClock } from "../clock";
import { DummyRenderer, WorldRuntime } from "../runtime";
import { worldInstance, worldState } from "../runtime/testing/world-fixture";
import type { AudioLayerName, RuntimeEvent, WorldView } from "../types";
import { AudioPipeline, REPLAY_BACKOFF_MAX_MS } from "./audio-pipeline";
import type { AudioPlaybackBackend, PlaybackHandle, PlaybackRequest, PlayerEndedListener } from "./playback-backend";

/**
 * One start call the pipeline is still waiting on. The test decides when and how it ends; resolve
 * also returns the handle, so it can be compared with what is later passed to stop.
 */
interface PendingStart {
  request: PlaybackRequest;
  resolve(): PlaybackHandle;
  reject(message: string): void;
}

/** A backend whose starts wait until the test settles them; players can be made to die. */
class FakeBackend implements AudioPlaybackBackend {
  /**
   * Kept in call order and never emptied, so indexes stay valid and the length counts settled and
   * pending starts alike.
   */
  readonly starts: PendingStart[] = [];
  readonly stops: PlaybackHandle[] = [];
  shutdowns = 0;
  private nextId = 100;
  private readonly listeners = new Set<PlayerEndedListener>();
  /** Settles every start at once: a handle, or a failure with this message. */
  autoStart: "succeed" | string | null = null;

  start(request: PlaybackRequest): Promise<PlaybackHandle> {
    // The promise body runs synchronously, so the request is already in starts when start returns.
    return new Promise((resolve, reject) => {
      const pending: PendingStart = {
        request,
        resolve: () => {
          // The handle is made when the start settles, so backend ids follow the order of
          // settling: the first one resolved gets "100", the next "101".
          const handle = { sourceId: request.sourceId, backendId: String(this.nextId++) };
          resolve(handle);
          return handle;
        },
        reject: (message) => reject(new Error(message)),
      };
      this.starts.push(pending);
      // autoStart is read at the moment of the call. Changing it later leaves earlier pending
      // starts open, and those still have to be settled by hand.
      if (this.autoStart === "succeed") pending.resolve();
      else if (this.autoStart !== null) pending.reject(this.autoStart);
    });
  }

  async stop(handle: PlaybackHandle): Promise<void> {
    // Only records the handle. The ended listeners are not told, so a stop that was asked for does
    // not look like a player dying.
    this.stops.push(handle);
  }

  async shutdown(): Promise<void> {
    // Pending starts are left open on purpose of the overlap tests, which settle them after the
    // pipeline has stopped.
    this.shutdowns += 1;
  }

  onPlayerEnded(listener: PlayerEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Calls the listeners synchronously, so the pipeline's first reaction can be checked right after
   * the call. The handle is not checked against the starts or stops.
   */
  die(handle: PlaybackHandle, reason = "ffplay exited after it started (code 0)"): void {
    for (const listener of this.listeners) listener(handle, reason);
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}

const MUSIC = "https://media.example/music.mp3";
const AMBIENT = "https://media.example/gulls.mp3";
const RAIN = "https://media.example/rain.mp3";
const STORM = "https://media.example/storm.mp3";

/**
 * Music and ambient keep the fixture's settings; weather gets volume 0.6 only when an address is
 * given. A layer's effective volume is its own volume times the master, so weather at master 0.5
 * plays at 0.6 × 0.5 = 0.3.
 */
function view(master: number, weather: string | null = null): WorldView {
  const state = worldState();
  state.audio.master = master;
  state.audio.weather = { streamUrl: weather, volume: weather ? 0.6 : 0, loop: true };
  return state;
}

let backend: FakeBackend;
let bus: RuntimeBus;
let events: RuntimeEvent[];
let pipeline: AudioPipeline;
let clock: RuntimeClock;
let logs: string[];

/** Lets awaited backend answers run through the pipeline. */
async function settle(): Promise<void> {
  // Each await lets queued promise callbacks run once, and ten rounds cover the chains used here.
  // Fake time stands still, so a start can be looked at while it is pending.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function advance(ms: number): Promise<void> {
  // The async variant also runs promise callbacks between timers, so a timer that awaits the
  // backend can go on and set its next timer within the same call.
  await vi.advanceTimersByTimeAsync(ms);
}

function kinds(): string[] {
  return events.map((e) => e.type);
}

function sourceEvents(): Array<[string, string]> {
  // Events without a sourceType, such as AudioPipelineStarted, are dropped; the rest keep their
  // order of publication.
  return events.flatMap((e) => ("sourceType" in e ? [[e.type, e.sourceType] as [string, string]] : []));
}

function idOf(type: RuntimeEvent["type"], layer: AudioLayerName, nth = 0): string {
  // Source ids are not known beforehand, so tests read them from the events. nth counts from 0
  // among the events of this type and layer, and a missing one throws here instead of passing
  // undefined on.
  const found = events.filter((e) => e.type === type && "sourceType" in e && e.sourceType === layer)[nth];
  if (!found || !("sourceId" in found)) throw new Error(`no ${type} #${nth} for ${layer}`);
  return found.sourceId;
}

/** Starts at master 1 with music and ambient playing, events cleared. */
async function playing(weather: string | null = null): Promise<void> {
  // Needed because start waits for its players: with null the next line would hang. It goes back
  // to null afterwards, so later starts wait for the test.
  backend.autoStart = "succeed";
  await pipeline.start(view(1, weather), clock);
  backend.autoStart = null;
  // Long enough for the fade-in to end, so tests begin with the layers at their target volume.
  await advance(200);
  // Only the events are cleared. backend.starts still holds music and ambient, which is why the
  // tests below count starts from 2.
  events.length = 0;
}

beforeEach(() => {
  // Installed before the clock is made, because the clock's source reads Date.now().
  vi.useFakeTimers({ now: 1_767_000_000_000 });
  backend = new FakeBackend();
  bus = new RuntimeBus();
  events = [];
  bus.subscribe((event) => void events.push(event));
  pipeline = new AudioPipeline("inst_1", bus, backend);
  // The manual clock: runtime-clock time moves only when the fake timers are advanced.
  clock = new RuntimeClock(() => Date.now() * 1000);
  logs = [];
  // Both console streams end in one list, so a test can look for a line without caring which
  // stream it went to.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
  vi.spyOn(console, "error").mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(async () => {
  // Tests that stopped the pipeline themselves stop it a second time here, so stop has to accept
  // being repeated, also with a start still pending.
  await pipeline.stop();
  // Proves that stop cleared the tick and replay timers. The count exists only for fake timers, so
  // the test that switches to real ones skips it.
  if (vi.isFakeTimers()) expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("audio/pipeline: bringing layers in line with views", () => {
  it("master 0 starts no player and publishes only AudioPipelineStarted", async () => {
    // The rain has an address and volume 0.6, but 0.6 × 0 = 0, so the layer counts as silent.
    await pipeline.start(view(0, RAIN), clock);
    await advance(500);
    expect(kinds()).toEqual(["AudioPipelineStarted"]);
    expect(backend.starts).toHaveLength(0);
    expect(events[0]).toMatchObject({ instanceId: "inst_1", timestamp: Date.now() - 500 });
  });

  it("master 0 to 1 starts music, then ambient, each after the previous player started", async () => {
    await pipeline.start(view(0), clock);
    // Not awaited, because the update cannot finish before the test has resolved both starts.
    const update = pipeline.update(view(1));
    await settle();
    expect(backend.starts.map((s) => s.request.url)).toEqual([MUSIC]);
    backend.starts[0].resolve();
    await settle();
    expect(backend.starts.map((s) => s.request.url)).toEqual([MUSIC, AMBIENT]);
    backend.starts[1].resolve();
    await update;
    expect(sourceEvents()).toEqual([
      ["AudioSourceStarting", "music"],
      ["AudioSourceStarted", "music"],
      ["AudioSourceStarting", "ambient"],
      ["AudioSourceStarted", "ambient"],
    ]);
    // At master 1 these are the layers' own volumes from the fixture.
    expect(backend.starts.map((s) => s.request.initialVolume)).toEqual([1, 0.5]);
    expect(idOf("AudioSourceStarted", "music")).toMatch(/^music_[0-9a-z]{7}$/);
    expect(backend.starts[0].request.sourceId).toBe(idOf("AudioSourceStarting", "music"));
    // A started source fades in first; 100 ms are enough for it to reach its target.
    await advance(100);
    expect(pipeline.currentSources.get("music")?.state).toBe("playing");
  });

  it("master 1 to 0 fades every layer out and stops its player 100 to 200 ms later", async () => {
    await playing();
    await pipeline.update(view(0));
    expect(sourceEvents()).toEqual([
      ["AudioSourceStopping", "music"],
      ["AudioSourceStopping", "ambient"],
    ]);
    // A layer leaves currentSources as soon as its fade-out begins, while sources keeps the source
    // until its player has been stopped.
    expect(pipeline.currentSources.size).toBe(0);
    // At 99 ms nothing may have stopped yet; at 99 + 101 = 200 ms both players must have.
    await advance(99);
    expect(backend.stops).toHaveLength(0);
    await advance(101);
    expect(sourceEvents().slice(2)).toEqual([
      ["AudioSourceStopped", "music"],
      ["AudioSourceStopped", "ambient"],
    ]);
    expect(backend.stops.map((h) => h.sourceId)).toEqual([idOf("AudioSourceStopping", "music"), idOf("AudioSourceStopping", "ambient")]);
    expect(pipeline.sources.size).toBe(0);
    expect(logs).toContain(`[AudioPipeline] Stopping backend for source ${idOf("AudioSourceStopping", "music")}`);
  });

  it("master 1 to 0.5 changes only the targets: AudioSourceChanged and no player touched", async () => {
    await playing();
    // Kept so the identity check below can show that the source object stays in place and is not
    // replaced.
    const music = pipeline.currentSources.get("music")!;
    await pipeline.update(view(0.5));
    expect(sourceEvents()).toEqual([
      ["AudioSourceChanged", "music"],
      ["AudioSourceChanged", "ambient"],
    ]);
    expect(backend.starts).toHaveLength(2);
    expect(backend.stops).toHaveLength(0);
    expect(pipeline.currentSources.get("music")).toBe(music);
    expect(music.targetVolume).toBe(0.5);
    // The ambient layer's own 0.5 times master 0.5.
    expect(pipeline.currentSources.get("ambient")?.targetVolume).toBe(0.25);
    // The volume is going down from 1 to 0.5 here, so fadingIn means moving towards the target,
    // not getting louder.
    expect(music.state).toBe("fadingIn");
    await advance(100);
    expect(music.state).toBe("playing");
    expect(music.currentVolume).toBe(0.5);
    // The same view again changes nothing.
    await pipeline.update(view(0.5));
    expect(sourceEvents()).toHaveLength(2);
  });

  it("a new weather address replaces the source: the old one fades and its player stops at the next ticks", async () => {
    await playing(RAIN);
    // Read before the update, which puts the new source in the layer's place.
    const rainId = pipeline.currentSources.get("weather")!.sourceId;
    backend.autoStart = "succeed";
    // The update waits for the new player, so the start has to settle by itself here.
    await pipeline.update(view(1, STORM));
    expect(sourceEvents()).toEqual([
      ["AudioSourceStopping", "weather"],
      ["AudioSourceStarting", "weather"],
      ["AudioSourceStarted", "weather"],
    ]);
    expect(idOf("AudioSourceStopping", "weather")).toBe(rainId);
    expect(idOf("AudioSourceStarted", "weather")).not.toBe(rainId);
    expect(backend.starts.at(-1)?.request).toMatchObject({ url: STORM, initialVolume: 0.6 });
    await advance(200);
    expect(backend.stops.map((h) => h.sourceId)).toEqual([rainId]);
    // The event carries the old address although the layer already plays the new one.
    expect(events.at(-1)).toMatchObject({ type: "AudioSourceStopped", sourceId: rainId, url: RAIN });
  });
});

describe("audio/pipeline: starts that overlap other changes", () => {
  it("a layer removed while its player starts is stopped when the start completes, without AudioSourceStopped", async () => {
    await pipeline.start(view(0), clock);
    const update = pipeline.update(view(1));
    await settle();
    const musicId = backend.starts[0].request.sourceId;
    // Can be awaited while the first update still hangs, because it only removes layers and starts
    // no player.
    await pipeline.update(view(0));
    expect(sourceEvents()).toEqual([
      ["AudioSourceStarting", "music"],
      ["AudioSourceStopping", "music"],
    ]);
    await advance(300); // the fade ends while the start is still pending: nothing to stop yet
    expect(pipeline.sources.has(musicId)).toBe(true);
    // Should an ambient start slip through after the music, it would succeed at once, and the
    // address check below would fail instead of the test hanging.
    backend.autoStart = "succeed";
    const handle = backend.starts[0].resolve();
    await update;
    // The player that arrives late goes straight to stop; neither AudioSourceStarted nor
    // AudioSourceStopped is published for it.
    expect(backend.stops).toEqual([handle]);
    expect(logs).toContain(`[AudioPipeline] Source ${musicId} was stopped before backend started. Aborting.`);
    expect(pipeline.sources.has(musicId)).toBe(false);
    expect(pipeline.currentSources.has("music")).toBe(false);
    expect(sourceEvents().filter(([, layer]) => layer === "music").map(([type]) => type)).toEqual([
      "AudioSourceStarting",
      "AudioSourceStopping",
    ]);
    // The interrupted update goes on with the newest view, which wants silence: no ambient player.
    expect(backend.starts.map((s) => s.request.url)).toEqual([MUSIC]);
    expect(pipeline.currentSources.size).toBe(0);
  });

  it("an update that waited on a start brings the later layers in line with the newest view", async () => {
    await pipeline.start(view(0), clock);
    const play = pipeline.update(view(1));
    await settle();
    // While the music starts, the master volume is halved and the weather gets an address.
    const halved = pipeline.update(view(0.5, STORM));
    await settle();
    // Covers the storm's start, which comes only after the other two. Those were made while
    // autoStart was null and need resolving by hand.
    backend.autoStart = "succeed";
    backend.starts[0].resolve();
    backend.starts[1].resolve();
    await Promise.all([play, halved]);
    // Music was requested before the change, at 1. Ambient is 0.5 × 0.5 = 0.25 and the storm 0.6 ×
    // 0.5 = 0.3.
    expect(backend.starts.map((s) => [s.request.url, s.request.initialVolume])).toEqual([
      [MUSIC, 1],
      [AMBIENT, 0.25],
      [STORM, 0.3],
    ]);
    expect([...pipeline.currentSources].map(([layer, source]) => [layer, source.targetVolume])).toEqual([
      ["music", 0.5],
      ["ambient", 0.25],
      ["weather", 0.3],
    ]);
    // Only music had a source with an older target; the other two began with the newest volumes
    // and have no change to report.
    expect(sourceEvents().filter(([type]) => type === "AudioSourceChanged")).toEqual([["AudioSourceChanged", "music"]]);
  });

  it("an update during a pending start reuses the starting source instead of starting a second player", async () => {
    // start brings the layers in line itself and waits for the music's player, so it is left open
    // as well.
    const start = pipeline.start(view(1), clock);
    await settle();
    const update = pipeline.update(view(1));
    await settle();
    // The update found music starting and went on to ambient.
    expect(backend.starts.map((s) => s.request.url)).toEqual([MUSIC, AMBIENT]);
    backend.starts[0].resolve();
    backend.starts[1].resolve();
    await Promise.all([start, update]);
    // When start resumes after the music, it finds ambient already there and adds no third player.
    expect(backend.starts).toHaveLength(2);
    expect(pipeline.currentSources.size).toBe(2);
  });

  it("stop during a pending start stops the player that still arrives", async () => {
    const start = pipeline.start(view(1), clock);
    await settle();
    // stop must not wait for the pending start, or this line would never finish.
    await pipeline.stop();
    expect(kinds()).toEqual(["AudioPipelineStarted", "AudioSourceStarting", "AudioPipelineStopped"]);
    expect(backend.shutdowns).toBe(1);
    // The backend's shutdown was called before this player arrived, so the pipeline has to stop it
    // separately. It must not go on to ambient either.
    const handle = backend.starts[0].resolve();
    await start;
    expect(backend.stops).toEqual([handle]);
    expect(backend.starts).toHaveLength(1);
    expect(kinds().at(-1)).toBe("AudioPipelineStopped");
  });

  it("a start refused by the shutting-down backend ends in AudioPlaybackError after AudioPipelineStopped", async () => {
    const start = pipeline.start(view(1), clock);
    await settle();
    await pipeline.stop();
    backend.starts[0].reject("Backend is shutting down");
    // The refused start does not reject the promise of start; the failure shows only as an event.
    await start;
    // AudioPipelineStopped is therefore not always the last event: a subscriber may still get the
    // error of a start that was under way.
    expect(kinds().slice(-2)).toEqual(["AudioPipelineStopped", "AudioPlaybackError"]);
    expect(events.at(-1)).toMatchObject({ sourceType: "music", reason: "Backend is shutting down" });
  });

  it("does nothing before start and after stop", async () => {
    // An update before start is dropped, not kept for later.
    await pipeline.update(view(1));
    expect(events).toHaveLength(0);
    await pipeline.start(view(0), clock);
    await pipeline.stop();
    await pipeline.update(view(1));
    // A stopped pipeline cannot be started again; the call publishes nothing and asks for no
    // player.
    await pipeline.start(view(1), clock);
    expect(kinds()).toEqual(["AudioPipelineStarted", "AudioPipelineStopped"]);
    expect(backend.starts).toHaveLength(0);
    expect(backend.listenerCount()).toBe(0);
  });
});

describe("audio/pipeline: failures", () => {
  it("a failed start is not retried by the same view; pausing and playing again retries with a new source", async () => {
    backend.autoStart = "ffplay exited during startup. Stderr: Server returned 404 Not Found";
    // start completes although both players fail, and the music's failure does not keep ambient
    // from being tried.
    await pipeline.start(view(1), clock);
    expect(events.filter((e) => e.type === "AudioPlaybackError")).toEqual([
      expect.objectContaining({ sourceType: "music", reason: "ffplay exited during startup. Stderr: Server returned 404 Not Found" }),
      expect.objectContaining({ sourceType: "ambient" }),
    ]);
    const failedId = idOf("AudioPlaybackError", "music");
    // The failed source keeps its place in the layer, and the next two updates start no new player
    // for it.
    expect(pipeline.currentSources.get("music")).toMatchObject({ sourceId: failedId, state: "error" });

    await pipeline.update(view(1));
    // The new volume is still reported for both failed sources, hence two AudioSourceChanged
    // events without a start.
    await pipeline.update(view(0.5));
    expect(backend.starts).toHaveLength(2);
    expect(kinds().filter((k) => k === "AudioSourceChanged")).toHaveLength(2);
    // Well past the 1 s pause that follows a player's death, so a first start that fails is not
    // put on the replay schedule.
    await advance(5_000);
    expect(backend.starts).toHaveLength(2);

    backend.autoStart = "succeed";
    // Master 0 takes the failed sources out of their layers. The next view finds the layers free
    // and starts both again: 2 + 2 = 4 starts.
    await pipeline.update(view(0));
    await pipeline.update(view(1));
    expect(backend.starts).toHaveLength(4);
    expect(backend.starts[2].request.sourceId).not.toBe(failedId);
    expect(backend.starts[2].request.sourceId).toMatch(/^music_/);
    // The failed sources that were faded out leave nothing behind.
    await advance(200);
    expect([...pipeline.sources.keys()].sort()).toEqual(
      [backend.starts[2].request.sourceId, backend.starts[3].request.sourceId].sort(),
    );
  });

  it("a backend stop that fails is written to the error stream and the source counts as stopped", async () => {
    await playing();
    // Replaces stop on this test's backend only. Throwing in an async function gives a rejected
    // promise.
    backend.stop = async () => {
      throw new Error("kill failed");
    };
    await pipeline.update(view(0));
    await advance(200);
    expect(kinds().filter((k) => k === "AudioSourceStopped")).toHaveLength(2);
    // One line for each of the two layers; the first failure does not keep the second player from
    // being handled.
    expect(logs.filter((line) => line === "[AudioPipeline] Backend stop error: kill failed")).toHaveLength(2);
    expect(pipeline.sources.size).toBe(0);
  });
});

describe("audio/pipeline: players that die after they started", () => {
  it("marks the source failed, then plays the layer again with a new source after a growing pause", async () => {
    await playing();
    // Holds the old source object, since the layer gets another one after the replay.
    const first = pipeline.currentSources.get("music")!;
    backend.die(first.playbackHandle!);
    expect(events).toEqual([
      expect.objectContaining({ type: "AudioPlaybackError", sourceId: first.sourceId, sourceType: "music", reason: "ffplay exited after it started (code 0)" }),
    ]);
    expect(first.state).toBe("error");

    // The first pause is 1,000 ms: no replay at 999 ms, one at 1,000.
    await advance(999);
    expect(backend.starts).toHaveLength(2);
    await advance(1);
    expect(backend.starts).toHaveLength(3);
    const second = backend.starts[2];
    expect(second.request).toMatchObject({ url: MUSIC, initialVolume: 1 });
    expect(second.request.sourceId).not.toBe(first.sourceId);
    // autoStart is null, so the replay waits here. Its handle is kept so that this second player
    // can die too.
    const secondHandle = second.resolve();
    await settle();
    expect(events.at(-1)).toMatchObject({ type: "AudioSourceStarted", sourceId: second.request.sourceId });
    // The failed source is let go once its successor plays.
    expect(pipeline.sources.has(first.sourceId)).toBe(false);

    // It dies again at once: the next pause is twice as long.
    backend.die(secondHandle);
    await advance(1_999);
    expect(backend.starts).toHaveLength(3);
    await advance(1);
    expect(backend.starts).toHaveLength(4);
    // A replay that fails to start keeps backing off (4 s) while the layer is wanted.
    backend.starts[3].reject("ffplay exited immediately. Stderr: Connection refused");
    // The pause counts from the failure, which falls at the same fake time as the replay, so the
    // next start comes exactly 4,000 ms after the last.
    await advance(3_999);
    expect(backend.starts).toHaveLength(4);
    await advance(1);
    expect(backend.starts).toHaveLength(5);
  });

  it("never waits longer than the cap between replays", async () => {
    await playing();
    backend.autoStart = "ffplay exited immediately. Stderr: Connection refused";
    backend.die(pipeline.currentSources.get("music")!.playbackHandle!);
    // 1 + 2 + 4 + 8 + 16 s for the first five replays, then one every 30 s.
    await advance(31_000);
    // The two starts made by playing are taken off.
    expect(backend.starts.length - 2).toBe(5);
    // Doubling again would give 32 s, so from here the cap applies. Three caps bring three more
    // replays: 5 + 3 = 8.
    await advance(REPLAY_BACKOFF_MAX_MS * 3);
    expect(backend.starts.length - 2).toBe(8);
    // One error for the death and one for each of the eight failed replays: 1 + 8 = 9.
    expect(events.filter((e) => e.type === "AudioPlaybackError")).toHaveLength(9);
  });

  it("no replay once the layer was removed or its address changed meanwhile", async () => {
    await playing(RAIN);
    // Both layers now have a replay waiting, and the update below takes away the reason for each
    // in a different way.
    backend.die(pipeline.currentSources.get("music")!.playbackHandle!);
    backend.die(pipeline.currentSources.get("weather")!.playbackHandle!);
    backend.autoStart = "succeed";
    const withoutMusic = view(1, STORM);
    // Without an address the layer is gone, even though its volume was not changed.
    withoutMusic.audio.music.streamUrl = null;
    await pipeline.update(withoutMusic);
    // Counted after the update, which starts the storm itself. A leftover replay of music or rain
    // would raise the number during the next 60 s.
    const startsAfterUpdate = backend.starts.length;
    await advance(60_000);
    expect(backend.starts).toHaveLength(startsAfterUpdate);
    expect(backend.starts.at(-1)?.request.url).toBe(STORM);
  });

  it("a player that ends while its source fades out is not replayed, and stop cancels pending replays", async () => {
    await playing();
    const music = pipeline.currentSources.get("music")!;
    const ambient = pipeline.currentSources.get("ambient")!;
    const quietMusic = view(1);
    quietMusic.audio.music.streamUrl = null;
    await pipeline.update(quietMusic);
    // No time has passed since the update, so the music is still fading out and its player has not
    // been stopped; its end is expected and is no error.
    backend.die(music.playbackHandle!);
    expect(kinds()).not.toContain("AudioPlaybackError");
    // Ambient is still wanted, so the same call is an error here and leaves a replay waiting for
    // stop to cancel.
    backend.die(ambient.playbackHandle!);
    expect(kinds()).toContain("AudioPlaybackError");
    await pipeline.stop();
    await advance(60_000);
    expect(backend.starts).toHaveLength(2);
  });
});

describe("audio/pipeline: inside a world runtime", () => {
  it("plays once the master volume is patched up, and every player is gone before RuntimeStopped", async () => {
    // From here the fades run in real time, so the test waits for events instead of moving a
    // timer.
    vi.useRealTimers();
    backend.autoStart = "succeed";
    // A visual pipeline and a log sink that do nothing, so that only the audio shows in the
    // results.
    const visual = { start() {}, update() {}, stop() {} };
    const quiet = { out() {}, err() {} };
    const runtime = new WorldRuntime(worldInstance({ audioMasterVolume: 0 }), bus, new DummyRenderer(), visual, pipeline, {
      logSink: quiet,
    });
    await runtime.start();
    expect(backend.starts).toHaveLength(0);
    await runtime.patch({ overrides: { audioMasterVolume: 1 } });
    // Read directly after the patch, so patch may not return before the audio update has made both
    // starts.
    expect(backend.starts.map((s) => s.request.url)).toEqual([MUSIC, AMBIENT]);
    await runtime.patch({ overrides: { audioMasterVolume: 0 } });
    // The players stop only after their fades, so the test polls until both stops are reported.
    await vi.waitFor(() => expect(kinds().filter((k) => k === "AudioSourceStopped")).toHaveLength(2));
    await runtime.stop();
    const order = kinds();
    expect(order.indexOf("RuntimeStopping")).toBeLessThan(order.indexOf("AudioPipelineStopped"));
    expect(order.indexOf("AudioPipelineStopped")).toBeLessThan(order.indexOf("RuntimeStopped"));
    expect(backend.shutdowns).toBe(1);
    // Both players were stopped after the patch, so the runtime's own stop adds none.
    expect(backend.stops).toHaveLength(2);
  });
});
