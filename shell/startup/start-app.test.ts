/*
 * Runs startApp on a fake platform with fake components and checks what happens, and in which
 * order, from launch to the end of a quit. Platform calls, component calls and log lines all land
 * in the one list `platform.calls`, so their relative order can be asserted. The components return
 * promises that a test settles by hand, which holds the start-up or the shutdown at a chosen
 * point. A typical test launches, fires ready, flushes, settles a promise and reads the calls made
 * after a marker. The store is the real one, in a temporary directory made for each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../../test/support/fake-platform";
import type { BackendClient } from "../../lib/supabase";
import type { Logger } from "../log";
import { createUnavailableLiveManager } from "../composition";
import { openStore } from "../store/store";
import type { AppContext, AppFactories, DesktopOutputPort, PlaceLoaderPort } from "./ports";
import { APP_SCHEME_PRIVILEGES, startApp, type StartOptions, type TavriApp } from "./start-app";

/**
 * A promise together with the means to settle it from outside; once settled, further calls to
 * either function have no effect.
 */
interface Deferred<T = void> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are assigned before
  // the return below; the `!` in their declarations relies on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run (also under fake timers). */
const flush = async () => {
  // Each await lets the callbacks queued so far run, so ten rounds carry a chain of several awaits
  // forward. Timers and real input or output are not advanced, so a much longer chain of awaits in
  // the start-up would need more rounds here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Fake components that write what they are asked into the platform's call log, so the toolkit's
 * calls and the components' calls read as one sequence.
 */
function fakeFactories(calls: string[]) {
  // The test's handle on the fakes. The deferred promises begin pending, so an unsettled `connect`
  // or `fetchAll` stops the start-up right there, and an unsettled `stopLive` or `quit` holds the
  // shutdown. The null fields are filled when a component is called, or are set by a test before
  // it fires ready.
  const control = {
    connect: deferred(),
    fetchAll: deferred(),
    stopLive: deferred<unknown>(),
    quit: deferred(),
    loadAndRunPlace: vi.fn<(placeId: string) => Promise<void>>(async () => undefined),
    openDashboardWindow: vi.fn(),
    connectConfig: null as unknown,
    liveVisualCallback: null as ((state: unknown) => void) | null,
    liveStateListener: null as ((state: unknown) => void) | null,
    supabaseClientSeen: [] as (BackendClient | null)[],
    context: null as AppContext | null,
    presenceStartThrows: null as Error | null,
    /** When set, the factories load configured code and wait on it. */
    codeLoad: null as Deferred | null,
  };
  // The prefix separates the making of a component from calls on it, and lets a test prove that
  // nothing was built by looking for it.
  const made = (name: string) => calls.push(`factory:${name}`);
  // Compared by identity only, to show that the very client the factory answered reaches the
  // message handlers.
  const backend = { fake: "backend client" } as unknown as BackendClient;

  const factories: AppFactories = {
    appSchemeHandler: () => {
      made("appSchemeHandler");
      return async () => ({ status: 404, contentType: "text/plain", body: "Not Found" });
    },
    windowManager: () => {
      made("windowManager");
      return { openSettingsWindow: vi.fn(), openDashboardWindow: control.openDashboardWindow };
    },
    trayManager: () => {
      made("trayManager");
      return {
        create: () => calls.push("tray.create"),
        destroy: () => calls.push("tray.destroy"),
        startSessionTimer: vi.fn(),
        stopSessionTimer: vi.fn(),
        setUser: vi.fn(async () => undefined),
        setActiveIntention: vi.fn(),
      };
    },
    presenceManager: () => {
      made("presenceManager");
      return {
        start: () => {
          calls.push("presence.start");
          // The call is recorded before the throw, and no microtask is queued in that case. This
          // is how a test makes a late step of the ready sequence fail.
          if (control.presenceStartThrows) throw control.presenceStartThrows;
          // Runs at the first await after this point: it must come after the ready line.
          queueMicrotask(() => calls.push("microtask queued by presence.start"));
        },
        stop: () => calls.push("presence.stop"),
        startSession: vi.fn(),
        endSession: vi.fn(),
      };
    },
    provideWebSocket: () => made("provideWebSocket"),
    backendClient: () => {
      made("backendClient");
      return backend;
    },
    runtimeBus: () => {
      made("runtimeBus");
      return { emit: vi.fn(), subscribe: vi.fn(() => () => undefined) };
    },
    outputManager: () => {
      made("outputManager");
      return { attachOutput: vi.fn(), detachOutput: vi.fn(async () => undefined), getOutputs: vi.fn(() => []) };
    },
    desktopOutputTransport: () => {
      made("desktopOutputTransport");
      return () => undefined;
    },
    desktopOutput: ({ id }) => {
      // Puts the id it was given into the record, so the expected call list also proves which id
      // the start-up passed.
      made(`desktopOutput:${id}`);
      const output: DesktopOutputPort = {
        id,
        type: "desktop",
        connect: (config) => {
          calls.push("desktopOutput.connect");
          control.connectConfig = config;
          return control.connect.promise;
        },
        disconnect: async () => undefined,
        getStatus: () => "live",
        pushVideo: () => undefined,
        pushAudio: () => undefined,
      };
      return output;
    },
    desktopVisualBackend: () => {
      made("desktopVisualBackend");
      return {
        getState: () => ({ coverUrl: null, atmosphereId: null, transitionId: "" }),
        setArtwork: async () => undefined,
        setAtmosphere: async () => undefined,
        setWallpaper: async () => undefined,
      };
    },
    runtimeRegistry: () => {
      made("runtimeRegistry");
      return {
        listRuntimes: () => [],
        // Place loads end in the fake place loader, so no world should be asked for; a rejection
        // would make an unexpected request visible.
        createRuntime: () => Promise.reject(new Error("No world is built in these tests")),
        destroyAll: () => {
          calls.push("registry.destroyAll");
          // Shares its promise with the place loader's `quit`. Worlds are torn down through the
          // loader when it has been built and directly through the registry when it has not, so a
          // test settles `control.quit` in either case.
          return control.quit.promise;
        },
      };
    },
    contentSync: ({ supabaseClient }) => {
      made("contentSync");
      control.supabaseClientSeen.push(supabaseClient);
      return {
        fetchAll: () => {
          calls.push("contentSync.fetchAll");
          return control.fetchAll.promise;
        },
        getRealms: () => [],
        getPlaces: () => [],
        getStations: () => [],
        getAtmospheres: () => [],
      };
    },
    loadConfiguredCode: () => {
      // Without a `codeLoad` this resolves at once and records nothing, so the call lists of the
      // other tests need no entry for it.
      if (!control.codeLoad) return Promise.resolve();
      calls.push("loadConfiguredCode");
      return control.codeLoad.promise;
    },
    liveManager: ({ supabaseClient }) => {
      made("liveManager");
      // The content sync has pushed its client before this, so the list holds the two in building
      // order.
      control.supabaseClientSeen.push(supabaseClient);
      return {
        setLiveVisualStateCallback: (callback) => {
          calls.push("live.setLiveVisualStateCallback");
          control.liveVisualCallback = callback;
        },
        onStateChange: (listener) => {
          calls.push("live.onStateChange");
          control.liveStateListener = listener;
          return () => undefined;
        },
        startLive: vi.fn(async () => undefined),
        stopLive: () => {
          calls.push("live.stopLive");
          return control.stopLive.promise;
        },
        // Borrowed from the unavailable live manager, which gives a complete state without
        // spelling one out here.
        getState: () => createUnavailableLiveManager().getState(),
        setAtmosphere: vi.fn(async () => undefined),
        setAtmosphereDuration: vi.fn(async () => undefined),
      };
    },
    placeLoader: () => {
      made("placeLoader");
      // Follows the port's rule: a load or a leave counts as asked, a quit does not. The tests of
      // the first place load depend on this flag to show that a user's choice stands.
      let asked = false;
      return {
        loadAndRunPlace: (placeId) => {
          asked = true;
          calls.push(`place.loadAndRunPlace:${placeId}`);
          return control.loadAndRunPlace(placeId);
        },
        hasBeenAsked: () => asked,
        quit: () => {
          calls.push("place.quit");
          return control.quit.promise;
        },
        leave: async () => {
          asked = true;
        },
        rememberMasterVolume: () => false,
      };
    },
    registerIPC: (ctx) => {
      calls.push("registerIPC");
      // Kept so that tests can compare it with what `app.ready` resolves to, and can reach the
      // components as a message handler would.
      control.context = ctx;
    },
  };
  return { factories, control, backend };
}

let root: string;
let userData: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavri-start-"));
  // Only named here, not created, so a test can tell from its absence that a launch has not
  // touched the store yet.
  userData = path.join(root, "user-data");
});

