// @vitest-environment happy-dom
// The page's hook over the backend lists, drawn into a real DOM with an engine whose answers the
// test releases: one load at mount, the lists together, and the error rule of a failed load.
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AudioEngineApi, EngineAtmosphere, EngineMindscape, EngineSpace } from "./audio-engine";
import { useAudioEngine, type UseAudioEngine } from "./use-audio-engine";

// React reads this flag to know that act is in use. Without it React warns through console.error,
// and those warnings would land in the errors list that the tests compare.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both placeholders are replaced before the
 * object is returned and a test can release the answer whenever it likes.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const realm = { id: "r1", slug: "melancholy" } as EngineMindscape;
const space = { id: "s1", slug: "harbour" } as EngineSpace;
const atmosphere = { id: "rain", slug: "rain" } as EngineAtmosphere;

/**
 * An engine that counts what it is asked and answers the three lists only when the test says so.
 * Each list has one promise made up front, so a second request would show in the counts, not in a
 * new answer.
 */
function engineOf() {
  const asked = { mindscapes: 0, spaces: [] as unknown[][], atmospheres: 0, tracks: [] as unknown[][] };
  const answers = { mindscapes: deferred<EngineMindscape[]>(), spaces: deferred<EngineSpace[]>(), atmospheres: deferred<EngineAtmosphere[]>() };
  const engine: AudioEngineApi = {
    // The comma expression records the call first and then hands back its second part, the pending
    // promise.
    fetchMindscapes: () => (asked.mindscapes++, answers.mindscapes.promise),
    fetchSpaces: (...args: unknown[]) => (asked.spaces.push(args), answers.spaces.promise),
    fetchAtmospheres: () => (asked.atmospheres++, answers.atmospheres.promise),
    fetchRadioForSpace: async () => null,
    fetchTracksForSpace: async (...args: unknown[]) => (asked.tracks.push(args), []),
    markPlayed: () => undefined,
    recentlyPlayed: () => [],
  };
  return { engine, asked, answers };
}

let root: Root | null = null;
let seen: UseAudioEngine | null = null;
let errors: unknown[][] = [];

function Probe({ engine }: { engine: AudioEngineApi }) {
  seen = useAudioEngine(engine);
  return null;
}

/**
 * The root is made once and kept, so a second draw in the same test redraws the mounted Probe
 * instead of mounting another one.
 */
function draw(engine: AudioEngineApi) {
  root ??= createRoot(document.createElement("div"));
  act(() => root?.render(createElement(Probe, { engine })));
}

/**
 * An async act lets waiting promise callbacks run and applies the state they set, so the next
 * expectation sees the finished draw.
 */
const settle = () => act(async () => undefined);

beforeEach(() => {
  errors = [];
  // The failure log is caught in errors, which is emptied first so that no test sees the lines of
  // the one before.
  vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => void errors.push(parts));
});

afterEach(() => {
  // The optional call covers a test that has already unmounted its root and set it to null.
  act(() => root?.unmount());
  root = null;
  seen = null;
  vi.restoreAllMocks();
});

describe("useAudioEngine", () => {
  it("reads the three lists once at mount and stores them when all have answered", async () => {
    const { engine, asked, answers } = engineOf();
    draw(engine);
    draw(engine);
    // The nested empty list means one call without arguments. The second draw passed the same
    // engine, so the effect did not run again.
    expect(asked).toMatchObject({ mindscapes: 1, spaces: [[]], atmospheres: 1 });
    expect(seen).toMatchObject({ isLoading: true, error: null, mindscapes: [], spaces: [], atmospheres: [] });

    answers.mindscapes.resolve([realm]);
    answers.spaces.resolve([space]);
    await settle();
    // Two lists have answered, yet nothing is stored: the hook waits for the third so that the
    // page never shows a partial catalogue.
    expect(seen).toMatchObject({ isLoading: true, mindscapes: [], spaces: [] });
    answers.atmospheres.resolve([atmosphere]);
    await settle();
    expect(seen).toMatchObject({ isLoading: false, error: null, mindscapes: [realm], spaces: [space], atmospheres: [atmosphere] });
    expect(errors).toEqual([]);

    await seen?.fetchTracksForSpace("s1");
    expect(asked.tracks).toEqual([["s1"]]);
  });

  it.each([
    ["a failure with a message", new Error("backend unreachable"), "backend unreachable"],
    ["a failure without one", new Error(""), "Failed to load audio engine data"],
    ["a thrown value that is not an error", "offline", "Failed to load audio engine data"],
  ])("%s: the error says so, the failure is logged, the lists stay empty and loading ends", async (_name, failure, message) => {
    const { engine, answers } = engineOf();
    draw(engine);
    answers.mindscapes.resolve([realm]);
    answers.atmospheres.resolve([atmosphere]);
    // The other two lists have already answered, but a single refusal rejects the joined promise
    // and their rows are dropped.
    answers.spaces.reject(failure);
    await settle();
    expect(seen).toMatchObject({ isLoading: false, error: message, mindscapes: [], spaces: [], atmospheres: [] });
    // The log keeps the failure value itself, even where the page shows the general sentence
    // instead.
    expect(errors).toEqual([["[useAudioEngine] Load error:", failure]]);
  });

  it("logs nothing for a failure that arrives after the page has gone", async () => {
    const { engine, answers } = engineOf();
    draw(engine);
    // Unmounting runs the effect's cleanup before any list answers, so the late rejection is
    // caught by the hook but neither logged nor stored.
    act(() => root?.unmount());
    root = null;
    answers.mindscapes.resolve([realm]);
    answers.spaces.resolve([space]);
    answers.atmospheres.reject(new Error("late failure"));
    await settle();
    expect(errors).toEqual([]);
  });
});
