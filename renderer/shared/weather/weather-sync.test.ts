/*
 * Exercises the weather sync in two ways. The first group sends real requests to a local service
 * whose answers and failures each test sets, and checks what was asked, handed over and logged.
 * The timing group replaces both the clock and fetch, so half-hour periods and time limits can be
 * stepped to the exact millisecond. The last two groups check the pure functions that read a
 * forecast's code and choose a page's atmosphere.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startWeatherService, type WeatherService } from "../../../test/support/weather-service";
import { ATMOSPHERES } from "../../../shell/data";
import { WEATHER_REQUEST_TIMEOUT_MS, WEATHER_SYNC_PERIOD_MS, WeatherSync, weatherChoice, weatherCodeOf, type WeatherSyncOptions } from "./weather-sync";

/**
 * Both levels go into one list in order of arrival, so an empty list proves that nothing was
 * logged at either level.
 */
function recordingLogger() {
  const lines: { level: "log" | "warn"; parts: unknown[] }[] = [];
  return {
    lines,
    logger: {
      log: (...parts: unknown[]) => void lines.push({ level: "log", parts }),
      warn: (...parts: unknown[]) => void lines.push({ level: "warn", parts }),
    },
    warnings: () => lines.filter((line) => line.level === "warn"),
  };
}

describe("weather sync against the loopback services", () => {
  let service: WeatherService;
  // Each sync made by makeSync is noted here and stopped after its test, so no timer or request
  // runs on into the next one.
  const running: WeatherSync[] = [];

  beforeAll(async () => {
    service = await startWeatherService();
  });
  // The optional call covers a service that failed to start, so that the start's own error is the
  // one reported.
  afterAll(async () => {
    await service?.stop();
  });
  // One service serves the whole group, so its modes, answers and recorded requests are put back
  // before each test. The defaults lead to code 3, which is overcast.
  beforeEach(() => {
    service.setMode("geolocation", "ok");
    service.setMode("forecast", "ok");
    service.setLocation({ ip: "203.0.113.7", latitude: 52.52, longitude: 13.405 });
    service.setCurrent({ time: "2026-12-28T13:00", interval: 900, weather_code: 3 });
    service.clearRequests();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its members, so no sync is stopped again after
    // a later test.
    for (const sync of running.splice(0)) sync.stop();
  });

  // The options are spread last, so a test can replace the services or the time limit. The
  // returned once runs a single sync with a signal that nobody aborts, without starting the
  // periodic timer.
  function makeSync(options: Partial<WeatherSyncOptions> = {}) {
    const log = recordingLogger();
    const handed: string[] = [];
    const sync = new WeatherSync({
      fetch: (url, init) => fetch(url, init),
      services: async () => ({ geolocationApiUrl: service.geolocationUrl, weatherApiUrl: service.weatherUrl }),
      onAtmosphere: (id) => void handed.push(id),
      logger: log.logger,
      ...options,
    });
    running.push(sync);
    return { sync, handed, log, once: () => sync.syncOnce(new AbortController().signal) };
  }

  it("asks for the location, then the current code there, and hands over its atmosphere with one log line", async () => {
    const { handed, log, once } = makeSync();
    await once();
    // The coordinates come back as texts because the service reads them from the query string.
    // Comparing the whole list also proves the order and that nothing else was requested.
    expect(service.requests.map((request) => [request.service, request.method, request.path, request.query])).toEqual([
      ["geolocation", "GET", "/json/", {}],
      ["forecast", "GET", "/v1/forecast", { latitude: "52.52", longitude: "13.405", current: "weather_code", forecast_days: "1" }],
    ]);
    expect(handed).toEqual(["overcast"]);
    expect(log.lines).toEqual([{ level: "log", parts: ["[WeatherSync] WMO 3 → overcast (lat=52.52, lon=13.405)"] }]);
  });

  it.each([
    ["code 99", { weather_code: 99 }, "storm", 99],
    ["code 4, not in the table", { weather_code: 4 }, "clear", 4],
    ["a current record without a code", { time: "2026-12-28T13:00" }, "clear", 0],
    ["no current record at all", undefined, "clear", 0],
  ])("%s gives %s", async (_name, current, atmosphere, code) => {
    service.setCurrent(current);
    const { handed, log, once } = makeSync();
    await once();
    expect(handed).toEqual([atmosphere]);
    // The log tells apart two cases that both end as "clear": a code the table lacks keeps its
    // number, 4, while a missing code reads as 0.
    expect(log.lines.map((line) => line.parts[0])).toEqual([`[WeatherSync] WMO ${code} → ${atmosphere} (lat=52.52, lon=13.405)`]);
  });

  it.each([
    ["latitude exactly 0", { latitude: 0, longitude: 13.405 }],
    ["longitude exactly 0", { latitude: 52.52, longitude: 0 }],
    ["no latitude", { longitude: 13.405 }],
    ["coordinates as texts", { latitude: "52.52", longitude: "13.405" }],
  ])("a location with %s ends the sync silently, without a forecast request", async (_name, location) => {
    service.setLocation(location);
    const { handed, log, once } = makeSync();
    await once();
    // Counting the location request shows that the sync did begin, so the silence below is not
    // that of a sync that never ran.
    expect(service.requestsOf("geolocation")).toHaveLength(1);
    expect(service.requestsOf("forecast")).toHaveLength(0);
    expect(handed).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each(["geolocation", "forecast"] as const)("a failing status of the %s service ends the sync silently", async (name) => {
    // A failing status ends the sync without a log line, unlike the unreadable, broken-off and
    // overdue answers of the next test, which each warn.
    service.setMode(name, "fail");
    const { handed, log, once } = makeSync();
    await once();
    expect(handed).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ["geolocation", "malformed", /JSON/],
    ["forecast", "malformed", /JSON/],
    ["geolocation", "reset", /fetch failed/],
    ["forecast", "reset", /fetch failed/],
    ["geolocation", "stall", /no complete answer within 300 ms/],
    ["forecast", "stallBody", /no complete answer within 300 ms/],
  ] as const)("%s answering %s logs one warning and hands nothing over", async (name, mode, message) => {
    service.setMode(name, mode);
    // The short limit keeps the stalled cases quick, and its number reappears in the expected
    // message.
    const { handed, log, once } = makeSync({ timeoutMs: 300 });
    await once();
    expect(handed).toEqual([]);
    expect(log.lines).toHaveLength(1);
    const [line] = log.warnings();
    expect(line.parts[0]).toBe("[WeatherSync] Failed to fetch weather:");
    expect(String((line.parts[1] as Error).message)).toMatch(message);
    // Giving up must also close the connection. The service notices that slightly later than the
    // client, hence the wait.
    if (mode === "stall" || mode === "stallBody") {
      await vi.waitFor(() => expect(service.requestsOf(name).at(-1)?.abandoned).toBe(true));
    }
  });

  it("a code that is not a number is a broken answer, not a clear sky", async () => {
    // As the number 3 this would be overcast. The text is neither converted nor treated as
    // missing, which would read as 0 and clear.
    service.setCurrent({ weather_code: "3" });
    const { handed, log, once } = makeSync();
    await once();
    expect(handed).toEqual([]);
    expect(log.warnings().map((line) => line.parts[0])).toEqual(["[WeatherSync] Failed to fetch weather:"]);
  });

  it("stopping while the forecast request is in flight hands nothing over, logs nothing and lets the request go", async () => {
    service.setMode("forecast", "stall");
    const { sync, handed, log } = makeSync();
    sync.start();
    // Waiting until the service has the forecast request makes sure that stop falls in the middle
    // of it.
    await service.waitForRequests("forecast");
    sync.stop();
    await vi.waitFor(() => expect(service.requestsOf("forecast")[0].abandoned).toBe(true));
    // A short real pause gives a late result or log line the chance to appear before its absence
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(handed).toEqual([]);
    expect(log.lines).toEqual([]);
    expect(sync.isRunning).toBe(false);
  });

  it("without both service addresses asks nothing and says so once", async () => {
    const { handed, log, once } = makeSync({ services: async () => ({ geolocationApiUrl: service.geolocationUrl, weatherApiUrl: "" }) });
    await once();
    // The second round shows that the same instance does not repeat its warning.
    await once();
    expect(service.requests).toEqual([]);
    expect(handed).toEqual([]);
    expect(log.warnings()).toHaveLength(1);
    expect(String(log.warnings()[0].parts[0])).toMatch(/^\[WeatherSync\] .*not configured/);
  });

  it("keeps a base address's path and tolerates a trailing slash", async () => {
    // One base ends in one slash and the other in two; the exact paths below show that neither
    // leaves a doubled slash.
    const { once } = makeSync({ services: async () => ({ geolocationApiUrl: `${service.geolocationUrl}/`, weatherApiUrl: `${service.weatherUrl}//` }) });
    await once();
    expect(service.requests.map((request) => request.path)).toEqual(["/json/", "/v1/forecast"]);
  });
});

describe("weather sync timing", () => {
  // timedSync installs the fake clock, so it is removed here even when a test fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A fetch whose answers the test releases; each call waits until aborted or answered. */
  function controlledFetch(ignoresAbort = false) {
    const calls: { url: string; signal: AbortSignal; answer: (body: unknown) => void }[] = [];
    const fetch: WeatherSyncOptions["fetch"] = (url, { signal }) =>
      new Promise((resolve, reject) => {
        // With ignoresAbort the request stays pending after an abort and can still be answered,
        // which tests the sync's own check instead of the rejection by fetch.
        if (!ignoresAbort) signal.addEventListener("abort", () => reject(new DOMException("This operation was aborted", "AbortError")));
        calls.push({ url, signal, answer: (body) => resolve({ ok: true, status: 200, text: async () => JSON.stringify(body) }) });
      });
    return { fetch, calls };
  }

  // The fake clock goes in before the sync exists, so every timer the sync sets is under the
  // test's control.
  function timedSync(ignoresAbort = false) {
    vi.useFakeTimers();
    const { fetch, calls } = controlledFetch(ignoresAbort);
    const log = recordingLogger();
    const handed: string[] = [];
    const sync = new WeatherSync({
      fetch,
      services: async () => ({ geolocationApiUrl: "http://127.0.0.1:9/geo", weatherApiUrl: "http://127.0.0.1:9/wx" }),
      onAtmosphere: (id) => void handed.push(id),
      logger: log.logger,
    });
    return { sync, calls, log, handed };
  }

  it("syncs at once and every 30 minutes while running, and not after stop", async () => {
    const { sync, calls, handed } = timedSync();
    sync.start();
    // A second start while running must change nothing; the single request below proves it.
    sync.start();
    // The service addresses arrive through a promise, so the first request appears after pending
    // promises have settled, with no time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    calls[0].answer({ latitude: 1.5, longitude: 2.5 });
    await vi.advanceTimersByTimeAsync(0);
    calls[1].answer({ current: { weather_code: 71 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(handed).toEqual(["snow"]);

    // The answers took no fake time, so the period still counts from start: nothing new 1 ms
    // before its end, and the third request exactly on it.
    await vi.advanceTimersByTimeAsync(WEATHER_SYNC_PERIOD_MS - 1);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);

    sync.stop();
    expect(calls[2].signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(3 * WEATHER_SYNC_PERIOD_MS);
    expect(calls).toHaveLength(3);
    // No timer is left at all, neither for the next round nor for the time limit of the aborted
    // request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a forecast that still arrives after stop is dropped without a word", async () => {
    const { sync, calls, log, handed } = timedSync(true);
    sync.start();
    await vi.advanceTimersByTimeAsync(0);
    calls[0].answer({ latitude: 1.5, longitude: 2.5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    sync.stop();
    // Had it been accepted, this answer would hand over "overcast".
    calls[1].answer({ current: { weather_code: 3 } });
    await vi.advanceTimersByTimeAsync(WEATHER_SYNC_PERIOD_MS);
    expect(handed).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it("gives each request 8,000 ms", async () => {
    const { sync, calls, log, handed } = timedSync();
    sync.start();
    // The limit belongs to each request, not to the sync as a whole. The location is answered at
    // 7,999 ms, the forecast request starts then, and it is aborted at 15,999 ms, a full 8,000 ms
    // later.
    await vi.advanceTimersByTimeAsync(WEATHER_REQUEST_TIMEOUT_MS - 1);
    expect(calls[0].signal.aborted).toBe(false);
    calls[0].answer({ latitude: 1.5, longitude: 2.5 });
    await vi.advanceTimersByTimeAsync(WEATHER_REQUEST_TIMEOUT_MS - 1);
    expect(log.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[1].signal.aborted).toBe(true);
    expect(handed).toEqual([]);
    expect(log.lines.map((line) => [line.level, line.parts[0], (line.parts[1] as Error).message])).toEqual([
      ["warn", "[WeatherSync] Failed to fetch weather:", "no complete answer within 8000 ms"],
    ]);
    sync.stop();
  });

  it("a failed sync leaves the next one to its time", async () => {
    const { sync, calls, handed } = timedSync();
    sync.start();
    // The location request runs out at 8,000 ms and is not retried. The next sync comes 1,792,000
    // ms later, at the usual 1,800,000 ms, so a failure does not shift the schedule.
    await vi.advanceTimersByTimeAsync(WEATHER_REQUEST_TIMEOUT_MS);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(WEATHER_SYNC_PERIOD_MS - WEATHER_REQUEST_TIMEOUT_MS);
    expect(calls).toHaveLength(2);
    calls[1].answer({ latitude: 1.5, longitude: 2.5 });
    await vi.advanceTimersByTimeAsync(0);
    // Calls 1 and 2 are the second sync's location and forecast; the failed sync made just call 0.
    calls[2].answer({ current: { weather_code: 95 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(handed).toEqual(["storm"]);
    sync.stop();
  });
});

describe("the code of a forecast", () => {
  // A gap at any level, or an explicit null, reads as 0, which the code table maps to "clear". A
  // code given as text is an error instead, as tested above.
  it.each([
    [{ current: { weather_code: 61 } }, 61],
    [{ current: {} }, 0],
    [{ current: { weather_code: null } }, 0],
    [{}, 0],
    [[], 0],
    [null, 0],
  ])("%j reads as %d", (forecast, code) => {
    expect(weatherCodeOf(forecast)).toBe(code);
  });
});

describe("what a weather result chooses in the page", () => {
  const builtIn = ATMOSPHERES.map((atmosphere) => atmosphere.id);

  // An atmosphere found among the ids or the slugs is chosen as it is. Otherwise "clear" becomes
  // "none", the built-in list having no "clear" of its own, while others give null: "snow" with
  // the ids none and rain chooses nothing, and adding the slug "snow" makes it available.
  it.each([
    ["overcast", builtIn, [], "overcast"],
    ["storm", builtIn, [], "storm"],
    ["clear", builtIn, [], "none"],
    ["clear", [...builtIn, "clear"], [], "clear"],
    ["clear", builtIn, ["clear"], "clear"],
    ["snow", ["none", "rain"], [], null],
    ["snow", ["none", "rain"], ["snow"], "snow"],
    ["fog", [], [], null],
  ] as const)("%s with ids %j and slugs %j chooses %s", (found, ids, slugs, choice) => {
    expect(weatherChoice(found, ids, slugs)).toBe(choice);
  });
});