afterEach(() => {
  // Restores real time even after a failed test; fake timers left in place would stall later tests
  // that wait on real ones.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Enough settings for the start-up to ask for a backend client. `launch` includes them unless a
 * test passes an `env` of its own.
 */
const BACKEND_ENV = { NEXT_PUBLIC_SUPABASE_URL: "http://127.0.0.1:54321", NEXT_PUBLIC_SUPABASE_ANON_KEY: "anon-key" };

/**
 * Launches with defaults that a test can override. The options are spread last and not merged
 * deeply, so a given `env` replaces the default one whole: unless the test adds them itself, the
 * data directory and the backend settings are gone. The factories write into the platform's own
 * call list, which is what gives a single sequence.
 */
function launch(
  platformOptions: FakePlatformOptions = {},
  startOptions: Partial<StartOptions> = {},
): { platform: FakePlatform; app: TavriApp; control: ReturnType<typeof fakeFactories>["control"]; backend: BackendClient; lines: string[] } {
  const platform = createFakePlatform(platformOptions);
  const lines: string[] = [];
  // Serves all three log levels, so tests see the text of a line but not its level. Each line goes
  // to `lines` as it is and to the call list with the "log:" prefix, which `callsAfter` filters
  // out.
  const say = (...parts: unknown[]) => {
    const line = parts.map(String).join(" ");
    lines.push(line);
    platform.calls.push(`log:${line}`);
  };
  const log: Logger = { log: say, warn: say, error: say };
  const { factories, control, backend } = fakeFactories(platform.calls);
  const app = startApp(
    platform,
    {
      env: { TAVRI_USER_DATA_DIR: userData, ...BACKEND_ENV },
      cwd: root,
      crashLogPath: path.join(root, "crash.log"),
      log,
      ...startOptions,
    },
    factories,
  );
  return { platform, app, control, backend, lines };
}

/** Everything after the given call, without log lines. */
function callsAfter(platform: FakePlatform, marker: string): string[] {
  // Finds the first occurrence of the marker. The check matters because a missing marker gives -1,
  // and slicing from 0 would then silently compare the whole list.
  const index = platform.calls.indexOf(marker);
  expect(index, `expected a call "${marker}"`).toBeGreaterThanOrEqual(0);
  return platform.calls.slice(index + 1).filter((entry) => !entry.startsWith("log:"));
}

/**
 * Takes a launched application through its two waits, the desktop output and the content sync, to
 * a finished start-up. It flushes with promise callbacks only, so it works under fake timers and
 * leaves the fake clock where it was; delays measured afterwards start from the end of the ready
 * sequence.
 */
async function readyAndBuilt(run: ReturnType<typeof launch>): Promise<AppContext> {
  run.platform.control.ready();
  await flush();
  run.control.connect.resolve();
  await flush();
  run.control.fetchAll.resolve();
  const context = await run.app.ready;
  expect(context).not.toBeNull();
  return context as AppContext;
}

describe("before ready", () => {
  it("prepares the process in order and builds nothing yet", () => {
    const { platform, app } = launch();
    // The whole list is compared, so a factory called this early would fail the test as surely as
    // a step out of order.
    expect(platform.calls).toEqual([
      "app.followSystemAppearance",
      "protocol.registerPrivilegedScheme:app",
      "process.onUncaughtException",
      "process.onUnhandledRejection",
      "dock.hide",
      "app.allowAutoplayWithoutUserGesture",
      "app.requestSingleInstanceLock",
      "app.onReady",
      "app.onWindowAllClosed",
      "app.onWillQuit",
    ]);
    expect(platform.state.privilegedSchemes.get("app")).toEqual(APP_SCHEME_PRIVILEGES);
    // The pattern is that of a random UUID: a 4 opens the third group and one of 8, 9, a or b the
    // fourth. The second launch below shows that the id is made anew for each run.
    expect(app.appSessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(launch().app.appSessionId).not.toBe(app.appSessionId);
    expect(app.phase()).toBe("waiting");
    expect(fs.existsSync(userData)).toBe(false);
  });

  it("skips the Dock where the system has none", () => {
    const { platform } = launch({ hasDock: false });
    expect(platform.calls).not.toContain("dock.hide");
    expect(platform.calls).toContain("app.onWillQuit");
  });

  it("keeps running when the last window closes", () => {
    const { platform } = launch();
    platform.control.allWindowsClosed();
    expect(platform.state.quitRequested).toBe(false);
  });

  it.each([
    ["a run from source reads it; set variables win", false, { FROM_FILE: "file", ALREADY_SET: "env", EMPTY_SET: "" }],
    ["a built application never reads it", true, { FROM_FILE: undefined, ALREADY_SET: "env", EMPTY_SET: "" }],
  ])(".env.local: %s", (_name, isPackaged, expected) => {
    const fileDir = path.join(root, "file-data");
    fs.writeFileSync(
      path.join(root, ".env.local"),
      `FROM_FILE=file\nALREADY_SET=file\nEMPTY_SET=file\nTAVRI_USER_DATA_DIR=${fileDir}\nNODE_ENV=development\n`,
    );
    // Leaves out TAVRI_USER_DATA_DIR so that the file can supply it. The empty EMPTY_SET must
    // survive, because a variable set to the empty text still counts as set.
    const env: Record<string, string | undefined> = { ALREADY_SET: "env", EMPTY_SET: "" };
    const { app } = launch({ isPackaged }, { env });
    expect({ FROM_FILE: env.FROM_FILE, ALREADY_SET: env.ALREADY_SET, EMPTY_SET: env.EMPTY_SET }).toEqual(expected);
    // The file's settings reach the configuration only where it is read; NODE_ENV never makes a
    // built application a development build.
    expect(app.config.userDataDir).toBe(isPackaged ? "/fake/user-data" : fileDir);
    expect(app.isDev).toBe(!isPackaged);
  });

  it("runs on without .env.local", () => {
    const { app } = launch({ isPackaged: false });
    expect(app.phase()).toBe("waiting");
  });
});

describe("a refused single-instance lock", () => {
  it("quits at once and builds nothing, leaving the running instance's store untouched", async () => {
    // Plays the instance that already runs: a real store in the same directory, whose text and
    // modification time are noted before the second launch.
    const running = openStore({ dir: userData, safeStorage: createFakePlatform().safeStorage, log: { log() {}, warn() {}, error() {} } });
    running.setActivePlaceId("harbour-2");
    const before = fs.readFileSync(running.path, "utf8");
    const beforeTime = fs.statSync(running.path).mtimeMs;
    const run = launch({ lockGranted: false });
    const { platform, app } = run;
    expect(callsAfter(platform, "app.requestSingleInstanceLock")).toEqual(["app.quit"]);
    expect(platform.calls).not.toContain("app.onReady");
    expect(platform.calls).not.toContain("app.onWillQuit");
    expect(app.appSessionId).toBeNull();
    expect(app.phase()).toBe("refused");
    // Ready is fired although nobody should be listening, to show that a refused launch cannot be
    // woken into building components.
    platform.control.ready();
    await flush();
    expect(await app.ready).toBeNull();
    expect(platform.calls.some((entry) => entry.startsWith("factory:"))).toBe(false);
    expect(fs.readFileSync(running.path, "utf8")).toBe(before);
    // Catches a rewrite with identical content, which comparing the text alone would miss.
    expect(fs.statSync(running.path).mtimeMs).toBe(beforeTime);
    expect(fs.readdirSync(userData)).toEqual(["tavri-data.json"]);
    expect(platform.state.ended).toBe(true);
  });
});

describe("an earlier run's leftovers", () => {
  it.each([
    { what: "are removed once the lock is held, before the store opens", lockGranted: true, left: false },
    { what: "stay for the instance that holds the lock", lockGranted: false, left: true },
  ])("$what", async ({ lockGranted, left }) => {
    fs.mkdirSync(userData, { recursive: true });
    const leftover = path.join(userData, "tavri-data.json.tmp-1767400000a1b2c3");
    // Cut-off JSON under a temporary name beside the store file, as an interrupted write might
    // leave it. It must go only when this launch holds the lock, since otherwise it could belong
    // to a write the running instance is still making.
    fs.writeFileSync(leftover, '{"half":');
    const run = launch({ lockGranted });
    run.platform.control.ready();
    // The desktop output is still unconnected here, so this also pins that the clean-up happens
    // early, before the first wait of the ready sequence.
    await flush();
    expect(fs.existsSync(leftover)).toBe(left);
  });
});

describe("the ready sequence", () => {
  it("builds every component in order, waiting for the desktop output and the content sync", async () => {
    const run = launch();
    const { platform, control } = run;
    platform.control.ready();
    await flush();
    // `connect` is still pending, so the list ends there: nothing after the desktop output may be
    // built before it is connected.
    expect(callsAfter(platform, "app.onWillQuit")).toEqual([
      // The scheme handler is made, then installed (step 1).
      "factory:appSchemeHandler",
      "protocol.handle:app",
      "factory:windowManager",
      "factory:trayManager",
      "factory:presenceManager",
      "factory:provideWebSocket",
      "factory:backendClient",
      "factory:runtimeBus",
      "factory:outputManager",
      "factory:desktopOutputTransport",
      "factory:desktopOutput:desktop-ui",
      "desktopOutput.connect",
    ]);
    expect(control.connectConfig).toEqual({ id: "desktop-ui", type: "desktop", resolution: { width: 1920, height: 1080 }, fps: 60, bitrate: "0" });

    control.connect.resolve();
    await flush();
    // The sync has been asked for but has not ended, and the live manager and the place loader
    // must wait for it.
    expect(callsAfter(platform, "desktopOutput.connect")).toEqual([
      "factory:desktopVisualBackend",
      "factory:runtimeRegistry",
      "factory:contentSync",
      "contentSync.fetchAll",
    ]);

    control.fetchAll.resolve();
    await run.app.ready;
    expect(callsAfter(platform, "contentSync.fetchAll")).toEqual([
      "factory:liveManager",
      "live.setLiveVisualStateCallback",
      "live.onStateChange",
      "factory:placeLoader",
      "presence.start",
      "tray.create",
      "registerIPC",
      "shortcuts.register:MediaPlayPause",
      "shortcuts.register:MediaNextTrack",
      "shortcuts.register:MediaPreviousTrack",
      "shortcuts.register:CommandOrControl+Shift+D",
      "updater.start",
      "updater.checkForUpdatesAndNotify",
      "microtask queued by presence.start",
    ]);
    // Picks the two milestone lines by the first letter after the tag. Any other line beginning
    // with S or A, such as a start-up failure, would also be caught and fail the comparison.
    const logs = platform.calls.filter((entry) => entry.startsWith("log:[Tavri] S") || entry.startsWith("log:[Tavri] A"));
    expect(logs).toEqual(["log:[Tavri] Starting initial place runtime…", "log:[Tavri] Application ready"]);
    // From presence tracking to the ready line nothing yields to the event loop.
    const seq = platform.calls;
    expect(seq.indexOf("log:[Tavri] Application ready")).toBeLessThan(seq.indexOf("microtask queued by presence.start"));
    expect(seq.indexOf("registerIPC")).toBeLessThan(seq.indexOf("log:[Tavri] Starting initial place runtime…"));
    expect(platform.state.updaterOptions).toEqual({ autoDownload: true, autoInstallOnAppQuit: true });
    expect(run.app.phase()).toBe("running");
    expect(fs.existsSync(path.join(userData, "tavri-data.json"))).toBe(true);
  });

  it("hands the handlers every component, the store and the session id", async () => {
    const run = launch();
    const context = await readyAndBuilt(run);
    expect(run.control.context).toBe(context);
    expect(context.appSessionId).toBe(run.app.appSessionId);
    expect(context.supabaseClient).toBe(run.backend);
    // A store that has never been written answers the default place, so this value comes from no
    // set-up in the test.
    expect(context.store.getActivePlaceId()).toBe("liminal-1");
    expect(context.store.path).toBe(path.join(userData, "tavri-data.json"));
    // The second argument of `expect` names the component, so a failure tells which one is
    // missing.
    for (const name of ["windows", "trayManager", "presenceManager", "runtimeBus", "outputManager", "desktopOutput", "desktopVisualBackend", "runtimeRegistry", "contentSync", "liveManager", "placeLoader"] as const) {
      expect(context[name], name).toBeTruthy();
    }
  });

  it("in development mode installs no app scheme and starts no updater", async () => {
    const run = launch({ isPackaged: false });
    await readyAndBuilt(run);
    const calls = run.platform.calls;
    expect(calls.some((entry) => entry.startsWith("protocol.handle") || entry === "factory:appSchemeHandler")).toBe(false);
    expect(calls.some((entry) => entry.startsWith("updater."))).toBe(false);
    expect(calls).toContain("shortcuts.register:CommandOrControl+Shift+D");
  });

  it("without a backend configuration builds no backend client and says so once", async () => {
    const run = launch({}, { env: { TAVRI_USER_DATA_DIR: userData } });
    const context = await readyAndBuilt(run);
    expect(run.platform.calls).not.toContain("factory:backendClient");
    expect(context.supabaseClient).toBeNull();
    // The content sync and the live manager both receive null, so each has to cope without a
    // backend.
    expect(run.control.supabaseClientSeen).toEqual([null, null]);
    expect(run.lines.filter((line) => line.startsWith("[Tavri] Backend not configured"))).toHaveLength(1);
  });

  it("goes on when the backend never answers the content sync", async () => {
    // Fake timers are installed before the launch so that the bound the start-up puts on the sync
    // is a fake timer too.
    vi.useFakeTimers();
    const run = launch();
    run.platform.control.ready();
    run.control.connect.resolve();
    await flush();
    expect(run.platform.calls.at(-1)).toBe("contentSync.fetchAll");
    // One millisecond short of the 10,000 ms bound nothing has moved; the next one lets the
    // start-up go on, although `fetchAll` never settles.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(run.platform.calls).not.toContain("factory:liveManager");
    await vi.advanceTimersByTimeAsync(1);
    expect(await run.app.ready).not.toBeNull();
    expect(run.lines).toContain("[Tavri] Application ready");
    expect(run.lines.some((line) => line.startsWith("[Tavri] Content sync still running after 10000 ms"))).toBe(true);
  });

  const NO_FEED = "No update feed is configured for this build";
  // The two rows fail in different ways, one with a throw from the updater's start and one with a
  // rejected promise from the check. Both must end in the same log line and leave the application
  // running.
  it.each<[string, FakePlatformOptions, (platform: FakePlatform) => void]>([
    ["start throws", { updaterStartError: new Error(NO_FEED) }, () => undefined],
    [
      "update check fails",
      {},
      (platform) => {
        // Replaced after the launch but before ready, which is early enough because the updater is
        // only used at the end of the ready sequence.
        platform.updater.checkForUpdatesAndNotify = async () => {
          throw new Error(NO_FEED);
        };
      },
    ],
  ])("an auto-updater whose %s is logged and the application runs on", async (_name, platformOptions, arrange) => {
    const run = launch(platformOptions);
    arrange(run.platform);
    await readyAndBuilt(run);
    // The check's rejection may be handled after `ready` has resolved, so its log line needs
    // further turns to appear.
    await flush();
    expect(run.lines).toContain(`[Tavri] Auto-updater error: ${NO_FEED}`);
    expect(run.lines).toContain("[Tavri] Application ready");
    expect(run.app.phase()).toBe("running");
    expect(run.platform.state.quitRequested).toBe(false);
  });

  it("a failing step is logged and the application quits", async () => {
    const run = launch();
    run.control.presenceStartThrows = new Error("store is read-only");
    run.platform.control.ready();
    run.control.connect.resolve();
    await flush();
    run.control.fetchAll.resolve();
    // A failed start-up resolves `ready` with null and does not reject, so whoever awaits it has
    // to test for null.
    expect(await run.app.ready).toBeNull();
    expect(run.lines).toContain("[Tavri] Start-up failed: store is read-only");
    expect(run.platform.state.quitRequested).toBe(true);
    // Settles what the shutdown waits for, so the quit that the failure set off can run to its
    // end.
    run.control.stopLive.resolve(undefined);
    run.control.quit.resolve();
    await flush();
    expect(run.platform.calls).toContain("tray.destroy");
  });

  it.each([
    { what: "loads after the sync has ended", syncFirst: true, loads: true },
    { what: "loads before the sync has ended", syncFirst: false, loads: true },
    { what: "fails to load", syncFirst: true, loads: false },
  ])("configured code that $what is asked for during the sync's wait and awaited before the live manager", async ({ syncFirst, loads }) => {
    const run = launch();
    // Has to be set before ready, since the fake looks at it when it is called. Left null, it
    // would resolve at once and there would be no wait to observe.
    const codeLoad = (run.control.codeLoad = deferred());
    run.platform.control.ready();
    run.control.connect.resolve();
    await flush();
    expect(callsAfter(run.platform, "contentSync.fetchAll")).toEqual(["loadConfiguredCode"]);
    const settleCode = () => (loads ? codeLoad.resolve() : codeLoad.reject(new Error("Cannot find module './live'")));
    // Settles one of the two waits and leaves the other pending. Whichever comes first, the live
    // manager must not be built until the second has settled as well, which is checked before the
    // other half is settled below.
    if (syncFirst) run.control.fetchAll.resolve();
    else settleCode();
    await flush();
    expect(run.platform.calls).not.toContain("factory:liveManager");
    if (syncFirst) settleCode();
    else run.control.fetchAll.resolve();
    const built = await run.app.ready;
    // A failed load of the code counts as a failed start-up: null from `ready`, no live manager,
    // and `startupFailed` true.
    expect(built !== null).toBe(loads);
    expect(run.platform.calls.includes("factory:liveManager")).toBe(loads);
    expect(run.app.startupFailed()).toBe(!loads);
    if (!loads) {
      expect(run.lines).toContain("[Tavri] Start-up failed: Cannot find module './live'");
      expect(run.lines).not.toContain("[Tavri] Application ready");
    }
  });

  it.each([
    { what: "a start-up that failed", fails: true },
    { what: "a start-up that ran to the end", fails: false },
  ])("$what is still known after the quit has ended the phase", async ({ fails }) => {
    const run = launch();
    if (fails) run.control.presenceStartThrows = new Error("store is read-only");
    run.platform.control.ready();
    run.control.connect.resolve();
    await flush();
    run.control.fetchAll.resolve();
    await run.app.ready;
    // A failed start-up has already asked for the quit by itself, so only the healthy run requests
    // one here.
    const quitting = fails ? Promise.resolve() : run.platform.control.quit();
    run.control.stopLive.resolve(undefined);
    run.control.quit.resolve();
    await quitting;
    await run.app.shutdown();
    // The phase reads "ended" in both rows, so `startupFailed` is what still tells them apart.
    expect(run.app.phase()).toBe("ended");
    expect(run.app.startupFailed()).toBe(fails);
  });
});

describe("the first place load", () => {
  // Prepares the store before a launch. "fresh" writes nothing, so the start-up meets an empty
  // directory and uses the default place; null is written as a deliberate choice of no place. The
  // two must not be confused, as the first loads "liminal-1" and the second loads nothing.
  function storeWithActivePlace(placeId: string | null | "fresh") {
    if (placeId === "fresh") return;
    const store = openStore({ dir: userData, safeStorage: createFakePlatform().safeStorage, log: { log() {}, warn() {}, error() {} } });
    store.setActivePlaceId(placeId);
  }

  it.each([
    ["a stored place", "harbour-2", "harbour-2"],
    ["a fresh store (the default place)", "fresh", "liminal-1"],
    ["no stored place", null, null],
  ] as const)("%s: runs 2,000 ms after the handlers, after the shortcuts", async (_name, stored, expected) => {
    storeWithActivePlace(stored);
    vi.useFakeTimers();
    const run = launch();
    await readyAndBuilt(run);
    expect(run.platform.calls.filter((entry) => entry.startsWith("shortcuts.register"))).toHaveLength(4);
    expect(run.lines.at(-1)).toBe("[Tavri] Application ready");
    // The fake clock has stood still since the launch, so 1,999 ms is just short of the delay and
    // one more millisecond reaches it.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(run.control.loadAndRunPlace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    if (expected === null) {
      // Waits far past the delay, so a load that was merely late would be noticed too.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(run.control.loadAndRunPlace).not.toHaveBeenCalled();
    } else {
      expect(run.control.loadAndRunPlace.mock.calls).toEqual([[expected]]);
    }
  });

  it.each([
    ["a place chosen", (loader: PlaceLoaderPort): void => void loader.loadAndRunPlace("harbour-3")],
    ["the place left", (loader: PlaceLoaderPort): void => void loader.leave()],
  ] as const)("%s before the timer fires stands: the stored place is not loaded again", async (_name, ask) => {
    storeWithActivePlace("harbour-2");
    vi.useFakeTimers();
    const run = launch();
    await readyAndBuilt(run);
    await vi.advanceTimersByTimeAsync(1_500);
    ask(run.control.context!.placeLoader);
    // One call when a place was chosen, none when it was left, because the fake's `leave` does not
    // go through this mock. Slicing from that count leaves only calls made after the user's
    // choice, and there must be none.
    const before = run.control.loadAndRunPlace.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.control.loadAndRunPlace.mock.calls.slice(before)).toEqual([]);
    expect(run.control.loadAndRunPlace.mock.calls.map(([id]) => id)).not.toContain("harbour-2");
    expect(run.lines).toContain("[Tavri] A place was chosen or left before the initial place load: the stored place is not loaded");
  });

  it("logs a failed first load with its message only", async () => {
    vi.useFakeTimers();
    const run = launch();
    // Carries a header as request errors do, to show that only the message is logged and not the
    // object around it.
    const failure = Object.assign(new Error("Place not found"), { config: { headers: { Authorization: "Bearer secret-token" } } });
    run.control.loadAndRunPlace.mockRejectedValueOnce(failure);
    await readyAndBuilt(run);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(run.lines).toContain("[Tavri] Initial place fetch failed: Place not found");
    expect(run.lines.join("\n")).not.toContain("secret-token");
    expect(run.app.phase()).toBe("running");
  });

  it("does not run when the application quits before the timer fires", async () => {
    vi.useFakeTimers();
    const run = launch();
    await readyAndBuilt(run);
    // Settled beforehand so that the quit can finish without the clock moving; the time advanced
    // afterwards then belongs wholly to the first load's timer.
    run.control.stopLive.resolve(undefined);
    run.control.quit.resolve();
    await run.platform.control.quit();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(run.control.loadAndRunPlace).not.toHaveBeenCalled();
  });
});

describe("shortcuts and pushes to windows", () => {
  it("sends media keys to the earliest open window and opens the console", async () => {
    const run = launch();
    await readyAndBuilt(run);
    const { platform } = run;
    // No window is open yet, so the key has no receiver. The last log line is still the ready
    // line, which shows that the press neither threw nor logged anything.
    platform.control.pressShortcut("MediaPlayPause");
    expect(platform.calls.filter((entry) => entry.startsWith("log:")).at(-1)).toBe("log:[Tavri] Application ready");

    const first = platform.windows.create({ width: 480, height: 560, show: true, frame: true, resizable: false });
    const second = platform.windows.create({ width: 800, height: 600, show: true, frame: true, resizable: true });
    platform.control.pressShortcut("MediaPlayPause");
    platform.control.pressShortcut("MediaNextTrack");
    // Closing the first window makes the second the earliest one open, so the third key goes
    // there. The two lists below show that a key reaches one window and is not repeated to the
    // others.
    first.close();
    platform.control.pressShortcut("MediaPreviousTrack");
    expect(first.sent).toEqual([
      { event: "onMediaPlayPause", payload: undefined },
      { event: "onMediaNext", payload: undefined },
    ]);
    expect(second.sent).toEqual([{ event: "onMediaPrevious", payload: undefined }]);

    platform.control.pressShortcut("CommandOrControl+Shift+D");
    expect(run.control.openDashboardWindow).toHaveBeenCalledTimes(1);
  });

  it("a key another program holds is left without effect and the rest still work", async () => {
    const run = launch({ heldShortcuts: ["MediaNextTrack"] });
    await readyAndBuilt(run);
    // The refused key is missing and those after it are present, so a refusal does not end the
    // loop of registrations.
    expect([...run.platform.state.shortcuts.keys()]).toEqual(["MediaPlayPause", "MediaPreviousTrack", "CommandOrControl+Shift+D"]);
    expect(run.lines.at(-1)).toBe("[Tavri] Application ready");
  });

  it("pushes visual states to every window, live visual states to the live renderer, live states to every window", async () => {
    const run = launch();
    const context = await readyAndBuilt(run);
    const { platform, control } = run;
    const home = platform.windows.create({ width: 360, height: 560, show: false, frame: false, resizable: false });
    const renderer = platform.windows.create({ width: 1920, height: 1080, show: false, frame: false, resizable: false });
    await home.loadURL("app://tavri");
    // The address loaded is what marks this window as the live renderer; the two windows'
    // different sizes play no part in the expectations.
    await renderer.loadURL("app://tavri/live-renderer");
    const visual = { coverUrl: "https://covers.test/a.jpg", atmosphereId: "rain", transitionId: "abc" };

    context.broadcastVisualState(visual);
    // Uses another atmosphere than the broadcast above, so the payloads show which path each
    // message took: "rain" reaches both windows, "snow" the live renderer alone.
    control.liveVisualCallback?.({ ...visual, atmosphereId: "snow" });
    control.liveStateListener?.({ status: "live" });

    expect(home.sent).toEqual([
      { event: "onRuntimeVisualState", payload: visual },
      { event: "onLiveStateUpdated", payload: { status: "live" } },
    ]);
    expect(renderer.sent).toEqual([
      { event: "onRuntimeVisualState", payload: visual },
      { event: "onRuntimeVisualState", payload: { ...visual, atmosphereId: "snow" } },
      { event: "onLiveStateUpdated", payload: { status: "live" } },
    ]);
  });
});

describe("shutdown", () => {
  it("tears down in order and ends only when the live stop and the world teardown have settled", async () => {
    const run = launch();
    await readyAndBuilt(run);
    const { platform, control } = run;
    // Not awaited yet, because the promise stays pending until the live stop and the world
    // teardown have both settled.
    const quitting = platform.control.quit();
    await flush();
    // All five steps have begun while `stopLive` is still pending: the shutdown starts the slow
    // stops side by side and waits for them together at the end.
    expect(callsAfter(platform, "app.quit")).toEqual(["shortcuts.unregisterAll", "presence.stop", "live.stopLive", "place.quit", "tray.destroy"]);
    expect(platform.state.shortcuts.size).toBe(0);

    control.stopLive.resolve(undefined);
    await flush();
    // The live stop has settled but the worlds have not, and one of the two is not enough to end
    // the process.
    expect(platform.state.ended).toBe(false);
    control.quit.resolve();
    await quitting;
    expect(platform.state.ended).toBe(true);
    expect(run.app.phase()).toBe("ended");
    // A second quit request does the work once.
    await run.app.shutdown();
    expect(platform.calls.filter((entry) => entry === "presence.stop")).toHaveLength(1);
  });

  it("a failed live stop is logged and the quit goes on", async () => {
    const run = launch();
    await readyAndBuilt(run);
    run.control.stopLive.reject(new Error("broadcast already ended"));
    run.control.quit.resolve();
    await run.platform.control.quit();
    expect(run.lines).toContain("[Tavri] Live stop failed: broadcast already ended");
    expect(run.platform.state.ended).toBe(true);
  });

  it("does not wait longer than its bound for a stop that never settles", async () => {
    vi.useFakeTimers();
    const run = launch();
    await readyAndBuilt(run);
    const quitting = run.platform.control.quit();
    // Neither `stopLive` nor `quit` is ever settled here. The shutdown still holds at 4,999 ms and
    // gives up at 5,000 ms, so a stuck component delays the quit but cannot prevent it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(run.platform.state.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quitting;
    expect(run.platform.state.ended).toBe(true);
    expect(run.lines.some((line) => line.startsWith("[Tavri] Quit waited 5000 ms"))).toBe(true);
  });

  it("a quit while start-up waits for the content sync tears down what exists and builds no more", async () => {
    const run = launch();
    const { platform, control } = run;
    platform.control.ready();
    control.connect.resolve();
    await flush();
    const quitting = platform.control.quit();
    await flush();
    // The place loader does not exist yet, so the worlds are ended through the registry itself.
    // There is also no live stop and no release of shortcuts, since neither had been set up, while
    // presence is stopped although it was never started.
    expect(callsAfter(platform, "app.quit")).toEqual(["presence.stop", "registry.destroyAll", "tray.destroy"]);
    control.quit.resolve();
    await quitting;
    // The sync ends after the quit, which wakes the paused ready sequence. It has to notice the
    // quit at that point and stop, so no live manager is built and `ready` resolves with null.
    control.fetchAll.resolve();
    expect(await run.app.ready).toBeNull();
    await flush();
    expect(platform.calls).not.toContain("factory:liveManager");
    expect(platform.calls).not.toContain("presence.start");
    expect(platform.calls.some((entry) => entry.startsWith("shortcuts."))).toBe(false);
  });

  it("a quit before ready has nothing to tear down, and a late ready builds nothing", async () => {
    const run = launch();
    await run.platform.control.quit();
    expect(callsAfter(run.platform, "app.quit")).toEqual([]);
    expect(run.platform.state.ended).toBe(true);
    // Ready arrives after the process has ended. It must build nothing and open no store, which
    // the missing data directory at the end confirms.
    run.platform.control.ready();
    expect(await run.app.ready).toBeNull();
    expect(callsAfter(run.platform, "app.quit")).toEqual([]);
    expect(fs.existsSync(userData)).toBe(false);
  });
});
