/*
 * Exercises the station player against a recording audio element, so no sound or network is
 * involved. A test hands over a place and a station list, drives the player with next, previous,
 * toggle or an ended entry, then reads the element's call log, the tracked events and the
 * warnings. Starts are promises that a test can hold back and settle by hand, which makes the
 * order of play and pause visible. The player reacts to them in microtasks, so results that depend
 * on a settled start are read after `flush`. The playlist and the fallback choice are also checked
 * as plain functions, without a player.
 */
import { describe, expect, it } from "vitest";
import type { Place, Station } from "../../../shell/contract";
import { PLACES, STATIONS } from "../catalogue";
import { EMPTY_PAGE_CONFIG } from "../page-config";
import { BUILT_IN_FALLBACK, buildPlaylist, createStationPlayer, NO_FALLBACK, stationListFallback, type PlayerAudio, type StationEvent } from "./station-player";
import { configuredFallback } from "./use-station-player";

const FALLBACK = { artist: "Loopback Radio", streamUrl: "http://127.0.0.1:9/fallback.mp3" };

/**
 * The name defaults to the id in capitals, so station "b" appears in a playlist as artist "B". It
 * carries no fallback streams, which is what makes `stationListFallback(STATION_LIST)` come out as
 * `NO_FALLBACK`.
 */
const station = (id: string, name = id.toUpperCase()): Station => ({
  id,
  name,
  streamUrl: `http://127.0.0.1:9/${id}.mp3`,
  tags: [],
  description: "",
  icon: "",
  fallbacks: [],
});

const place = (id: string, stationIds: string[], title = `Place ${id}`): Place => ({
  id,
  title,
  description: "",
  realmId: "melancholy",
  coverUrl: "",
  searchQuery: "",
  stationIds,
  artworkIds: [],
});

const STATION_LIST = [station("a"), station("b"), station("c")];

/** A page audio element whose starts settle when the test says so. */
class FakeAudio implements PlayerAudio {
  /**
   * Starts at a value other than the 0.5 expected later, so that check passes only if the player
   * sets the volume.
   */
  volume = 1;
  readonly calls: string[] = [];
  private address = "";
  /**
   * One entry per `play` call, oldest first: `starts[0]` settles the first start even when a later
   * one has been asked for.
   */
  readonly starts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private ended = new Set<() => void>();
  /**
   * Read at the moment `play` is called. A test that wants a pending start sets it to false after
   * `setSources`, since the element does not exist before that.
   */
  autoStart = true;

  // As in the page engine, setting the address runs the element's load.
  get src() {
    return this.address;
  }
  set src(value: string) {
    this.address = value;
    this.calls.push(`load ${value}`);
  }
  /**
   * Logs in the same form as the setter, so a count of "load" entries covers both ways of loading.
   * Once the source is removed the entry is "load " with nothing after it.
   */
  load() {
    this.calls.push(`load ${this.src}`);
  }
  play() {
    this.calls.push(`play ${this.src}`);
    // The executor runs at once, so the log entry and the `starts` entry exist when `play`
    // returns. Handlers on the promise run later, in a microtask, even when it is already
    // resolved.
    return new Promise<void>((resolve, reject) => {
      this.starts.push({ resolve, reject });
      if (this.autoStart) resolve();
    });
  }
  pause() {
    this.calls.push("pause");
  }
  /**
   * Writes the private field, since going through the `src` setter would log a load that did not
   * happen.
   */
  removeAttribute() {
    this.address = "";
    this.calls.push("no source");
  }
  addEventListener(_type: "ended", listener: () => void) {
    this.ended.add(listener);
  }
  removeEventListener(_type: "ended", listener: () => void) {
    this.ended.delete(listener);
  }
  finish() {
    // Walks a copy, because a set's iteration also visits functions added on the way: a listener
    // registered while this ending is being handled would otherwise be called for it too.
    for (const listener of [...this.ended]) listener();
  }
  get endedListeners() {
    return this.ended.size;
  }
}

/**
 * Builds a player whose elements, events and warnings are collected in arrays. `elements` stays
 * empty until the player makes one, which is why `audio` is a function that looks it up late.
 */
