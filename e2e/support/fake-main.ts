// A fake `window.tavri` for browser tests of the exported pages: the bridge's own builder over the
// recording transport of test/support/fake-bridge.ts, bundled for the page and injected before any
// page script runs. It plays a main process whose state follows the page's place and atmosphere
// choices; the test reads back every request and command the page made.
import { build } from "esbuild";
import type { BrowserContext, Page } from "playwright-core";
import type { AppState, Atmosphere, Place, Realm } from "../../shell/contract";

export interface FakeMainFixture {
  state: AppState;
  realms: readonly Realm[];
  places: readonly Place[];
  atmospheres: readonly Atmosphere[];
}

const SOURCE = `
import { createFakeBridge } from "../../test/support/fake-bridge";

const fixture = window.__fakeMainFixture;
const fake = createFakeBridge();
let state = fixture.state;

fake.handle("getState", () => state);
fake.answer("getRealms", fixture.realms);
fake.answer("getPlaces", fixture.places);
fake.answer("getSoundscapes", []);
fake.answer("getAtmospheres", fixture.atmospheres);
fake.handle("setActivePlace", (id) => {
  const place = fixture.places.find((candidate) => candidate.id === id);
  if (place) state = { ...state, activePlaceId: place.id, activeRealmId: place.realmId };
  return Boolean(place);
});
fake.handle("setActiveAtmosphere", (id) => {
  state = { ...state, activeAtmosphereId: id };
  return true;
});
fake.handle("setTrayUser", () => undefined);
fake.answer("getVisualState", { coverUrl: null, atmosphereId: null, transitionId: "" });
fake.install(window);

window.__fakeMain = {
  emit: (member, payload) => fake.emit(member, payload),
  callsOf: (member) => fake.callsOf(member),
};
`;

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= build({
    stdin: { contents: SOURCE, loader: "ts", resolveDir: import.meta.dirname, sourcefile: "fake-main.ts" },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    logLevel: "error",
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

/** Installs the fake main process in every page the context opens from now on. */
export async function installFakeMain(context: BrowserContext, fixture: FakeMainFixture): Promise<void> {
  const script = await bundle();
  await context.addInitScript({ content: `window.__fakeMainFixture = ${JSON.stringify(fixture)};\n${script}` });
}

interface FakeMainHandle {
  __fakeMain: { callsOf(member: string): unknown[]; emit(member: string, payload?: unknown): void };
}

/** The arguments of every call the page made to a bridge member, in order. */
export function bridgeCalls<T = unknown>(page: Page, member: string): Promise<T[]> {
  return page.evaluate((m) => (window as unknown as FakeMainHandle).__fakeMain.callsOf(m), member) as Promise<T[]>;
}

/** The main process pushes an event to the page. */
export function emitToPage(page: Page, member: string, payload?: unknown): Promise<void> {
  return page.evaluate(([m, p]) => (window as unknown as FakeMainHandle).__fakeMain.emit(m as string, p), [member, payload] as const);
}
