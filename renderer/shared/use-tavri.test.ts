// @vitest-environment happy-dom
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge";
import type { AppState, Artwork, Atmosphere, Place, Realm, Station, WorldView } from "../../shell/contract";
import { BUILT_IN_TABLES, SupabaseSync } from "./catalogue";
import { createBridgeClient } from "./bridge-client";
import { EMPTY_PAGE_CONFIG } from "./page-config";
import { createTavriModel, useTavri, type TavriModel, type UseTavri } from "./use-tavri";

// React's act reports a warning unless this global is true, so it is set before any test renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * This is the order in which the model's load awaits its requests. The tests slice this list to
 * say how far a load got: a failure at index 2, getPlaces, means exactly the first three were
 * asked. A change of order in the model has to be made here as well.
 */
const LOAD_ORDER = ["getState", "getRealms", "getPlaces", "getSoundscapes", "getAtmospheres"] as const;
type LoadMember = (typeof LOAD_ORDER)[number];

/**
 * The overrides are merged at the top level only, so passing settings replaces the whole settings
 * object rather than one of its fields.
 */
function appState(overrides: Partial<AppState> = {}): AppState {
  return {
    currentArtwork: null,
    settings: { autoChange: true, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
    lastChangedAt: null,
    isChanging: false,
    activeRealmId: "r1",
    activePlaceId: "p1",
    activeStationId: "s1",
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
    ...overrides,
  };
}

/**
 * These records carry just the fields the tests look at; the casts stand in for the rest of each
 * type.
 */
const realms = [{ id: "r1", name: "One" }] as Realm[];
const places = [{ id: "p1", title: "Pier" }] as Place[];
const stations = [{ id: "s1", name: "Radio" }] as Station[];
const atmospheres = [{ id: "rain", name: "Rain" }] as Atmosphere[];
const artwork = { id: "met:1", title: "Pond" } as Artwork;

/**
 * Tests call this again in mid-test to change what the next load sees. It answers all five
 * requests, so a failure meant for one of them has to be set up after this call.
 */
function answerAll(fake: FakeBridge, state: AppState = appState()) {
  fake.answer("getState", state);
  fake.answer("getRealms", realms);
  fake.answer("getPlaces", places);
  fake.answer("getSoundscapes", stations);
  fake.answer("getAtmospheres", atmospheres);
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * exclamation marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so a chain of awaits over
 * answers that are already settled is finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function logger() {
  return { log: vi.fn(), error: vi.fn() };
}

/** A model over the real client and a fake bridge on its page. */
function modelWithBridge(options: { now?: () => number } = {}) {
  const fake = createFakeBridge();
  const log = logger();
  // The client is the real one, so the tests cover model and client together. Its backend fetch
  // rejects, which leaves the fake bridge as the source of every catalogue list.
  const client = createBridgeClient({
    bridge: () => fake.tavri,
    sync: new SupabaseSync({ fetch: () => Promise.reject(new Error("no reads")), settings: () => null, tables: BUILT_IN_TABLES, logger: console }),
    loadConfig: async () => EMPTY_PAGE_CONFIG,
    openWindow: () => undefined,
  });
  const model = createTavriModel(client, { logger: log, now: options.now });
  return { fake, model, log };
}

/**
 * Keeps just the five load requests, in call order, so that other bridge calls cannot disturb a
 * comparison with LOAD_ORDER.
 */
const loadCalls = (fake: FakeBridge) => fake.calls.map((call) => call.member).filter((m) => (LOAD_ORDER as readonly string[]).includes(m));

describe("the load", () => {
  it("asks for the five in turn and sets them together when the last answers", async () => {
    const { fake, model } = modelWithBridge();
    // One gate per request lets the test hold each answer back and look at the model between two
    // steps of the same load.
    const pending = new Map<LoadMember, ReturnType<typeof deferred<unknown>>>();
    for (const member of LOAD_ORDER) {
      const gate = deferred<unknown>();
      pending.set(member, gate);
      fake.handle(member, () => gate.promise as never);
    }
    // isChanging is true here because a load also copies that flag from the state to the top level
    // of the snapshot, which the last expectation checks.
    const answers: Record<LoadMember, unknown> = { getState: appState({ isChanging: true }), getRealms: realms, getPlaces: places, getSoundscapes: stations, getAtmospheres: atmospheres };
    model.mount();
    for (const [index, member] of LOAD_ORDER.entries()) {
      await settle();
      // Only the requests up to this one were made: the next waits for this answer.
      expect(loadCalls(fake)).toEqual(LOAD_ORDER.slice(0, index + 1));
      // From the second round on, some answers are already in, yet the snapshot is still the
      // initial one: the model writes the five results in a single update, so a page cannot draw a
      // state that lacks its lists.
      expect(model.getSnapshot()).toMatchObject({ state: null, realms: [], isLoading: true });
      pending.get(member)!.resolve(answers[member]);
    }
    await settle();
    expect(model.getSnapshot()).toMatchObject({
      state: answers.getState,
      realms,
      places,
      soundscapes: stations,
      atmospheres,
      isChanging: true,
      isLoading: false,
      error: null,
    });
  });

  it.each(LOAD_ORDER)("a failing %s keeps the earlier values, skips the rest and sets the error", async (failing) => {
    const { fake, model } = modelWithBridge();
    answerAll(fake);
    model.mount();
    await settle();
    const before = model.getSnapshot();
    expect(before.state).not.toBeNull();

    // The new answers differ from the loaded ones, so a partial write by the failing load would
    // show up as a changed field.
    answerAll(fake, appState({ activePlaceId: "p2" }));
    fake.answer("getRealms", [{ id: "r2" }] as Realm[]);
    fake.fail(failing, new Error(`${failing} broke`));
    fake.clearCalls();
    // This await does not throw although the load fails, because refresh swallows the rejection;
    // the failure is visible through the snapshot's error.
    await model.refresh();
    const after = model.getSnapshot();
    expect(after.error).toBe(`${failing} broke`);
    expect(after.isLoading).toBe(false);
    // Compared by identity: an update spreads the earlier snapshot, so fields it does not name
    // keep the very same objects.
    for (const field of ["state", "realms", "places", "soundscapes", "atmospheres"] as const) expect(after[field]).toBe(before[field]);
    expect(loadCalls(fake)).toEqual(LOAD_ORDER.slice(0, LOAD_ORDER.indexOf(failing) + 1));
  });

  // An empty message counts as no message and gives way to the fallback text. A successful load
  // does not name error in its update, so the text outlives it; the start of a wallpaper request
  // or a wallpaper change event clears it.
  it("says \"Failed to load state\" for a failure without a message, and a later load keeps the error", async () => {
    const { fake, model } = modelWithBridge();
    answerAll(fake);
    fake.fail("getPlaces", new Error(""));
    model.mount();
    await settle();
    expect(model.getSnapshot()).toMatchObject({ error: "Failed to load state", state: null, isLoading: false });
    answerAll(fake);
    await model.refresh();
    expect(model.getSnapshot()).toMatchObject({ error: "Failed to load state", places, isLoading: false });
  });

  it("refresh enters loading until the load ends", async () => {
    const { fake, model } = modelWithBridge();
    answerAll(fake);
    model.mount();
    await settle();
    // Deliberately not awaited: refresh sets isLoading before it makes its first request, so the
    // flag can be read on the very next line.
    const done = model.refresh();
    expect(model.getSnapshot().isLoading).toBe(true);
    await done;
    expect(model.getSnapshot().isLoading).toBe(false);
  });
});

describe("events", () => {
  // Returns without waiting for the load, so a test that emits straight away acts before any state
  // exists, and one that needs the state calls settle first. The fixed clock differs from the
  // loaded lastChangedAt, which makes a replaced time recognisable.
  async function mounted(now = () => Date.parse("2026-12-28T12:00:00.000Z")) {
    const setup = modelWithBridge({ now });
    answerAll(setup.fake, appState({ lastChangedAt: "2026-01-01T00:00:00.000Z" }));
    const unmount = setup.model.mount();
    return { ...setup, unmount };
  }

  // With no state loaded the handler keeps null instead of building a partial state from the
  // artwork. The second changing event leaves the earlier error alone; it is the changed event
  // that clears it.
  it("a wallpaper change before the first load clears the flags but has no state to copy", async () => {
    const { fake, model } = await mounted();
    fake.emit("onWallpaperChanging");
    fake.emit("onWallpaperError", "no picture");
    expect(model.getSnapshot()).toMatchObject({ isChanging: false, error: "no picture" });
    fake.emit("onWallpaperChanging");
    fake.emit("onWallpaperChanged", artwork);
    expect(model.getSnapshot()).toMatchObject({ state: null, isChanging: false, error: null });
  });

  it("a wallpaper change after the load replaces the artwork and the change time of a copy", async () => {
    const { fake, model } = await mounted();
    await settle();
    const loaded = model.getSnapshot().state!;
    fake.emit("onWallpaperChanged", artwork);
    const state = model.getSnapshot().state!;
    // A new object is required because earlier snapshots may still be in use; the check on loaded
    // below proves that the old state was not altered in place.
    expect(state).not.toBe(loaded);
    expect(state).toMatchObject({ currentArtwork: artwork, lastChangedAt: "2026-12-28T12:00:00.000Z", isChanging: false, activePlaceId: "p1" });
    expect(loaded.currentArtwork).toBeNull();
  });

  it("a world view is stored at once and a load that ends later leaves it", async () => {
    const { fake, model, log } = await mounted();
    const view = { coverUrl: "https://c.test/1.jpg" } as WorldView;
    fake.emit("onRuntimeWorldView", view);
    expect(model.getSnapshot().worldView).toEqual(view);
    await settle();
    // The load's update does not name worldView, so a view that arrives while the requests are
    // under way survives the load's end.
    expect(model.getSnapshot()).toMatchObject({ worldView: view, state: { activePlaceId: "p1" } });
    expect(log.log).toHaveBeenCalledWith("[useTavri] onRuntimeWorldView fired - coverUrl: https://c.test/1.jpg");
    expect(fake.acknowledgements).toEqual(["https://c.test/1.jpg"]);
  });

  it("unmount removes the four subscriptions and only those", async () => {
    const { fake, model, unmount } = await mounted();
    const members = ["onWallpaperChanged", "onWallpaperChanging", "onWallpaperError", "onRuntimeWorldView"] as const;
    // A listener that does not belong to the model makes the second count 2 before the unmount and
    // 1 after it, which shows that unmount removes the model's own callbacks rather than clearing
    // the whole event.
    const other = vi.fn();
    fake.tavri.onWallpaperChanging(other);
    expect(members.map((m) => fake.listenerCount(m))).toEqual([1, 2, 1, 1]);
    unmount();
    expect(members.map((m) => fake.listenerCount(m))).toEqual([0, 1, 0, 0]);
    fake.emit("onWallpaperChanging");
    expect(other).toHaveBeenCalledTimes(1);
    expect(model.getSnapshot().isChanging).toBe(false);
  });
});

describe("changeWallpaper", () => {
  // The first load must be over before a test starts a change: a load that ends writes the state's
  // isChanging, false here, and would end the change early.
  async function loaded() {
    const setup = modelWithBridge();
    answerAll(setup.fake);
    setup.model.mount();
    await settle();
    return setup;
  }

  it("sends one request for two quick calls and stays changing until an event", async () => {
    const { fake, model } = await loaded();
    fake.answer("changeWallpaper", { success: true });
    // The second call starts before the first one's request is answered. It returns at once
    // because the first has already set isChanging synchronously, before its first await.
    await Promise.all([model.changeWallpaper(), model.changeWallpaper()]);
    expect(fake.callsOf("changeWallpaper")).toHaveLength(1);
    expect(model.getSnapshot().isChanging).toBe(true);
    fake.emit("onWallpaperChanged", artwork);
    expect(model.getSnapshot().isChanging).toBe(false);
  });

  it("a load also ends a change that answered success", async () => {
    const { fake, model } = await loaded();
    fake.answer("changeWallpaper", { success: true });
    await model.changeWallpaper();
    // The loaded state says isChanging is false, and the load copies that over the flag which the
    // successful answer had left set.
    await model.refresh();
    expect(model.getSnapshot().isChanging).toBe(false);
  });

  it.each([
    ["an answer with success false", (fake: FakeBridge) => fake.answer("changeWallpaper", { success: false, error: "offline" }), "offline"],
    ["an answer with success false and no error", (fake: FakeBridge) => fake.answer("changeWallpaper", { success: false } as never), "Unknown error"],
    ["a failing request", (fake: FakeBridge) => fake.fail("changeWallpaper", new Error("handler broke")), "handler broke"],
    ["a failing request without a message", (fake: FakeBridge) => fake.fail("changeWallpaper", new Error("")), "Failed to change wallpaper"],
  ])("%s sets the error and ends the change", async (_, arrange, message) => {
    const { fake, model } = await loaded();
    arrange(fake);
    await model.changeWallpaper();
    expect(model.getSnapshot()).toMatchObject({ error: message, isChanging: false });
    // The error is cleared by the next attempt.
    fake.handle("changeWallpaper", () => new Promise(() => undefined));
    // The handler's promise does not settle, so the snapshot shows an attempt still in flight.
    // Awaiting this call would hang the test.
    void model.changeWallpaper();
    expect(model.getSnapshot()).toMatchObject({ error: null, isChanging: true });
  });
});

describe("choices", () => {
  // Both choices share one path in the model, so one body serves both; each row gives the method,
  // the id passed on and the line logged on failure.
  it.each([
    ["setActivePlace", "p2", "Failed to set active place"],
    ["setActiveAtmosphere", "rain", "Failed to set active atmosphere"],
  ] as const)("%s waits for the choice, then reloads; a failed choice is logged and reloads nothing", async (member, id, line) => {
    const { fake, model, log } = modelWithBridge();
    answerAll(fake);
    model.mount();
    await settle();
    fake.clearCalls();
    const choice = deferred<boolean>();
    fake.handle(member, () => choice.promise);
    answerAll(fake, appState({ activePlaceId: "p2" }));
    const done = (model[member] as TavriModel["setActivePlace"])(id);
    await settle();
    // While the choice is unanswered no load request may go out, since a load made too early could
    // read the state from before the choice.
    expect(fake.calls.map((c) => c.member)).toEqual([member]);
    choice.resolve(true);
    expect(await done).toBe(true);
    expect(fake.calls.map((c) => c.member)).toEqual([member, ...LOAD_ORDER]);
    expect(fake.callsOf(member)).toEqual([id]);
    expect(model.getSnapshot().state?.activePlaceId).toBe("p2");

    fake.clearCalls();
    const failure = new Error("cannot load");
    fake.fail(member, failure);
    // The rejection skips the reload and ends in the log alone; the snapshot's error is written by
    // loads and wallpaper handling, not by a failed choice.
    expect(await (model[member] as TavriModel["setActivePlace"])(id)).toBe(false);
    expect(fake.calls.map((c) => c.member)).toEqual([member]);
    expect(log.error).toHaveBeenCalledWith(line, failure);
    expect(model.getSnapshot().error).toBeNull();

    // A refusal is not a failure: the page reloads, and is told the choice was not taken.
    fake.answer(member, false);
    // This false comes from the answer itself and not from the catch, so the reload still follows
    // it.
    expect(await (model[member] as TavriModel["setActivePlace"])(id)).toBe(false);
  });

  // A choice awaits the load that rethrows, not the quiet one behind refresh. The load therefore
  // records its error in the snapshot first, and the choice then logs the same failure.
  it("a reload that fails after a choice sets the error and is logged too", async () => {
    const { fake, model, log } = modelWithBridge();
    answerAll(fake);
    model.mount();
    await settle();
    fake.answer("setActivePlace", true);
    fake.fail("getRealms", new Error("realms gone"));
    await model.setActivePlace("p2");
    expect(model.getSnapshot().error).toBe("realms gone");
    expect(log.error).toHaveBeenCalledWith("Failed to set active place", expect.objectContaining({ message: "realms gone" }));
  });

  it("without the bridge a choice answers false and the hook still reloads", async () => {
    // The clock is given to the client, not to the model, because without a bridge the client
    // supplies the state and its times. Moving it by 60,000 ms between two loads must move
    // lastChangedAt by the same amount, which proves the state was read afresh.
    let now = Date.parse("2026-12-28T12:00:00.000Z");
    const client = createBridgeClient({
      bridge: () => undefined,
      sync: new SupabaseSync({ fetch: () => Promise.reject(new Error("no reads")), settings: () => null, tables: BUILT_IN_TABLES, logger: { log() {}, warn() {}, error() {} } }),
      loadConfig: async () => EMPTY_PAGE_CONFIG,
      openWindow: () => undefined,
      now: () => now,
    });
    const model = createTavriModel(client, { logger: logger() });
    model.mount();
    await settle();
    const first = model.getSnapshot().state!;
    expect(first.activePlaceId).toBe("melancholy-1");
    expect(model.getSnapshot().realms).toEqual(BUILT_IN_TABLES.realms);
    now += 60_000;
    await model.setActivePlace("melancholy-2");
    const second = model.getSnapshot().state!;
    expect(second).not.toBe(first);
    expect(Date.parse(second.lastChangedAt!) - Date.parse(first.lastChangedAt!)).toBe(60_000);
    expect(second.activePlaceId).toBe("melancholy-1");
  });
});

describe("useTavri in a component", () => {
  let root: Root | undefined;
  let uninstall: (() => void) | undefined;
  // Unmounting comes first so that the component's cleanup runs while the fake bridge is still
  // installed. Both variables are reset so that nothing carries over into the next test.
  afterEach(() => {
    act(() => root?.unmount());
    root = undefined;
    uninstall?.();
    uninstall = undefined;
  });

  // Each redraw gives the hook's result anew, so the caller gets a function that reads the latest
  // one; a value kept from an earlier call goes stale.
  function render(): { current: () => UseTavri } {
    let latest: UseTavri | undefined;
    function Probe() {
      latest = useTavri();
      return null;
    }
    root = createRoot(document.createElement("div"));
    act(() => root!.render(createElement(Probe)));
    return { current: () => latest! };
  }

  it("loads through the page's bridge, offers one station list under three names and removes its subscriptions at unmount", async () => {
    const fake = createFakeBridge();
    const presence = { p1: { placeId: "p1", visitCount: 2 } } as unknown as AppState["presence"];
    answerAll(fake, appState({ presence }));
    // The hook uses the shared client rather than one built by the test, so the fake has to be
    // installed on the page before the component mounts and starts loading.
    uninstall = fake.install();
    const hook = render();
    // By now the mount effect has run but the load is still waiting for its answers. With no
    // state, presence falls back to an empty record, so pages can index it without a null check.
    expect(hook.current()).toMatchObject({ isLoading: true, state: null, presence: {} });
    await act(settle);
    const value = hook.current();
    expect(value).toMatchObject({ isLoading: false, realms, places, atmospheres, presence });
    // Identity, not just equality: the three names refer to one array.
    expect(value.sounds).toBe(value.soundscapes);
    expect(value.stations).toBe(value.soundscapes);
    expect(value.soundscapes).toEqual(stations);

    const members = ["onWallpaperChanged", "onWallpaperChanging", "onWallpaperError", "onRuntimeWorldView"] as const;
    expect(members.map((m) => fake.listenerCount(m))).toEqual([1, 1, 1, 1]);
    act(() => fake.emit("onWallpaperChanging"));
    expect(hook.current().isChanging).toBe(true);
    act(() => root!.unmount());
    // Cleared so that afterEach does not unmount the same root again.
    root = undefined;
    expect(members.map((m) => fake.listenerCount(m))).toEqual([0, 0, 0, 0]);
  });

  it("two components hold instances of their own", async () => {
    const fake = createFakeBridge();
    answerAll(fake);
    uninstall = fake.install();
    let a: UseTavri | undefined;
    let b: UseTavri | undefined;
    function A() {
      a = useTavri();
      return null;
    }
    function B() {
      b = useTavri();
      return null;
    }
    root = createRoot(document.createElement("div"));
    act(() => root!.render([createElement(A, { key: "a" }), createElement(B, { key: "b" })]));
    await act(settle);
    // Each component creates its own model, so one page with two users of the hook makes two loads
    // and holds two subscriptions per event.
    expect(fake.callsOf("getState")).toHaveLength(2);
    expect(fake.listenerCount("onRuntimeWorldView")).toBe(2);
    fake.answer("changeWallpaper", { success: false, error: "nope" });
    await act(() => a!.changeWallpaper());
    expect(a!.error).toBe("nope");
    // The client is shared but the snapshots are not: a failed request is recorded in the model
    // that made it.
    expect(b!.error).toBeNull();
  });
});