function setup() {
  const elements: FakeAudio[] = [];
  const events: [StationEvent, Record<string, unknown>?][] = [];
  const warnings: unknown[][] = [];
  const player = createStationPlayer({
    createAudio: () => {
      const element = new FakeAudio();
      elements.push(element);
      return element;
    },
    // An event without a payload is stored as a one-item tuple; `[event, undefined]` has length
    // two and would not equal the expected `["audio_paused"]`.
    track: (event, payload) => void events.push(payload === undefined ? [event] : [event, payload]),
    fallback: FALLBACK,
    log: { warn: (...parts: unknown[]) => void warnings.push(parts) },
  });
  const audio = () => elements[0];
  return { player, elements, events, warnings, audio };
}

const flush = async () => {
  // Each turn lets the microtasks already queued run, so a promise chain a few handlers deep is
  // finished afterwards. A longer chain in the player would need more rounds.
  for (let round = 0; round < 5; round++) await Promise.resolve();
};

describe("station-player playlist", () => {
  it.each([
    {
      name: "one entry per station, in the place's order, titled by the place",
      place: place("p", ["b", "a"]),
      expected: [
        { id: "b", title: "Place p", artist: "B", streamUrl: STATION_LIST[1].streamUrl },
        { id: "a", title: "Place p", artist: "A", streamUrl: STATION_LIST[0].streamUrl },
      ],
    },
    {
      name: "a station missing from the list plays the fallback stream as Tavri Ambient",
      place: place("p", ["a", "gone"]),
      expected: [
        { id: "a", title: "Place p", artist: "A", streamUrl: STATION_LIST[0].streamUrl },
        { id: "gone", title: "Place p", artist: "Tavri Ambient", streamUrl: FALLBACK.streamUrl },
      ],
    },
    { name: "a backend place without stations plays the fallback source", place: place("p", []), expected: [{ id: "fallback", title: "Drone Zone", artist: "Loopback Radio", streamUrl: FALLBACK.streamUrl }] },
    { name: "no place plays the fallback source", place: null, expected: [{ id: "fallback", title: "Drone Zone", artist: "Loopback Radio", streamUrl: FALLBACK.streamUrl }] },
  ])("$name", ({ place: given, expected }) => {
    expect(buildPlaylist(given, STATION_LIST, FALLBACK)).toEqual(expected);
  });

  it("is fed by the built-in catalogue's stations for a built-in place", () => {
    const builtIn = PLACES.find((entry) => entry.stationIds.length > 0) as Place;
    const playlist = buildPlaylist(builtIn, STATIONS, FALLBACK);
    expect(playlist.map((entry) => entry.id)).toEqual(builtIn.stationIds);
    // A station missing from the list would keep its id in the playlist but get the fallback
    // address, so comparing ids alone would not notice it; this check does.
    expect(playlist.every((entry) => entry.streamUrl !== FALLBACK.streamUrl)).toBe(true);
  });

  it("takes the Drone Zone stream the stations carry, with its radio service as the artist; none without it", () => {
    const fallback = stationListFallback(STATIONS);
    const drone = STATIONS.flatMap((entry) => entry.fallbacks).find((stream) => stream.url === fallback.streamUrl);
    expect(drone?.name).toMatch(/Drone Zone$/);
    expect(fallback.artist).toBe(drone?.origin);
    expect(stationListFallback(STATION_LIST)).toEqual(NO_FALLBACK);
  });

  it("without a fallback stream leaves the element without a source: nothing is fetched or played", async () => {
    const elements: FakeAudio[] = [];
    const events: unknown[] = [];
    const player = createStationPlayer({
      createAudio: () => {
        elements.push(new FakeAudio());
        return elements[0];
      },
      track: (event, payload) => void events.push([event, payload]),
      fallback: NO_FALLBACK,
    });
    player.setSources(place("p", ["gone"]), STATION_LIST);
    player.nextSource();
    await flush();
    expect(elements[0].src).toBe("");
    expect(elements[0].calls.filter((call) => call.startsWith("play"))).toEqual([]);
    expect(events).toEqual([["place_entered", { place_id: "p", source_id: "gone" }]]);
    // The flag follows the request: it is true after `nextSource` although no `play` was logged.
    expect(player.getState().isVisiting).toBe(true);
  });

  it("by default plays the built-in fallback stream, also with stations that carry none", () => {
    const { elements, player } = (() => {
      const made: FakeAudio[] = [];
      return { elements: made, player: createStationPlayer({ createAudio: () => (made.push(new FakeAudio()), made[0]), track: () => undefined }) };
    })();
    player.setSources(null, STATION_LIST);
    expect(BUILT_IN_FALLBACK.streamUrl).toMatch(/^https:\/\//);
    expect(elements[0].src).toBe(BUILT_IN_FALLBACK.streamUrl);
    expect(player.getState().playlist[0]).toMatchObject({ artist: BUILT_IN_FALLBACK.artist });
  });
});

describe("station-player fallback settings arriving later", () => {
  const CONFIGURED = { artist: "Configured Radio", streamUrl: "http://127.0.0.1:9/configured.mp3" };
  // Leaves the `fallback` option out, so the built-in stream counts until `setFallback` replaces
  // it; `setup` would start from `FALLBACK` instead.
  function bare() {
    const made: FakeAudio[] = [];
    const player = createStationPlayer({ createAudio: () => (made.push(new FakeAudio()), made[0]), track: () => undefined });
    return { player, audio: () => made[0] };
  }

  it.each([
    ["a backend place", place("space-1", [])],
    ["a place whose station is missing", place("p", ["gone"])],
    ["no place yet", null],
  ])("%s: the configured stream replaces the built-in fallback, and null brings that back", (_name, shown) => {
    const { player, audio } = bare();
    player.setSources(shown, STATION_LIST);
    const builtIn = BUILT_IN_FALLBACK;
    expect(audio().src).toBe(builtIn.streamUrl);
    // Takes effect on the sources already handed over: both the element's address and the playlist
    // entry change without another `setSources`.
    player.setFallback(CONFIGURED);
    expect(audio().src).toBe(CONFIGURED.streamUrl);
    expect(player.getState().playlist[0]).toMatchObject({ streamUrl: CONFIGURED.streamUrl });
    player.setFallback(null);
    expect(audio().src).toBe(builtIn.streamUrl);
  });

  it("leaves a playing playlist alone when the fallback does not enter it, and waits for the first sources", async () => {
    const { player, audio } = bare();
    player.setFallback(CONFIGURED);
    expect(player.getState().playlist).toEqual([]);
    player.setSources(place("p", ["a", "b"]), STATION_LIST);
    player.toggleVisit();
    await flush();
    // A copy is needed because `calls` is the live log; comparing it with itself would pass
    // whatever `setFallback` did.
    const before = [...audio().calls];
    player.setFallback({ artist: "Other", streamUrl: "http://127.0.0.1:9/other.mp3" });
    expect(audio().calls).toEqual(before);
    expect(player.getState()).toMatchObject({ isVisiting: true, position: 0 });
  });
});

describe("the configured fallback stream", () => {
  // The address decides: an artist alone gives null, while an address alone is enough and leaves
  // the artist empty.
  it.each([
    [null, null],
    [{ ...EMPTY_PAGE_CONFIG }, null],
    [{ ...EMPTY_PAGE_CONFIG, fallbackStreamArtist: "Only a name" }, null],
    [{ ...EMPTY_PAGE_CONFIG, fallbackStreamUrl: "https://radio.example/drone.mp3" }, { artist: "", streamUrl: "https://radio.example/drone.mp3" }],
    [
      { ...EMPTY_PAGE_CONFIG, fallbackStreamUrl: "https://radio.example/drone.mp3", fallbackStreamArtist: "Radio Example" },
      { artist: "Radio Example", streamUrl: "https://radio.example/drone.mp3" },
    ],
  ])("%j gives %j", (config, expected) => {
    expect(configuredFallback(config)).toEqual(expected);
  });
});

describe("station-player loading and events", () => {
  it("starts on the fallback source, loaded but silent, and records place_entered without a place", () => {
    const { player, events, audio } = setup();
    player.setSources(null, []);
    expect(audio().src).toBe(FALLBACK.streamUrl);
    expect(audio().volume).toBe(0.5);
    // The element is paused before its address changes and again afterwards, and no `play`
    // appears: handing over sources does not start sound.
    expect(audio().calls).toEqual(["pause", `load ${FALLBACK.streamUrl}`, "pause"]);
    expect(events).toEqual([["place_entered", { source_id: "fallback" }], ["audio_paused"]]);
    expect(player.getState()).toMatchObject({ isVisiting: false, isLoading: false, currentPlaceName: "Drone Zone", position: 0 });
  });

  it("a backend place (no stations) enters the fallback source with the place's id", () => {
    const { player, events } = setup();
    player.setSources(place("space-1", []), STATION_LIST);
    expect(events[0]).toEqual(["place_entered", { place_id: "space-1", source_id: "fallback" }]);
  });

  it("records place_entered and audio_paused again when the same place is handed over after a reload", () => {
    const { player, events, elements } = setup();
    const shown = place("p", ["a", "b"]);
    player.setSources(shown, STATION_LIST);
    // New objects with the same contents: the player records this second handover although nothing
    // in it changed, and reuses its one element.
    player.setSources({ ...shown }, [...STATION_LIST]);
    expect(events).toEqual([
      ["place_entered", { place_id: "p", source_id: "a" }],
      ["audio_paused"],
      ["place_entered", { place_id: "p", source_id: "a" }],
      ["audio_paused"],
    ]);
    expect(elements).toHaveLength(1);
  });

  it("steps through the playlist with next and previous, wrapping, and starts playing", async () => {
    const { player, events, audio } = setup();
    player.setSources(place("p", ["a", "b", "c"]), STATION_LIST);
    // One player runs through all rows, so each starts where the last one stopped. With three
    // entries, previous from 0 wraps to 2, and next from 2 wraps to 0.
    const cases: ["next" | "prev", number, string][] = [
      ["prev", 2, "c"],
      ["next", 0, "a"],
      ["next", 1, "b"],
      ["next", 2, "c"],
      ["next", 0, "a"],
    ];
    for (const [how, position, id] of cases) {
      events.length = 0;
      if (how === "next") player.nextSource();
      else player.prevSource();
      await flush();
      expect(player.getState()).toMatchObject({ position, isVisiting: true });
      expect(audio().src).toBe(`http://127.0.0.1:9/${id}.mp3`);
      expect(events).toEqual([["place_entered", { place_id: "p", source_id: id }], ["audio_resumed"]]);
      expect(audio().calls.at(-1)).toBe(`play http://127.0.0.1:9/${id}.mp3`);
    }
  });

  it("starts again at the first entry after a change to a place with a shorter playlist", () => {
    const { player, audio } = setup();
    player.setSources(place("long", ["a", "b", "c"]), STATION_LIST);
    player.nextSource();
    player.nextSource();
    // Position 2 does not exist in the one-entry playlist that follows, so keeping it would point
    // past the end.
    expect(player.getState().position).toBe(2);
    player.setSources(place("short", ["b"], "Short"), STATION_LIST);
    expect(player.getState()).toMatchObject({ position: 0, currentPlaceName: "Short" });
    expect(audio().src).toBe(STATION_LIST[1].streamUrl);
  });

  it("does nothing on next or previous before it has a playlist", () => {
    const { player, events, elements } = setup();
    player.nextSource();
    player.prevSource();
    expect(player.getState()).toMatchObject({ position: 0, isVisiting: false });
    expect(events).toEqual([]);
    expect(elements).toEqual([]);
  });

  it("toggles the play state on the loaded entry without loading it again", async () => {
    const { player, events, audio } = setup();
    player.setSources(place("p", ["a"]), STATION_LIST);
    events.length = 0;
    player.toggleVisit();
    await flush();
    player.toggleVisit();
    await flush();
    expect(events).toEqual([["audio_resumed"], ["audio_paused"]]);
    expect(audio().calls.filter((call) => call.startsWith("load"))).toHaveLength(1);
    expect(audio().calls.slice(-2)).toEqual([`play ${STATION_LIST[0].streamUrl}`, "pause"]);
  });

  it("records audio_finished when an entry ends and moves on to the next one; one ended listener at a time", async () => {
    const { player, events, audio } = setup();
    player.setSources(place("p", ["a", "b"]), STATION_LIST);
    // On, off, on before anything has settled: the player ends up playing, and the repeated starts
    // must not pile up ended listeners, or one ending could advance several entries.
    player.toggleVisit();
    player.toggleVisit();
    player.toggleVisit();
    await flush();
    expect(audio().endedListeners).toBe(1);
    events.length = 0;
    audio().finish();
    await flush();
    expect(events).toEqual([["audio_finished", { source_id: "a" }], ["place_entered", { place_id: "p", source_id: "b" }], ["audio_resumed"]]);
    expect(audio().endedListeners).toBe(1);
    expect(player.getState().position).toBe(1);
  });

  it("a single-entry playlist that ends stays where it is", () => {
    const { player, events, audio } = setup();
    player.setSources(place("p", ["a"]), STATION_LIST);
    events.length = 0;
    // Heard although nothing was toggled on, so the listener is in place from `setSources` on. The
    // next entry after 0 in a list of one is 0 again, and the test expects no `place_entered` for
    // that.
    audio().finish();
    expect(events).toEqual([["audio_finished", { source_id: "a" }]]);
    expect(player.getState().position).toBe(0);
  });

  it("ends silent and without a source", () => {
    const { player, audio } = setup();
    player.setSources(place("p", ["a"]), STATION_LIST);
    player.toggleVisit();
    player.end();
    expect(audio().src).toBe("");
    // The order counts: the source is removed before `load`, which makes a media element drop its
    // current resource; with the address still set, `load` would fetch the stream again.
    expect(audio().calls.slice(-3)).toEqual(["pause", "no source", "load "]);
    expect(audio().endedListeners).toBe(0);
  });
});

describe("station-player serialised play and pause", () => {
  it("a pause asked for while a start is pending takes effect after that start has settled", async () => {
    const { player, audio } = setup();
    player.setSources(place("p", ["a"]), STATION_LIST);
    audio().autoStart = false;
    player.toggleVisit();
    player.toggleVisit();
    expect(audio().calls.at(-1)).toBe(`play ${STATION_LIST[0].streamUrl}`);
    // Gives a pause that comes too early time to show up before the start is settled.
    await flush();
    expect(audio().calls.at(-1)).toBe(`play ${STATION_LIST[0].streamUrl}`);
    audio().starts[0].resolve();
    await flush();
    expect(audio().calls.at(-1)).toBe("pause");
    // The pause was the last word: a new start runs at once.
    player.toggleVisit();
    // Read without a flush: the `play` call has to happen inside `toggleVisit`.
    expect(audio().calls.at(-1)).toBe(`play ${STATION_LIST[0].streamUrl}`);
  });

  it("a start that fails logs the warning, clears the playing flag and does not retry", async () => {
    const { player, audio, warnings, events } = setup();
    player.setSources(place("p", ["a", "b"]), STATION_LIST);
    audio().autoStart = false;
    player.nextSource();
    events.length = 0;
    const failure = new Error("NotSupportedError: no supported source");
    // Rejects the start of "b", the entry at position 1. The flag falls and a pause is recorded,
    // yet the position stays and no second `play` is logged.
    audio().starts[0].reject(failure);
    await flush();
    expect(warnings).toEqual([["Audio play failed:", failure]]);
    expect(player.getState()).toMatchObject({ isVisiting: false, position: 1 });
    expect(events).toEqual([["audio_paused"]]);
    expect(audio().calls.filter((call) => call.startsWith("play"))).toHaveLength(1);
  });

  it("a start interrupted by the next entry's load does not silence the next entry", async () => {
    const { player, audio, warnings } = setup();
    player.setSources(place("p", ["a", "b", "c"]), STATION_LIST);
    audio().autoStart = false;
    player.nextSource();
    player.nextSource();
    // The fake does not reject by itself when the address changes, so the test plays the browser's
    // part for "b" while "c" is already current. That late failure is logged, but must not clear
    // the flag, which by now belongs to "c".
    audio().starts[0].reject(new Error("AbortError: interrupted by a new load request"));
    await flush();
    expect(warnings).toHaveLength(1);
    expect(audio().calls.filter((call) => call.startsWith("play"))).toEqual([`play ${STATION_LIST[1].streamUrl}`, `play ${STATION_LIST[2].streamUrl}`]);
    audio().starts[1].resolve();
    await flush();
    expect(player.getState()).toMatchObject({ isVisiting: true, position: 2 });
    expect(audio().calls.at(-1)).toBe(`play ${STATION_LIST[2].streamUrl}`);
  });
});
