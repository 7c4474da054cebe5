// Place loading on the real engine: the registry, runtimes, audio pipelines and one ffplay per
// audible layer (dummy audio driver), places read from the backend stand-in, streams from the
// loopback media server. Which players live is read from the process table by the pids the PATH
// wrapper recorded.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AudioPipeline, FfplayAudioBackend } from "@tavri/runtime";
import { createBackendClient, type BackendClient } from "../../lib/supabase";
import { startBackend, type Backend } from "../../test/support/backend";
import { startMediaServer, type MediaServer } from "../../test/support/media-server";
import { installPathWrappers, type PathWrappers } from "../../test/support/path-wrappers";
import { requireTool } from "../../test/support/tools";
import { applyAudioCommand } from "../ipc/audio-command";
import { QUITTING_MESSAGE } from "./place-loader";
import { buildEngine, type Engine, type EngineOptions } from "./testing/harness";
import { isAlive } from "../../test/support/processes";

/**
 * These four are started once in beforeAll and shared by every test, while the engine is built
 * anew by setUp, so worlds, events and carried volumes never pass from one test to the next.
 */
let backend: Backend;
let media: MediaServer;
let wrappers: PathWrappers;
let client: BackendClient;
/**
 * Kept outside the tests so that afterEach can dispose of the engine even when a test fails
 * halfway.
 */
let engine: Engine | null = null;

/** The two streams of each place: its curated track (music layer) and its radio station (ambient). */
const STREAMS: Record<string, { music: string; radio: string }> = {};
/**
 * The position in this list sets each place's tones, cover colour and sort_order in beforeAll.
 */
const PLACES = ["harbour", "meadow"] as const;
/** The ambient sound of the stored atmosphere "rain", which the weather layer plays. */
let rainSound = "";

// The media server must be up before the rows are written, because they store the addresses it
// hands out.
beforeAll(async () => {
  requireTool("ffplay");
  media = await startMediaServer();
  backend = await startBackend();
  wrappers = installPathWrappers(["ffplay"]);
  client = createBackendClient({ url: backend.url, anonKey: backend.anonKey });

  rainSound = await media.addRadio("/atmospheres/rain", { frequency: 990 });
  const [realm] = await backend.sql<{ id: string }>(
    "insert into public.mindscapes (name, slug) values ('Tides', 'tides') returning id",
  );
  // The index keeps all tones apart: the harbour gets 330 and 660, the meadow 440 and 770, and the
  // rain has 990.
  for (const [index, slug] of PLACES.entries()) {
    STREAMS[slug] = {
      music: await media.addRadio(`/${slug}/music`, { frequency: 330 + index * 110 }),
      radio: await media.addRadio(`/${slug}/radio`, { frequency: 660 + index * 110 }),
    };
    const cover = await media.addCover(`/${slug}.png`, index === 0 ? "#335577" : "#557733");
    // The inserts follow their references: the space needs the station's id, and the space_audio
    // row needs the ids of both space and track.
    const [station] = await backend.sql<{ id: string }>(
      "insert into public.radio_stations (name, stream_url, slug) values ($1, $2, $3) returning id",
      [`${slug} radio`, STREAMS[slug].radio, `${slug}-radio`],
    );
    const [space] = await backend.sql<{ id: string }>(
      `insert into public.spaces (title, slug, mindscape_id, radio_station_id, cover_url, sort_order)
       values ($1, $2, $3, $4, $5, $6) returning id`,
      [slug[0].toUpperCase() + slug.slice(1), slug, realm.id, station.id, cover, index],
    );
    const [track] = await backend.sql<{ id: string }>(
      "insert into public.audio_sources (title, stream_url) values ($1, $2) returning id",
      [`${slug} theme`, STREAMS[slug].music],
    );
    await backend.sql("insert into public.space_audio (space_id, audio_id) values ($1, $2)", [space.id, track.id]);
  }
}, 120_000);

// Disposal comes first, so the check after it proves that tearing down the engine ended every
// recorded player. Clearing the variable keeps a later test whose setUp fails from disposing of
// the same engine twice.
afterEach(async () => {
  await engine?.dispose();
  engine = null;
  expect(alivePlayers()).toEqual([]);
});

// The optional calls cover a beforeAll that failed before it had assigned everything.
afterAll(async () => {
  await backend?.stop();
  await media?.stop();
  wrappers?.cleanup();
});

async function setUp(options: Pick<EngineOptions, "atmosphereId" | "atmospheres"> = {}): Promise<Engine> {
  engine = await buildEngine({
    ...options,
    supabaseClient: client,
    // Players must be spawned with the wrappers' environment: alivePlayers knows only the pids
    // recorded there.
    createAudioPipeline: (instanceId, bus) =>
      new AudioPipeline(instanceId, bus, new FfplayAudioBackend({ env: wrappers.env({ SDL_AUDIODRIVER: "dummy" }) })),
  });
  return engine;
}

