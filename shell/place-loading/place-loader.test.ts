// The load queue and the records a load builds, on the real registry and runtimes with recording
// audio pipelines (the external-player cases are in place-loading.engine.test.ts).
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CatalogueWorldRepository, SupabaseWorldRepository, type WorldCatalogue } from "@tavri/world-repository";
import { handDeadlines, NO_ANSWER, startUnreliableBackend, type UnreliableBackend, type UnreliableMode } from "../../test/support/unreliable-backend";
import { FakeAudioPipeline, Timeline } from "../../packages/runtime/src/runtime/testing/fake-pipelines";
import { QUITTING_MESSAGE, type PlaceLoader } from "./place-loader";
import { buildEngine, HeldRepository, type Engine, type EngineOptions } from "./testing/harness";

/**
 * The places differ on purpose. Harbour has a cover and a station, meadow a cover but no station,
 * and lighthouse no cover, so a scene can supply one. "atlantis" is absent, so loading it fails.
 */
const CATALOGUE: WorldCatalogue = {
  realms: [{ id: "tides", name: "Tides" }],
  places: [
    { id: "harbour", title: "Harbour", realmId: "tides", coverUrl: "https://media.example/harbour.png", stationIds: ["gulls"] },
    { id: "meadow", title: "Meadow", realmId: "tides", coverUrl: "https://media.example/meadow.png", stationIds: [] },
    { id: "lighthouse", title: "Lighthouse", realmId: "tides", stationIds: [] },
  ],
  stations: [{ id: "gulls", name: "Gulls", streamUrl: "https://media.example/gulls.mp3" }],
};

let engine: Engine | null = null;
let repository: HeldRepository;
let timeline: Timeline;

/**
 * Builds the engine on a new timeline and a repository whose reads a test can hold back. The
 * options are spread last, so a test that passes its own repository, even undefined, replaces the
 * held one, and holds set on the held one then have no effect on its loads.
 */
async function setUp(options: Partial<EngineOptions> = {}): Promise<Engine> {
  timeline = new Timeline();
  repository = new HeldRepository(new CatalogueWorldRepository(CATALOGUE));
  engine = await buildEngine({
    createAudioPipeline: (instanceId, bus) => new FakeAudioPipeline(timeline, { bus, instanceId }),
    repository,
    ...options,
  });
  return engine;
}

