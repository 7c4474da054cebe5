// A fake `window.tavri` for browser tests of the exported pages: the bridge's own builder over the
// recording transport of test/support/fake-bridge.ts, bundled for the page and injected before any
// page script runs. It plays a main process whose state follows the page's place and atmosphere
// choices, and can keep a request's answers back; the test reads back every request and command
// the page made and every subscription it took.
import { bundlePageScript } from "./page-script";
import type { BrowserContext, Page } from "playwright-core";
import type { AppState, Atmosphere, Place, Realm } from "../../shell/contract";

export interface FakeMainFixture {
  state: AppState;
  realms: readonly Realm[];
  places: readonly Place[];
  atmospheres: readonly Atmosphere[];
  /** Requests whose answers are kept back from the start, until `releaseRequest`. */
  hold?: readonly string[];
}

const SOURCE = `
import { createFakeBridge } from "../../test/support/fake-bridge";

const fixture = window.__fakeMainFixture;
const fake = createFakeBridge();
let state = fixture.state;
const gates = new Map();
const subscriptions = {};

function hold(member) {
  let release;
  const promise = new Promise((resolve) => (release = resolve));
  gates.set(member, { promise, release });
}
function release(member) {
  const gate = gates.get(member);
  gates.delete(member);
  gate?.release();
}
/** A request's answer, kept back while the test holds the member. */
function reply(member, answer) {
  fake.handle(member, (arg) => {
    const gate = gates.get(member);
    return gate ? gate.promise.then(() => answer(arg)) : answer(arg);
  });
}

for (const member of fixture.hold ?? []) hold(member);
reply("getState", () => state);
reply("getRealms", () => fixture.realms);
reply("getPlaces", () => fixture.places);
reply("getSoundscapes", () => []);
reply("setActiveIntention", () => undefined);
reply("getAtmospheres", () => fixture.atmospheres);
reply("setActivePlace", (id) => {
  const place = fixture.places.find((candidate) => candidate.id === id);
  if (place) state = { ...state, activePlaceId: place.id, activeRealmId: place.realmId };
  return Boolean(place);
});
reply("setActiveAtmosphere", (id) => {
  state = { ...state, activeAtmosphereId: id };
  return true;
});
reply("setTrayUser", () => undefined);
reply("getVisualState", () => ({ coverUrl: null, atmosphereId: null, transitionId: "" }));

// Every subscription the page ever made, removed or not (the fake's listener count is the live one).
const bridge = {};
for (const [name, member] of Object.entries(fake.tavri)) {
  bridge[name] = name.startsWith("on")
    ? (callback) => {
        subscriptions[name] = (subscriptions[name] ?? 0) + 1;
        return member(callback);
      }
    : member;
}
window.tavri = Object.freeze(bridge);

window.__fakeMain = {
  emit: (member, payload) => fake.emit(member, payload),
  callsOf: (member) => fake.callsOf(member),
  listenerCount: (member) => fake.listenerCount(member),
  subscriptions: () => ({ ...subscriptions }),
  hold,
  release,
};
`;

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= bundlePageScript(SOURCE, "fake-main.ts", import.meta.dirname);
  return bundled;
}

/** Installs the fake main process in every page the context opens from now on. */
export async function installFakeMain(context: BrowserContext, fixture: FakeMainFixture): Promise<void> {
  const script = await bundle();
  await context.addInitScript({ content: `window.__fakeMainFixture = ${JSON.stringify(fixture)};\n${script}` });
}

interface FakeMainHandle {
  __fakeMain: {
    callsOf(member: string): unknown[];
    emit(member: string, payload?: unknown): void;
    listenerCount(member: string): number;
    subscriptions(): Record<string, number>;
    hold(member: string): void;
    release(member: string): void;
  };
}

/** The arguments of every call the page made to a bridge member, in order. */
export function bridgeCalls<T = unknown>(page: Page, member: string): Promise<T[]> {
  return page.evaluate((m) => (window as unknown as FakeMainHandle).__fakeMain.callsOf(m), member) as Promise<T[]>;
}

/** The main process pushes an event to the page. */
export function emitToPage(page: Page, member: string, payload?: unknown): Promise<void> {
  return page.evaluate(([m, p]) => (window as unknown as FakeMainHandle).__fakeMain.emit(m as string, p), [member, payload] as const);
}

/** From now on the main process keeps its answers to a request back, until `releaseRequest`. */
export function holdRequest(page: Page, member: string): Promise<void> {
  return page.evaluate((m) => (window as unknown as FakeMainHandle).__fakeMain.hold(m), member);
}

/** The main process answers the held requests of a member, and the later ones at once. */
export function releaseRequest(page: Page, member: string): Promise<void> {
  return page.evaluate((m) => (window as unknown as FakeMainHandle).__fakeMain.release(m), member);
}

/** How many times the page has subscribed to each event since it loaded, removed or not. */
export function bridgeSubscriptions(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as FakeMainHandle).__fakeMain.subscriptions());
}

/** The page's subscriptions to an event that are still in place. */
export function bridgeListenerCount(page: Page, member: string): Promise<number> {
  return page.evaluate((m) => (window as unknown as FakeMainHandle).__fakeMain.listenerCount(m), member);
}