/** The stream address of every ffplay still alive, sorted. */
function alivePlayers(): string[] {
  // The stream address is the last argument of each recorded call. Duplicates are kept, so two
  // live players on one stream would fail a comparison with streamsOf, which sorts the same way.
  return wrappers
    .calls("ffplay")
    .filter((call) => isAlive(call.pid))
    .map((call) => call.argv.at(-1) ?? "")
    .sort();
}

function streamsOf(place: (typeof PLACES)[number]): string[] {
  return [STREAMS[place].music, STREAMS[place].radio].sort();
}

/**
 * Polls every 25 ms for up to 10 seconds. The condition is tested before the deadline, so it gets
 * one more chance after the last sleep.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A page's volume command, handled as the bridge handler handles it. */
function sendVolume(e: Engine, value: number): void {
  // The registry and the loader are the engine's own, so the command can reach a running world or
  // a load under way; the other collaborators do nothing. The runtime is looked up when asked for,
  // not when the command is built.
  applyAudioCommand(
    { action: "set_volume", value },
    {
      firstRuntime: () => e.registry.listRuntimes()[0],
      placeLoader: e.loader,
      store: { getActivePlaceId: () => null },
      presenceManager: { startSession: () => undefined, endSession: () => undefined },
      trayManager: { startSessionTimer: () => undefined, stopSessionTimer: () => undefined },
      places: () => [],
      log: e.log,
    },
  );
}

/** Loads the harbour and makes it audible, as a user who pressed play there. */
async function playingHarbour(e: Engine): Promise<void> {
  // Needs a fresh engine: with no previous world and no carried volume the loader starts the
  // harbour at master 0, hence no players until the volume command.
  await e.loader.loadAndRunPlace("harbour");
  expect(alivePlayers()).toEqual([]);
  sendVolume(e, 1);
  await until(() => alivePlayers().length === 2, "the harbour's two players");
  expect(alivePlayers()).toEqual(streamsOf("harbour"));
}