/** Waits, turn by turn of the event loop, until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // Yielding with setImmediate lets pending I/O and promise callbacks run between checks. After
  // about a thousand turns it throws, so a condition that never comes true is reported as such and
  // not as a test timeout.
  for (let turn = 0; !condition(); turn += 1) {
    if (turn > 1000) throw new Error("condition never held");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

afterEach(async () => {
  await engine?.dispose();
  // Cleared so that a test failing before its engine is built does not dispose of the previous one
  // a second time.
  engine = null;
});

describe("the session and instance of a new world", () => {
  // The stored id is kept even when the catalogue lacks it, as with "aurora". A weather stream
  // appears just for "rain", whose record has an audio address. The strict comparison also tells a
  // missing key from one set to undefined, so the cleared case expects no atmosphereId key at all.
  it.each([
    {
      name: "the stored default \"none\"",
      stored: "none",
      overrides: { atmosphereId: "none", audioMasterVolume: 0 },
    },
    {
      name: "an atmosphere with an ambient sound",
      stored: "rain",
      overrides: { atmosphereId: "rain", weatherStreamUrl: "https://media.example/rain.mp3", audioMasterVolume: 0 },
    },
    {
      name: "an atmosphere the catalogue does not have",
      stored: "aurora",
      overrides: { atmosphereId: "aurora", audioMasterVolume: 0 },
    },
    { name: "a cleared atmosphere", stored: "", overrides: { audioMasterVolume: 0 } },
  ])("first load with $name", async ({ stored, overrides }) => {
    const e = await setUp({
      atmosphereId: () => stored,
      atmospheres: [{ id: "rain", audioUrl: "https://media.example/rain.mp3" }, { id: "none" }],
      // The clock feeds both the instance id and the session's start: 1767000000000 milliseconds
      // is 2025-12-29T09:20:00Z.
      now: () => 1_767_000_000_000,
    });
    await e.loader.loadAndRunPlace("harbour");

    const [runtime] = e.running();
    expect(e.running()).toHaveLength(1);
    expect(runtime.instance.instanceId).toBe("inst_1767000000000");
    expect(runtime.instance.session).toMatchObject({ elapsedTimeSeconds: 0, startedAt: "2025-12-29T09:20:00.000Z" });
    expect(runtime.instance.session.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(runtime.instance.session.overrides).toStrictEqual(overrides);
  });

  it("attaches the desktop output after the world started and sends the windows its first view", async () => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    const types = e.events.map((event) => event.type);
    // The bus records the start events, but the windows receive events through the desktop output.
    // Attaching it after the start is what keeps the first world's start events from them.
    expect(types.indexOf("OutputAttached")).toBeGreaterThan(types.indexOf("RuntimeRunning"));
    expect(types.at(-1)).toBe("WorldViewUpdated");
    // The first world's start events went nowhere; its first view reached the windows.
    expect(e.windows.map((sent) => sent.kind)).toEqual(["event", "worldView"]);
    // The view, not the compiled state: the first world is silent (master 0, not the compiled 1.0).
    expect(e.windows[1].payload).toMatchObject({ placeId: "harbour", coverUrl: "https://media.example/harbour.png", audio: { master: 0 } });
    expect(e.log.lines).toEqual(
      expect.arrayContaining([
        "[main] SET_ACTIVE_PLACE called with placeId: harbour",
        "[Repository] Loaded space: Harbour (harbour)",
        "[Compiler] Compiled WorldState - coverUrl: https://media.example/harbour.png",
        "[Compiler] Audio - music: https://media.example/gulls.mp3, ambient: null, weather: null",
        `[RuntimeRegistry] Spawned Runtime for instance: ${e.running()[0].instance.instanceId}`,
        `[Tavri] Successfully running place harbour in Runtime ${e.running()[0].instance.instanceId}`,
      ]),
    );

    // A later world's start events reach the windows too: the output stays attached.
    const before = e.windows.length;
    // The count taken before this load cuts off what the first world sent, so the start events
    // found below can only come from the switch to meadow.
    await e.loader.loadAndRunPlace("meadow");
    const later = e.windows.slice(before).map((sent) => (sent.kind === "event" ? (sent.payload as { type: string }).type : sent.kind));
    expect(later).toEqual(expect.arrayContaining(["RuntimeStopped", "RuntimeCreated", "RuntimeRunning", "worldView"]));
  });

  it("gives the new world the master volume of the world it replaces", async () => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    // The volume is set on the running world and not through the loader, so the loader has to take
    // it from that world's session before the world is destroyed.
    await e.running()[0].patch({ overrides: { audioMasterVolume: 0.5 } });
    await e.loader.loadAndRunPlace("meadow");
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0.5);
    // After leaving, nothing carries over.
    await e.loader.leave();
    await e.loader.loadAndRunPlace("harbour");
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0);
  });
});

describe("the load queue", () => {
  it("runs loads one after another in the order asked, skipping a repeat of the latest", async () => {
    const e = await setUp();
    // Four requests are made while the first is held: harbour, harbour, meadow, harbour. The
    // second repeats the latest choice and is skipped. The fourth names the same place as the
    // first, but the latest choice is meadow by then, so it is queued as a new load.
    const harbourHeld = repository.hold("harbour");
    const first = e.loader.loadAndRunPlace("harbour");
    const repeat = e.loader.loadAndRunPlace("harbour");
    const meadow = e.loader.loadAndRunPlace("meadow");
    const again = e.loader.loadAndRunPlace("harbour");

    // The repeat finished at once; the others wait for the held load.
    await repeat;
    expect(e.log.lines).toContain("[main] loadAndRunPlace: already loading harbour, skipping duplicate call");
    await until(() => repository.requested.length > 0);
    // The wait gives a queued load time to start out of turn; the list staying at one entry shows
    // that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(repository.requested).toEqual(["harbour"]);

    const meadowHeld = repository.hold("meadow");
    harbourHeld.open();
    await first;
    // The second harbour request is still the latest: the end of the first must not clear its mark.
    await e.loader.loadAndRunPlace("harbour");
    // One line came from the repeat at the beginning, the other from the call just made while the
    // second harbour load was still pending.
    expect(e.log.lines.filter((line) => line.includes("skipping duplicate call"))).toHaveLength(2);
    meadowHeld.open();
    await Promise.all([meadow, again]);
    // Meadow waited its turn behind the first load and was no longer the latest choice by then.
    expect(repository.requested).toEqual(["harbour", "harbour"]);
    expect(e.runningPlaces()).toEqual(["harbour"]);
    // Every world but the last was destroyed before the next was built.
    const lifecycle = e.events.filter((event) => event.type === "RuntimeCreated" || event.type === "RuntimeDestroyed").map((event) => event.type);
    expect(lifecycle).toEqual(["RuntimeCreated", "RuntimeDestroyed", "RuntimeCreated"]);
    expect(e.loader.currentlyLoadingPlaceId()).toBeNull();
  });

  it("goes on after a load that fails, with no world left by the failed one", async () => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    // Both loads are asked before the first has failed, so meadow is already queued behind a load
    // that will reject. The rejection must reach its own caller and not break the chain for the
    // one after it.
    const unknown = e.loader.loadAndRunPlace("atlantis");
    const next = e.loader.loadAndRunPlace("meadow");
    await expect(unknown).rejects.toThrow(/Failed to load space atlantis/);
    expect(e.log.lines.some((line) => line.startsWith("[Tavri] Failed to load and run place atlantis:"))).toBe(true);
    await next;
    expect(e.runningPlaces()).toEqual(["meadow"]);
    // The failed load destroyed the previous world, which was silent: so is the next one.
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0);
  });

  it("goes on after a world whose start failed, and destroys it with the next load", async () => {
    let failNext = true;
    const e = await setUp({
      createAudioPipeline: (instanceId, bus) => {
        const pipeline = new FakeAudioPipeline(timeline, { bus, instanceId });
        // Just the first pipeline throws: the flag is cleared as soon as one pipeline has been
        // made, so meadow's world starts normally.
        if (failNext) pipeline.throwOn("start", new Error("no sound device"));
        failNext = false;
        return pipeline;
      },
    });
    await expect(e.loader.loadAndRunPlace("harbour")).rejects.toThrow("no sound device");
    // A world whose start failed stays in the registry as fatal, unlike a failed read, which
    // leaves no world. The next load therefore has something to destroy, and meadow must be alone
    // afterwards.
    expect(e.running().map((runtime) => runtime.getStatus())).toEqual(["fatal"]);
    await e.loader.loadAndRunPlace("meadow");
    expect(e.runningPlaces()).toEqual(["meadow"]);
  });

  it("leaves through the queue: a load under way cannot bring its world back, and the same place can be asked again", async () => {
    const e = await setUp();
    const held = repository.hold("harbour");
    const load = e.loader.loadAndRunPlace("harbour");
    // The leave is queued behind the held load, so that load may still build its world first; the
    // leave then destroys it. Asking to leave also clears the latest choice at once, without
    // waiting for its turn.
    const left = e.loader.leave();
    // The mark of the first request is gone, so this is a new load, not a skipped repeat.
    const back = e.loader.loadAndRunPlace("harbour");
    held.open();
    await load;
    await left;
    // Checked between the leave and the load behind it, at the point where harbour's first world
    // is gone and its second is not yet built.
    expect(e.running()).toHaveLength(0);
    await back;
    expect(e.runningPlaces()).toEqual(["harbour"]);
    expect(repository.requested).toEqual(["harbour", "harbour"]);
  });

  it("ignores a request that is not a place id", async () => {
    const e = await setUp();
    // The cast gets null and a number past the type checker. Each value must come back as a
    // rejected promise, not a synchronous throw, and must be refused before it counts as a
    // request.
    for (const bad of ["", null, 7]) {
      await expect(e.loader.loadAndRunPlace(bad as string)).rejects.toThrow(TypeError);
    }
    expect(repository.requested).toEqual([]);
    expect(e.loader.hasBeenAsked()).toBe(false);
  });

  it.each([
    ["a load", (loader: PlaceLoader): Promise<void> => loader.loadAndRunPlace("harbour")],
    ["a leave", (loader: PlaceLoader): Promise<void> => loader.leave()],
  ] as const)("says it has been asked once %s was asked, not before", async (_name, ask) => {
    const e = await setUp();
    expect(e.loader.hasBeenAsked()).toBe(false);
    const asked = ask(e.loader);
    // Read before the request is awaited: the mark has to be set in the call itself, so code that
    // runs right after it already sees that something was asked.
    expect(e.loader.hasBeenAsked()).toBe(true);
    await asked;
    expect(e.loader.hasBeenAsked()).toBe(true);
  });
});

describe("volume commands during a load", () => {
  it("start the new world with the newest command while a load is under way, and only then", async () => {
    const e = await setUp();
    // The answer tells the caller whether the loader kept the command for a coming world. With
    // nothing loading it is false.
    expect(e.loader.rememberMasterVolume(1)).toBe(false);
    const held = repository.hold("harbour");
    const load = e.loader.loadAndRunPlace("harbour");
    expect(e.loader.rememberMasterVolume(0.3)).toBe(true);
    // The later command replaces the earlier one, so the world starts at 1 and not at 0.3.
    expect(e.loader.rememberMasterVolume(1)).toBe(true);
    held.open();
    await load;
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);

    // Spent once the queue is idle: after leaving, the next world starts silent again.
    await e.loader.leave();
    // This command is refused and also not stored: the meadow load that follows starts at 0.
    expect(e.loader.rememberMasterVolume(1)).toBe(false);
    await e.loader.loadAndRunPlace("meadow");
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0);
  });
});

/** The real backend client, on the misbehaving stand-in. */
function clientOf(backend: UnreliableBackend) {
  // Node's ws package carries the realtime channel. Keeping no session and starting no refresh
  // timer means the client leaves nothing running or stored between tests.
  return createClient(backend.url, "anon-key", {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

describe("a switch while the backend fails", () => {
  // One backend serves all the tests of this block, so each test sets the mode and empties the
  // request list before it loads anything.
  let backend: UnreliableBackend;

  beforeAll(async () => {
    backend = await startUnreliableBackend();
  });

  afterAll(async () => {
    await backend?.stop();
  });

  // A backend that is down fails the read by itself, so no deadline has to pass. A slow or hanging
  // one gives no answer in time, and the load can go on to the built-in place only once its
  // deadline is over.
  it.each<{ mode: UnreliableMode; deadlinePasses: boolean }>([
    { mode: "down", deadlinePasses: false },
    { mode: "slow", deadlinePasses: true },
    { mode: "hanging", deadlinePasses: true },
  ])("backend $mode: the switch plays the built-in place within the load's one deadline, at the volume the user had", async ({ mode, deadlinePasses }) => {
    backend.mode = mode;
    backend.requests.length = 0;
    // These deadlines pass when the test says so, which keeps the slow and hanging cases free of
    // waiting on a clock.
    const deadlines = handDeadlines();
    const client = clientOf(backend);
    const e = await setUp({ repository: new SupabaseWorldRepository(client, { catalogue: CATALOGUE, deadline: deadlines.deadline }) });
    // The promise is taken before the load is asked, so the request cannot arrive unnoticed.
    // Waiting for it also makes sure the deadline passes during the read and not before it.
    const first = backend.nextRequest();
    const firstLoad = e.loader.loadAndRunPlace("harbour");
    await first;
    if (deadlinePasses) deadlines.pass();
    await firstLoad;
    await e.running()[0].patch({ overrides: { audioMasterVolume: 1 } });

    const asked = backend.nextRequest();
    const load = e.loader.loadAndRunPlace("meadow");
    await asked;
    if (deadlinePasses) deadlines.pass();
    await load;
    // The overdue answers are released once the switch is complete; they must change neither the
    // running place nor its volume.
    backend.answerLate();
    expect(e.runningPlaces()).toEqual(["meadow"]);
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);
    // Each load asked the backend once and had one deadline.
    expect(backend.requests).toEqual(["spaces", "spaces"]);
    // Two loads, two deadlines: the fallback to the catalogue does not ask for a second one within
    // a load.
    expect(deadlines.asked).toHaveLength(2);
  });

  // The cases stop the load at its two waiting points. In the first the place row never comes, so
  // one request is out. In the second that row is answered and names a realm and a station, which
  // sends the four further reads, five requests in all.
  it.each<{ waitingOn: string; rows: (table: string) => unknown; requests: string[] }>([
    { waitingOn: "the place", rows: () => NO_ANSWER, requests: ["spaces"] },
    {
      waitingOn: "the realm, scenes, tracks and station",
      rows: (table) => (table === "spaces" ? { id: "row-1", slug: "harbour", title: "From the backend", mindscape_id: "m-1", radio_station_id: "st-1" } : NO_ANSWER),
      requests: ["mindscapes", "radio_stations", "space_audio", "space_scenes", "spaces"],
    },
  ])("a quit while the load waits on $waitingOn ends its reads at once: nothing is built and the quit settles before the load's deadline", async ({ rows, requests }) => {
    backend.mode = "answering";
    backend.rows = rows;
    backend.requests.length = 0;
    // The deadline is never passed here: only the quit can end the reads.
    const deadlines = handDeadlines();
    const client = clientOf(backend);
    // The undefined repository replaces the held one from setUp, so this load reads through the
    // client, with the hand-driven deadline.
    const e = await setUp({ repository: undefined, supabaseClient: client as never, catalogue: CATALOGUE, readDeadline: deadlines.deadline });
    const load = e.loader.loadAndRunPlace("harbour");
    // Several reads can arrive together, so the loop goes by the number recorded and not by a
    // fixed number of waits. The quit then comes when all the expected reads are out.
    while (backend.requests.length < requests.length) await backend.nextRequest();
    const quit = e.loader.quit();
    await expect(load).rejects.toThrow(QUITTING_MESSAGE);
    await quit;
    expect(deadlines.asked).toHaveLength(1);
    // The deadline's signal is still unaborted, so it was the quit that ended the reads.
    expect(deadlines.asked[0].signal.aborted).toBe(false);
    expect(e.running()).toEqual([]);
    expect(e.events.filter((event) => event.type === "RuntimeCreated")).toEqual([]);
    // The four later reads may arrive in any order, so a sorted copy is compared.
    expect([...backend.requests].sort()).toEqual(requests);
  });
});

describe("a place whose rows are not all records", () => {
  it("plays from the rows that are, keeping the volume the user had", async () => {
    const inner = new CatalogueWorldRepository(CATALOGUE);
    const e = await setUp({
      repository: {
        // Harbour passes through unchanged, which gives the test a normal world with a volume to
        // carry over. Lighthouse gets the broken rows because it has no cover of its own: the
        // scene image showing up as its cover proves that the good row beside the null was used.
        async loadSpace(placeId) {
          const context = await inner.loadSpace(placeId);
          if (placeId !== "lighthouse") return context;
          // What a backend answered: a null among the scene rows, the track list and the station.
          const scenes = [null, { id: "s1", media_url: "https://media.example/lighthouse-scene.jpg" }] as never;
          return { ...context, scenes, audioTracks: [null, ...context.audioTracks] as never, radioStation: 3 as never };
        },
      },
    });
    await e.loader.loadAndRunPlace("harbour");
    await e.running()[0].patch({ overrides: { audioMasterVolume: 1 } });
    await e.loader.loadAndRunPlace("lighthouse");
    expect(e.runningPlaces()).toEqual(["lighthouse"]);
    // The old world is destroyed on the way to the new one, so a bad row that made the load throw
    // would leave nothing playing.
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);
    expect(e.running()[0].instance.state.coverUrl).toBe("https://media.example/lighthouse-scene.jpg");
  });
});

describe("a load that fails after the old world is gone", () => {
  // The world playing before the failed load was at volume 1; what the next place starts with.
  it.each<{ what: string; between: (loader: PlaceLoader) => Promise<unknown> | unknown; master: number }>([
    { what: "the volume the user had", between: () => undefined, master: 1 },
    { what: "a pause given while no world runs", between: (loader) => loader.rememberMasterVolume(0), master: 0 },
    { what: "silence after a leave", between: (loader) => loader.leave(), master: 0 },
  ])("hands the next place $what", async ({ between, master }) => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    await e.running()[0].patch({ overrides: { audioMasterVolume: 1 } });
    await expect(e.loader.loadAndRunPlace("atlantis")).rejects.toThrow(/Failed to load space atlantis/);
    // With no world left to read a volume from, the value that meadow starts with has to come from
    // what the loader kept.
    expect(e.running()).toHaveLength(0);
    await between(e.loader);
    await e.loader.loadAndRunPlace("meadow");
    expect(e.runningPlaces()).toEqual(["meadow"]);
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(master);
  });

  it("hands the next place a volume commanded while it was loading", async () => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    const held = repository.hold("atlantis");
    const failing = e.loader.loadAndRunPlace("atlantis");
    // Harbour was playing at 0, so the 1 that meadow starts with can only be this command. A load
    // that fails must not use it up.
    expect(e.loader.rememberMasterVolume(1)).toBe(true);
    held.open();
    await expect(failing).rejects.toThrow(/Failed to load space atlantis/);
    await e.loader.loadAndRunPlace("meadow");
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(1);
  });

  it("hands nothing on past a leave asked while it was loading", async () => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    await e.running()[0].patch({ overrides: { audioMasterVolume: 1 } });
    const held = repository.hold("atlantis");
    const failing = e.loader.loadAndRunPlace("atlantis");
    // The leave is asked while atlantis is still held, so the load fails before the leave has its
    // turn. Keeping the old volume after that failure must not carry the 1 past the leave to
    // meadow.
    const left = e.loader.leave();
    const next = e.loader.loadAndRunPlace("meadow");
    held.open();
    await expect(failing).rejects.toThrow(/Failed to load space atlantis/);
    await Promise.all([left, next]);
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0);
  });
});

