// @vitest-environment happy-dom
// The home page's controller with a fake bridge: what it sends to the main process, and when.
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, Place, Realm, WorldView } from "../../../shell/contract";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge";
import { isPlayingView, isTextEntry, lockRealms, stepPlace, useHomePage, type HomePage } from "./use-home-page";

/**
 * One realm of each kind `lockRealms` tells apart. Neither carries `isLocked`, which the last
 * check of the locking test relies on, and "melancholy" is also the page's initial realm.
 */
const REALMS = [
  { id: "melancholy", name: "Melancholy", family: "presence" },
  { id: "storm", name: "Storm", family: "becoming" },
] as Realm[];
/**
 * The order matters: "pier" and "cliff" are the two ends for the wrapping rows. On the page, the
 * initial realm holds only "pier" and "attic", which leaves "cliff" as the target in another
 * realm.
 */
const PLACES = [
  { id: "pier", title: "Pier", realmId: "melancholy", stationIds: [] },
  { id: "attic", title: "Attic", realmId: "melancholy", stationIds: [] },
  { id: "cliff", title: "Cliff", realmId: "storm", stationIds: [] },
] as unknown as Place[];

/**
 * Built anew for each test, so a change to one test's state cannot reach the next. The realm and
 * atmosphere match the page's initial values, so loading this state does not move the page.
 */
function appState(): AppState {
  return {
    currentArtwork: null,
    settings: { autoChange: true, intervalHours: 6, provider: "met", showNotifications: false, launchAtLogin: false, autoWeatherSync: false },
    lastChangedAt: null,
    isChanging: false,
    activeRealmId: "melancholy",
    activePlaceId: "pier",
    activeStationId: null,
    activeAtmosphereId: "none",
    presence: {},
    visitLog: [],
    placeRelationships: {},
  } as AppState;
}

let fake: FakeBridge;
let uninstall: () => void;

// The answers must be in place before a page is drawn, because the page asks for them as it
// mounts. `setActivePlace` gets none here: its answer is what the tests vary.
beforeEach(() => {
  fake = createFakeBridge();
  fake.answer("getState", appState());
  fake.answer("getRealms", REALMS);
  fake.answer("getPlaces", PLACES);
  fake.answer("getSoundscapes", []);
  fake.answer("getAtmospheres", []);
  fake.answer("setActiveIntention", undefined);
  uninstall = fake.install();
});

// The root goes first, so whatever the page runs while it is taken down still finds the bridge.
afterEach(() => {
  removeDocumentRoot();
  uninstall();
});

/**
 * Returns a getter, not the page: every drawing makes a new `HomePage` object, and one kept from
 * before an action would show old values.
 */
async function renderPage(): Promise<() => HomePage> {
  let latest: HomePage | undefined;
  function Probe() {
    latest = useHomePage();
    return null;
  }
  await act(async () => documentRoot().root.render(createElement(Probe)));
  // `navigateToPlace` returns early for a place it cannot find, so a test must not start before
  // all three are loaded.
  await vi.waitFor(() => expect(latest?.tavri.places).toHaveLength(3));
  return () => latest!;
}

describe("useHomePage: going to a place from a sheet", () => {
  it.each<[string, boolean, (f: FakeBridge) => void]>([
    ["the main process took the choice", true, (f) => f.answer("setActivePlace", true)],
    ["the main process refused the choice", false, (f) => f.answer("setActivePlace", false)],
    ["the choice failed", false, (f) => f.fail("setActivePlace", new Error("no such place"))],
  ])("when %s, sends play: %s", async (_, plays, answer) => {
    const page = await renderPage();
    answer(fake);
    // Drops the calls made while mounting, so the expectations count only what the navigation
    // sends.
    fake.clearCalls();
    // In the failing row this await also shows that the error does not escape: a rejection would
    // fail the test here.
    await act(() => page().navigateToPlace("cliff"));
    // Holds in all three rows, because the realm is set before the main process answers.
    expect(page().currentRealmId).toBe("storm");
    expect(fake.callsOf("setActivePlace")).toEqual(["cliff"]);
    expect(fake.callsOf("sendRuntimeAudioCommand")).toEqual(plays ? [{ action: "set_volume", value: 1 }] : []);
  });
});