describe("place loading with real players", () => {
  it("A then B leaves only B's players alive", async () => {
    const e = await setUp();
    await playingHarbour(e);
    const harbourPids = wrappers.calls("ffplay").map((call) => call.pid);

    // The loader awaits destroyAll before it creates the next runtime, so the harbour's pids must
    // already be dead when this load answers.
    await e.loader.loadAndRunPlace("meadow");
    expect(e.runningPlaces()).toEqual(["meadow"]);
    expect(harbourPids.filter(isAlive)).toEqual([]);
    expect(alivePlayers()).toEqual(streamsOf("meadow"));
  });

  it("master volume 1 carries over to the next place", async () => {
    const e = await setUp();
    await playingHarbour(e);
    // The loader reads master 1 from the harbour's view before destroying it. The earlier command
    // came with no load pending, so it was not remembered separately.
    await e.loader.loadAndRunPlace("meadow");
    // No command since the harbour's: the meadow's players started from the carried-over volume.
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);
    expect(alivePlayers()).toEqual(streamsOf("meadow"));
  });

  it("A, B, A ends on A", async () => {
    const e = await setUp();
    await playingHarbour(e);
    // The queue is empty here, so the meadow starts without the superseded check and is built
    // although the harbour is asked right after it. The second request is no duplicate either: it
    // is compared with the latest unfinished request, the meadow, not with the running world.
    const toMeadow = e.loader.loadAndRunPlace("meadow");
    const back = e.loader.loadAndRunPlace("harbour");
    await Promise.all([toMeadow, back]);
    expect(e.runningPlaces()).toEqual(["harbour"]);
    expect(alivePlayers()).toEqual(streamsOf("harbour"));
    // The meadow was built and torn down in between.
    expect(wrappers.calls("ffplay").filter((call) => call.argv.at(-1) === STREAMS.meadow.music)).not.toHaveLength(0);
  });

  it("a quick flick through the places starts players only for the load under way and the last choice", async () => {
    const e = await setUp();
    await playingHarbour(e);
    const before = wrappers.calls("ffplay").length;
    // The meadow starts loading at once; the choices after it wait their turn, and only the
    // last of them is still wanted when its turn comes.
    const choices = ["meadow", "harbour", "meadow", "harbour", "meadow", "harbour"].map((place) => e.loader.loadAndRunPlace(place));
    // The four skipped choices answer as the newest load does, so all six promises settle only
    // once the final harbour has loaded.
    await Promise.all(choices);
    expect(e.runningPlaces()).toEqual(["harbour"]);
    expect(alivePlayers()).toEqual(streamsOf("harbour"));
    const started = wrappers.calls("ffplay").slice(before).map((call) => call.argv.at(-1) ?? "");
    expect(started.sort()).toEqual([...streamsOf("meadow"), ...streamsOf("harbour")].sort());
    // Three worlds: the harbour from playingHarbour, the meadow already under way, and the last
    // harbour.
    expect(e.events.filter((event) => event.type === "RuntimeCreated")).toHaveLength(3);
  });

  it("a duplicate request is skipped", async () => {
    const e = await setUp();
    const first = e.loader.loadAndRunPlace("harbour");
    // The mark of the first request is set synchronously, so this one resolves at once without
    // waiting for the world; the first promise is the one that waits.
    const second = e.loader.loadAndRunPlace("harbour");
    await Promise.all([first, second]);
    expect(e.log.lines).toContain("[main] loadAndRunPlace: already loading harbour, skipping duplicate call");
    expect(e.events.filter((event) => event.type === "RuntimeCreated")).toHaveLength(1);
    expect(e.runningPlaces()).toEqual(["harbour"]);
  });

  it("an unknown id leaves no world and the next load works, still audible", async () => {
    const e = await setUp();
    await playingHarbour(e);
    // The old world is destroyed before the place is read, so the failure leaves none. The loader
    // then keeps the harbour's master volume, 1, for the next load.
    await expect(e.loader.loadAndRunPlace("atlantis")).rejects.toThrow(/Failed to load space atlantis/);
    expect(e.running()).toEqual([]);
    expect(alivePlayers()).toEqual([]);

    await e.loader.loadAndRunPlace("meadow");
    expect(e.runningPlaces()).toEqual(["meadow"]);
    // The user was listening when the failed choice came: the next place plays without a new command.
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);
    await until(() => alivePlayers().length === 2, "the meadow's two players");
    expect(alivePlayers()).toEqual(streamsOf("meadow"));
  });

  it("a volume command sent right after the choice starts the new world audible", async () => {
    const e = await setUp();
    const choice = e.loader.loadAndRunPlace("harbour");
    // No world exists yet, but the load already counts as pending, so the loader keeps 1 and
    // prefers it to the starting value of 0.
    sendVolume(e, 1);
    await choice;
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);
    await until(() => alivePlayers().length === 2, "the harbour's two players");
    expect(alivePlayers()).toEqual(streamsOf("harbour"));
  });

  it("quit 100 ms into a load leaves no ffplay pid alive", async () => {
    const e = await setUp();
    await playingHarbour(e);
    const load = e.loader.loadAndRunPlace("meadow");
    // Handlers are attached before the wait, so a rejection during the quit is not reported as
    // unhandled.
    const outcome = load.then(
      () => "loaded",
      (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The quit settles only after its second teardown, queued behind the load, so the load has
    // ended by then too.
    await e.loader.quit();
    expect(alivePlayers()).toEqual([]);
    expect(e.running()).toEqual([]);
    // Whatever error the interrupted load met, the loader replaces it with the quitting error.
    expect(await outcome).toBe(QUITTING_MESSAGE);

    // Nothing starts afterwards either.
    const started = wrappers.calls("ffplay").length;
    // An absence cannot be polled for, so a fixed span is waited out and the call count compared.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(wrappers.calls("ffplay")).toHaveLength(started);
    expect(alivePlayers()).toEqual([]);
  });

  it("plays the stored atmosphere's sound in the weather layer at 0.6 times the master volume", async () => {
    // The loader looks up the stored id among these atmospheres and passes the matching audioUrl
    // to the session as the weather stream, which makes a third player.
    const e = await setUp({ atmosphereId: () => "rain", atmospheres: [{ id: "rain", audioUrl: rainSound }] });
    await e.loader.loadAndRunPlace("harbour");
    // Silent until played, like every first world.
    expect(alivePlayers()).toEqual([]);
    sendVolume(e, 0.5);
    await until(() => alivePlayers().length === 3, "the harbour's three players");

    // Pairs each live player's address with the argument after "-volume", which ffplay takes on a
    // scale of 0 to 100. At master 0.5 the weather layer gives 0.6 × 0.5 = 0.3, so "30".
    const levels = (streams: string[]) =>
      wrappers
        .calls("ffplay")
        .filter((call) => isAlive(call.pid) && streams.includes(call.argv.at(-1) ?? ""))
        .map((call) => [call.argv.at(-1), call.argv[call.argv.indexOf("-volume") + 1]]);
    // Layer volume times master: music 1.0, ambient (the place's station) 0.5, weather 0.6.
    expect(levels([STREAMS.harbour.music, STREAMS.harbour.radio, rainSound]).sort()).toEqual(
      [
        [STREAMS.harbour.music, "50"],
        [STREAMS.harbour.radio, "25"],
        [rainSound, "30"],
      ].sort(),
    );
  });
});