describe("a leave and the remembered volume", () => {
  // In the overlapping case the queue never becomes idle between the first load and meadow, so
  // dropping the command when the queue empties would not be enough: the leave itself has to cut
  // it off. In the other case harbour already plays at 1 when the leave comes, and that volume
  // must not pass on either.
  it.each([
    { what: "with the load still under way when the leave and the next load are asked", overlap: true },
    { what: "with the load ended before the leave", overlap: false },
  ])("the load after a leave starts silent $what", async ({ overlap }) => {
    const e = await setUp();
    const held = repository.hold("harbour");
    const first = e.loader.loadAndRunPlace("harbour");
    expect(e.loader.rememberMasterVolume(1)).toBe(true);
    if (!overlap) {
      held.open();
      await first;
    }
    const left = e.loader.leave();
    const next = e.loader.loadAndRunPlace("meadow");
    held.open();
    await Promise.all([first, left, next]);
    expect(e.runningPlaces()).toEqual(["meadow"]);
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0);
  });

  it("still starts the next world with a command given after the leave", async () => {
    const e = await setUp();
    const held = repository.hold("harbour");
    const first = e.loader.loadAndRunPlace("harbour");
    e.loader.rememberMasterVolume(1);
    const left = e.loader.leave();
    const next = e.loader.loadAndRunPlace("meadow");
    // Harbour is still held, so the leave has been asked but has not run. A leave that cleared the
    // volume at its turn would lose this 0.7; what counts is whether a command was given before or
    // after the leave was asked. The earlier 1 is gone.
    expect(e.loader.rememberMasterVolume(0.7)).toBe(true);
    held.open();
    await Promise.all([first, left, next]);
    expect(e.running()[0].instance.session.overrides.audioMasterVolume).toBe(0.7);
  });
});

