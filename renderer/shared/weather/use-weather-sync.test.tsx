// @vitest-environment happy-dom
// The page's hook around the weather sync, drawn into a real DOM: which handler receives a result,
// and what switching the setting does to the timer and to a sync under way.
import { act, createElement } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useWeatherSync } from "./use-weather-sync";
import { WEATHER_SYNC_PERIOD_MS } from "./weather-sync";

// React warns about act unless the environment sets this flag.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * vi.mock is lifted above the imports, so the object its factory uses is made in vi.hoisted, which
 * is lifted with it. The differing paths let a test tell the two services' requests apart.
 */
const services = vi.hoisted(() => ({ geolocationApiUrl: "http://127.0.0.1:9/geo", weatherApiUrl: "http://127.0.0.1:9/wx" }));
vi.mock("../page-config", () => ({ loadPageConfig: async () => services }));

/**
 * One stubbed request: the test decides when it is answered, and its signal shows whether the hook
 * gave it up.
 */
interface Call {
  url: string;
  signal: AbortSignal;
  answer(body: unknown): void;
}

let calls: Call[] = [];
/**
 * Kept between draws, so a second draw updates the mounted component instead of mounting a new
 * one; the redraw tests depend on that.
 */
let root: Root | null = null;
let warnings: unknown[][] = [];

function Probe({ enabled, onAtmosphere }: { enabled: boolean; onAtmosphere: (id: string) => void }) {
  useWeatherSync(enabled, onAtmosphere);
  return null;
}

/**
 * Inside act the effects have run by the time this returns, so a sync has been started or stopped
 * before the test goes on.
 */
function draw(enabled: boolean, onAtmosphere: (id: string) => void) {
  root ??= createRoot(document.createElement("div"));
  act(() => root?.render(createElement(Probe, { enabled, onAtmosphere })));
}

/** Answers the sync under way: a location, then the forecast with this code. */
async function answerSync(code: number) {
  // Advancing by 0 ms lets pending promises settle, which brings the sync to its next request; the
  // latest call is then the one to answer.
  await vi.advanceTimersByTimeAsync(0);
  calls.at(-1)?.answer({ latitude: 1.5, longitude: 2.5 });
  await vi.advanceTimersByTimeAsync(0);
  calls.at(-1)?.answer({ current: { weather_code: code } });
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  warnings = [];
  // The hook looks up globalThis.fetch at each request, so this stub is found. Like the real
  // fetch, it rejects with the signal's reason on abort.
  vi.stubGlobal("fetch", (url: string, init: { signal: AbortSignal }) =>
    new Promise((resolve, reject) => {
      init.signal.addEventListener("abort", () => reject(init.signal.reason));
      calls.push({ url, signal: init.signal, answer: (body) => resolve({ ok: true, status: 200, text: async () => JSON.stringify(body) }) });
    }),
  );
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  // Recorded so that a test can show that a dropped sync logged no warning.
  vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => void warnings.push(parts));
});

// Unmounting comes first, so the hook clears its timer while the fake clock that issued it is
// still installed.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("useWeatherSync", () => {
  it("hands each result to the latest handler, and a new handler does not restart the timer", async () => {
    const first: string[] = [];
    const second: string[] = [];
    draw(true, (id) => void first.push(id));
    await answerSync(3);
    expect(first).toEqual(["overcast"]);
    expect(calls.map((call) => new URL(call.url).pathname)).toEqual(["/geo/json/", "/wx/v1/forecast"]);

    // The redraw falls 1,000,000 ms into the period of 1,800,000 ms. The third request is due
    // 800,000 ms later; a restarted timer would put it at 2,800,000 ms.
    await vi.advanceTimersByTimeAsync(1_000_000);
    draw(true, (id) => void second.push(id));
    await vi.advanceTimersByTimeAsync(WEATHER_SYNC_PERIOD_MS - 1_000_000 - 1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    await answerSync(61);
    expect(second).toEqual(["rain"]);
    expect(first).toEqual(["overcast"]);
  });

  it("asks nothing while off; turning it off drops the sync under way silently and stops the timer; on again syncs at once", async () => {
    const handed: string[] = [];
    draw(false, (id) => void handed.push(id));
    await vi.advanceTimersByTimeAsync(WEATHER_SYNC_PERIOD_MS);
    expect(calls).toEqual([]);

    draw(true, (id) => void handed.push(id));
    await vi.advanceTimersByTimeAsync(0);
    // Answering the location moves the sync on to its forecast request, so switching off
    // interrupts the second step.
    calls[0].answer({ latitude: 1.5, longitude: 2.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    draw(false, (id) => void handed.push(id));
    expect(calls[1].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * WEATHER_SYNC_PERIOD_MS);
    expect(calls).toHaveLength(2);
    expect(handed).toEqual([]);
    expect(warnings).toEqual([]);

    draw(true, (id) => void handed.push(id));
    await answerSync(71);
    // Two requests belong to the dropped sync and two to the new one, which starts over from the
    // location.
    expect(calls).toHaveLength(4);
    expect(handed).toEqual(["snow"]);
  });

  it("leaving the page drops the sync under way and its timer", async () => {
    const handed: string[] = [];
    draw(true, (id) => void handed.push(id));
    await vi.advanceTimersByTimeAsync(0);
    act(() => root?.unmount());
    // Cleared so that afterEach does not unmount the same root again.
    root = null;
    expect(calls[0].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(2 * WEATHER_SYNC_PERIOD_MS);
    expect(calls).toHaveLength(1);
    expect(handed).toEqual([]);
    expect(warnings).toEqual([]);
  });
});