describe("useHomePage: the arrow keys", () => {
  // The element must be in the document, since a detached one cannot become
  // `document.activeElement`, which the key handler reads.
  const field = (html: string) => {
    const box = document.createElement("div");
    box.innerHTML = html;
    document.body.append(box);
    const element = box.firstElementChild as HTMLElement;
    return { element, remove: () => box.remove() };
  };

  it.each<[string, string, boolean]>([
    ["a text field", "<input type='text'>", true],
    ["a field without a type", "<input>", true],
    ["a search field", "<input type='search'>", true],
    ["a password field", "<input type='password'>", true],
    ["a text area", "<textarea></textarea>", true],
    ["editable content", "<div contenteditable='true'>note</div>", true],
    ["a checkbox", "<input type='checkbox'>", false],
    ["a slider", "<input type='range'>", false],
    ["a radio button", "<input type='radio'>", false],
    ["a button", "<button>Go</button>", false],
  ])("with %s (%s) focused, the arrow keys are left to it: %s", async (_, html, entry) => {
    const { element, remove } = field(html);
    try {
      expect(isTextEntry(element)).toBe(entry);
      const page = await renderPage();
      fake.answer("setActivePlace", true);
      fake.clearCalls();
      // Makes elements such as the editable `div` focusable whatever the test DOM does by default.
      element.tabIndex = 0;
      element.focus();
      act(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true })));
      // With "pier" at index 0 of two places, (0 + 1 + 2) % 2 = 1 gives "attic". In a text field
      // nothing is chosen, so the value stays null.
      await vi.waitFor(() => expect(page().selectedPlaceId).toBe(entry ? null : "attic"));
      expect(fake.callsOf("setActivePlace")).toEqual(entry ? [] : ["attic"]);
    } finally {
      // Runs after a failed expectation too, so a focused field cannot affect the next row.
      remove();
    }
  });
});

describe("useHomePage: pure rules", () => {
  // Over all three places: right from "cliff" is (2 + 1 + 3) % 3 = 0, "pier"; left from "pier" is
  // (0 - 1 + 3) % 3 = 2, "cliff".
  it.each<[string, string | null, "ArrowLeft" | "ArrowRight", string | null]>([
    ["steps right", "pier", "ArrowRight", "attic"],
    ["wraps right from the last", "cliff", "ArrowRight", "pier"],
    ["wraps left from the first", "pier", "ArrowLeft", "cliff"],
    ["goes nowhere from a place not in the list", "elsewhere", "ArrowRight", null],
    ["goes nowhere without a shown place", null, "ArrowLeft", null],
  ])("the arrow keys: %s", (_, shown, key, next) => {
    expect(stepPlace(PLACES, shown, key)?.id ?? null).toBe(next);
    expect(stepPlace([], shown, key)).toBeNull();
  });

  it("locks becoming realms only while nobody is signed in, without changing the list it was given", () => {
    expect(lockRealms(REALMS, false).map((realm) => [realm.id, realm.isLocked])).toEqual([
      ["melancholy", false],
      ["storm", true],
    ]);
    expect(lockRealms(REALMS, true).every((realm) => realm.isLocked === false)).toBe(true);
    // `lockRealms` copies each realm, so the shared fixture must still lack the field after both
    // calls.
    expect(REALMS.some((realm) => "isLocked" in realm)).toBe(false);
  });

  it.each<[string, WorldView | null, boolean]>([
    ["no world view", null, false],
    ["a view without audio", {} as WorldView, false],
    ["master volume down", { audio: { master: 0 } } as WorldView, false],
    ["master volume up", { audio: { master: 0.4 } } as WorldView, true],
  ])("plays with %s: %s", (_, view, playing) => {
    expect(isPlayingView(view)).toBe(playing);
  });
});