describe("loads a newer choice superseded before their turn", () => {
  it("are skipped: only the load under way and the last choice build worlds, and each caller settles when the last one has", async () => {
    const e = await setUp();
    const held = repository.hold("harbour");
    const first = e.loader.loadAndRunPlace("harbour");
    // Harbour's read has begun, so it is the load under way and the four requests that follow all
    // have to queue.
    await until(() => repository.requested.length > 0);
    const settledWith: string[][] = [];
    // Harbour in the middle is not a repeat, because the latest choice before it is meadow. Each
    // of the three is therefore queued and later passed over. On settling, each notes what is
    // running: lighthouse every time shows that they wait for the last load and do not return at
    // their own turn.
    const skipped = ["meadow", "harbour", "meadow"].map((id) =>
      e.loader.loadAndRunPlace(id).then(() => void settledWith.push(e.runningPlaces())),
    );
    const last = e.loader.loadAndRunPlace("lighthouse");
    held.open();
    await Promise.all([first, ...skipped, last]);

    expect(repository.requested).toEqual(["harbour", "lighthouse"]);
    expect(e.runningPlaces()).toEqual(["lighthouse"]);
    // No world (and so no player) was built for the places passed on the way.
    const created = e.events.filter((event) => event.type === "RuntimeCreated");
    expect(created).toHaveLength(2);
    // One pipeline start for harbour and one for lighthouse. Counting starts as well as created
    // worlds shows that no sound began for a place passed over.
    expect(timeline.entries.filter((entry) => entry === "audio.start")).toHaveLength(2);
    expect(settledWith).toEqual([["lighthouse"], ["lighthouse"], ["lighthouse"]]);
    expect(e.log.lines.filter((line) => / superseded by a newer choice/.test(line))).toEqual([
      "[main] loadAndRunPlace: meadow was superseded by a newer choice before its turn; not loaded",
      "[main] loadAndRunPlace: harbour was superseded by a newer choice before its turn; not loaded",
      "[main] loadAndRunPlace: meadow was superseded by a newer choice before its turn; not loaded",
    ]);
  });

  it("answer the failure of the last choice when it fails", async () => {
    const e = await setUp();
    const held = repository.hold("harbour");
    const first = e.loader.loadAndRunPlace("harbour");
    const skipped = e.loader.loadAndRunPlace("meadow");
    const last = e.loader.loadAndRunPlace("atlantis");
    held.open();
    await first;
    await expect(last).rejects.toThrow(/Failed to load space atlantis/);
    // A skipped caller shares the outcome of the load that replaced its own. Resolving here would
    // tell the caller of meadow that a place is playing when none is.
    await expect(skipped).rejects.toThrow(/Failed to load space atlantis/);
    expect(repository.requested).toEqual(["harbour", "atlantis"]);
  });

  it("are skipped when a leave followed them, and the leave still runs", async () => {
    const e = await setUp();
    const held = repository.hold("harbour");
    const first = e.loader.loadAndRunPlace("harbour");
    const skipped = e.loader.loadAndRunPlace("meadow");
    // A leave supersedes queued loads as a newer place does. Meadow is never read, and its caller
    // resolves without an error because the leave succeeds.
    const left = e.loader.leave();
    held.open();
    await Promise.all([first, skipped, left]);
    expect(repository.requested).toEqual(["harbour"]);
    expect(e.running()).toHaveLength(0);
  });
});

