// @vitest-environment happy-dom
// The home page's controller with a fake bridge: what it sends to the main process, and when.
import { act, createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, Place, Realm, WorldView } from "../../../shell/contract";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge";
import { isPlayingView, lockRealms, stepPlace, useHomePage, type HomePage } from "./use-home-page";

const REALMS = [
  { id: "melancholy", name: "Melancholy", family: "presence" },
  { id: "storm", name: "Storm", family: "becoming" },
] as Realm[];
const PLACES = [
  { id: "pier", title: "Pier", realmId: "melancholy", stationIds: [] },
  { id: "attic", title: "Attic", realmId: "melancholy", stationIds: [] },
  { id: "cliff", title: "Cliff", realmId: "storm", stationIds: [] },
] as unknown as Place[];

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

afterEach(() => {
  removeDocumentRoot();
  uninstall();
});

async function renderPage(): Promise<() => HomePage> {
  let latest: HomePage | undefined;
  function Probe() {
    latest = useHomePage();
    return null;
  }
  await act(async () => documentRoot().root.render(createElement(Probe)));
  await vi.waitFor(() => expect(latest?.tavri.places).toHaveLength(3));
  return () => latest!;
}

describe("useHomePage: going to a place from a sheet", () => {
  it.each<[string, (f: FakeBridge) => void, boolean]>([
    ["the main process took the choice", (f) => f.answer("setActivePlace", true), true],
    ["the main process refused the choice", (f) => f.answer("setActivePlace", false), false],
    ["the choice failed", (f) => f.fail("setActivePlace", new Error("no such place")), false],
  ])("sends play only when %s", async (_, answer, plays) => {
    const page = await renderPage();
    answer(fake);
    fake.clearCalls();
    await act(() => page().navigateToPlace("cliff"));
    expect(page().currentRealmId).toBe("storm");
    expect(fake.callsOf("setActivePlace")).toEqual(["cliff"]);
    expect(fake.callsOf("sendRuntimeAudioCommand")).toEqual(plays ? [{ action: "set_volume", value: 1 }] : []);
  });
});