describe("quit", () => {
  it("lets the load under way end, builds nothing after it and destroys every world", async () => {
    const e = await setUp();
    await e.loader.loadAndRunPlace("harbour");
    const held = repository.hold("meadow");
    const meadow = e.loader.loadAndRunPlace("meadow");
    const lighthouse = e.loader.loadAndRunPlace("lighthouse");
    // The quit has to meet one load in the middle of its read and one still queued; waiting for
    // meadow's request makes sure of the first.
    await until(() => repository.requested.includes("meadow"));
    const quit = e.loader.quit();
    // A second quit gets the same promise, so several callers can wait for a single shutdown.
    expect(e.loader.quit()).toBe(quit);
    held.open();

    await expect(meadow).rejects.toThrow(QUITTING_MESSAGE);
    await expect(lighthouse).rejects.toThrow(QUITTING_MESSAGE);
    await expect(quit).resolves.toBeUndefined();
    await expect(e.loader.loadAndRunPlace("harbour")).rejects.toThrow(QUITTING_MESSAGE);

    expect(e.running()).toHaveLength(0);
    expect(repository.requested).toEqual(["harbour", "meadow"]);
    // The one world created is harbour's from before the quit. Meadow's read was let through
    // afterwards, yet no world was built from it.
    expect(e.events.filter((event) => event.type === "RuntimeCreated")).toHaveLength(1);
  });

  it("destroys the world whose start was under way when the quit came", async () => {
    const e = await setUp({
      createAudioPipeline: (instanceId, bus) => {
        const pipeline = new FakeAudioPipeline(timeline, { bus, instanceId });
        // The variable is declared further down, which works because this function first runs when
        // a load builds a world, after the declaration. Holding the start keeps that world in its
        // starting state until the test lets it go.
        starting = pipeline.hold("start");
        return pipeline;
      },
    });
    let starting: { resolve(): void } | undefined;
    const load = e.loader.loadAndRunPlace("harbour");
    await until(() => starting !== undefined);
    const quit = e.loader.quit();
    // Stopped at once, not after the start: a starting world would go on starting players.
    expect(timeline.entries).toContain("audio.stop");
    // The start is let go only after the stop has been recorded. The load can then end, and it
    // rejects although its start was allowed to finish.
    starting?.resolve();
    await expect(load).rejects.toThrow(QUITTING_MESSAGE);
    await quit;
    expect(e.running()).toHaveLength(0);
  });
});
