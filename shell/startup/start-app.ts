import { randomUUID } from "node:crypto";
import path from "node:path";
import { loadConfig, type MainConfig } from "../config";
import { CRASH_LOG_PATH, installCrashHandlers } from "./crash-log";
import { ENV_FILE_NAME, loadEnvFile, type EnvRecord } from "./env-file";
import { consoleLogger, errorMessage, type Logger } from "../log";
import type { AppWindow, Platform, SchemePrivileges } from "../platform/types";
import { removeCrashLeftovers } from "../store/leftovers";
import { openStore, type TavriStore } from "../store/store";
import {
  DESKTOP_OUTPUT_CONFIG,
  type AppContext,
  type AppFactories,
  type BaseContext,
  type ContentSyncPort,
  type DesktopOutputPort,
  type DesktopVisualBackendPort,
  type LiveManagerPort,
  type OutputManagerPort,
  type PlaceLoaderPort,
  type PresenceManagerPort,
  type RuntimeBusPort,
  type RuntimeRegistryPort,
  type TrayManagerPort,
  type WindowManagerPort,
} from "./ports";
import type { BackendClient } from "../../lib/supabase";

export const APP_SCHEME = "app";

/** Standard (host and path), secure, usable by fetch, exempt from CSP, open to CORS. */
export const APP_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  bypassCSP: true,
  corsEnabled: true,
});

export const DESKTOP_OUTPUT_ID = "desktop-ui";
export const INITIAL_PLACE_DELAY_MS = 2_000;
/**
 * How long start-up waits for the content sync. Each backend read gives up after 8 s and the five
 * run together, so a sync that is still out after this is stuck; the built-in catalogue serves
 * until it ends.
 */
export const CONTENT_SYNC_WAIT_MS = 10_000;
/** How long the quit waits for the live stop and the world teardown before the process ends. */
export const SHUTDOWN_WAIT_MS = 5_000;

export const SHORTCUT_KEYS = Object.freeze({
  playPause: "MediaPlayPause",
  next: "MediaNextTrack",
  previous: "MediaPreviousTrack",
  console: "CommandOrControl+Shift+D",
});

export interface StartOptions {
  /** The process environment; ".env.local" is merged into it. Defaults to `process.env`. */
  env?: EnvRecord;
  /** Where ".env.local" is looked for. Defaults to the working directory. */
  cwd?: string;
  crashLogPath?: string;
  log?: Logger;
  randomUUID?: () => string;
  contentSyncWaitMs?: number;
  shutdownWaitMs?: number;
}

export type AppPhase = "preparing" | "refused" | "waiting" | "building" | "running" | "quitting" | "ended" | "failed";

export interface TavriApp {
  /** Drawn once per launch; null when the single-instance lock was refused. */
  readonly appSessionId: string | null;
  readonly config: MainConfig;
  readonly isDev: boolean;
  phase(): AppPhase;
  /**
   * Whether the ready sequence failed. Kept apart from the phase, which the quit that follows a
   * failure moves on to "ended", so whoever ends the process can still give a failing exit code.
   */
  startupFailed(): boolean;
  /** Resolves with everything built once the ready sequence has ended; null when it did not run to the end. */
  readonly ready: Promise<AppContext | null>;
  /** The quit work (what will-quit runs); idempotent. */
  shutdown(): Promise<void>;
}

/** Runs `work` now; a synchronous throw becomes a rejection like any other failure. */
function settle(work: () => unknown): Promise<unknown> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A quit that began while the ready sequence waited ends the sequence at its next step. */
class StartAborted extends Error {}

/** Resolves when `work` settles or after `ms`, whichever comes first; the timer is owned by `timers`. */
function waitAtMost(work: Promise<unknown>, ms: number, timers: Set<ReturnType<typeof setTimeout>>): Promise<"done" | "timeout"> {
  return new Promise((resolve) => {
    const finish = (outcome: "done" | "timeout") => {
      clearTimeout(timer);
      timers.delete(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => finish("timeout"), ms);
    timers.add(timer);
    work.then(
      () => finish("done"),
      () => finish("done"),
    );
  });
}

/**
 * The main process's entry. Runs the steps that must happen before the toolkit is ready at once,
 * then builds every component in a fixed order when it is ready, and tears them down on quit.
 */
export function startApp(platform: Platform, options: StartOptions, factories: AppFactories): TavriApp {
  const env = options.env ?? (process.env as EnvRecord);
  const log = options.log ?? consoleLogger;
  const contentSyncWaitMs = options.contentSyncWaitMs ?? CONTENT_SYNC_WAIT_MS;
  const shutdownWaitMs = options.shutdownWaitMs ?? SHUTDOWN_WAIT_MS;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  let phase: AppPhase = "preparing";
  let startupFailed = false;
  const parts: {
    store?: TavriStore;
    windows?: WindowManagerPort;
    trayManager?: TrayManagerPort;
    presenceManager?: PresenceManagerPort;
    supabaseClient?: BackendClient | null;
    runtimeBus?: RuntimeBusPort;
    outputManager?: OutputManagerPort;
    desktopOutput?: DesktopOutputPort;
    desktopVisualBackend?: DesktopVisualBackendPort;
    runtimeRegistry?: RuntimeRegistryPort;
    contentSync?: ContentSyncPort;
    liveManager?: LiveManagerPort;
    placeLoader?: PlaceLoaderPort;
  } = {};
  let context: AppContext | null = null;
  let shortcutsRegistered = false;
  let initialPlaceTimer: ReturnType<typeof setTimeout> | null = null;
  let shutdownPromise: Promise<void> | null = null;

  // --- Before ready, in this order ------------------------------------------------------------

  // A built application never reads ".env.local" from wherever it happens to be started.
  if (!platform.app.isPackaged) loadEnvFile(path.join(options.cwd ?? process.cwd(), ENV_FILE_NAME), env, log);
  platform.app.followSystemAppearance();
  platform.protocol.registerPrivilegedScheme(APP_SCHEME, { ...APP_SCHEME_PRIVILEGES });
  installCrashHandlers(platform.process, options.crashLogPath ?? CRASH_LOG_PATH, log);
  const config = loadConfig(env, { isPackaged: platform.app.isPackaged, defaultUserDataDir: platform.app.getPath("userData") });
  const isDev = config.isDev;
  platform.dock?.hide();
  platform.app.allowAutoplayWithoutUserGesture();

  const readyOutcome: { resolve: (value: AppContext | null) => void } = { resolve: () => undefined };
  const ready = new Promise<AppContext | null>((resolve) => {
    readyOutcome.resolve = resolve;
  });

  const handle = (appSessionId: string | null): TavriApp => ({
    appSessionId,
    config,
    isDev,
    phase: () => phase,
    startupFailed: () => startupFailed,
    ready,
    shutdown,
  });

  if (!platform.app.requestSingleInstanceLock()) {
    // Another instance runs: leave it undisturbed and build nothing, not even the store.
    phase = "refused";
    readyOutcome.resolve(null);
    platform.app.quit();
    return handle(null);
  }

  const appSessionId = (options.randomUUID ?? randomUUID)();

  const getMainWindow = (): AppWindow | null => platform.windows.getAll()[0] ?? null;

  const broadcastVisualState = (state: unknown): void => {
    for (const window of platform.windows.getAll()) window.send("onRuntimeVisualState", state);
  };

  const checkNotQuitting = (): void => {
    if (phase === "quitting" || phase === "ended") throw new StartAborted();
  };

  const runInitialPlace = async (): Promise<void> => {
    initialPlaceTimer = null;
    if (phase !== "running" || !parts.store || !parts.placeLoader) return;
    // A place the user chose (or left) in the meantime stands: loading the stored place again
    // would tear down the world just entered and start it over.
    if (parts.placeLoader.hasBeenAsked()) {
      log.log("[Tavri] A place was chosen or left before the initial place load: the stored place is not loaded");
      return;
    }
    try {
      const placeId = parts.store.getActivePlaceId();
      if (placeId) await parts.placeLoader.loadAndRunPlace(placeId);
    } catch (error) {
      log.error("[Tavri] Initial place fetch failed:", errorMessage(error));
    }
  };

  const registerShortcuts = (windows: WindowManagerPort): void => {
    const bindings: [string, () => void][] = [
      [SHORTCUT_KEYS.playPause, () => getMainWindow()?.send("onMediaPlayPause")],
      [SHORTCUT_KEYS.next, () => getMainWindow()?.send("onMediaNext")],
      [SHORTCUT_KEYS.previous, () => getMainWindow()?.send("onMediaPrevious")],
      [SHORTCUT_KEYS.console, () => windows.openDashboardWindow()],
    ];
    shortcutsRegistered = true;
    for (const [accelerator, action] of bindings) {
      try {
        // A key another program holds stays without effect; nobody is told.
        platform.shortcuts.register(accelerator, action);
      } catch {
        // Same for a key this system does not know.
      }
    }
  };

  const startUpdater = (): void => {
    const report = (error: unknown) => log.error("[Tavri] Auto-updater error:", errorMessage(error));
    try {
      platform.updater.start({ autoDownload: true, autoInstallOnAppQuit: true });
      platform.updater.checkForUpdatesAndNotify().catch(report);
    } catch (error) {
      report(error);
    }
  };

  // --- Ready sequence -------------------------------------------------------------------------

  const runReadySequence = async (): Promise<AppContext> => {
    phase = "building";
    // The lock is held and nothing of this run has written yet: what a killed run left goes now.
    removeCrashLeftovers(config.userDataDir, log);
    const store = openStore({ dir: config.userDataDir, safeStorage: platform.safeStorage, log });
    parts.store = store;
    const base: BaseContext = { platform, config, isDev, appSessionId, store, log, getMainWindow };
    for (const notice of config.notices) log.warn(notice);

    // 1
    if (!isDev) platform.protocol.handle(APP_SCHEME, factories.appSchemeHandler(base));
    // 2
    const windows = (parts.windows = factories.windowManager(base));
    const trayManager = (parts.trayManager = factories.trayManager({ ...base, windows }));
    const presenceManager = (parts.presenceManager = factories.presenceManager(base));
    // 3
    factories.provideWebSocket();
    // 4
    const supabaseClient = (parts.supabaseClient = config.backend ? factories.backendClient(base, config.backend) : null);
    // 5
    const runtimeBus = (parts.runtimeBus = factories.runtimeBus(base));
    const outputManager = (parts.outputManager = factories.outputManager({ ...base, runtimeBus }));
    // 6
    const transport = factories.desktopOutputTransport(base);
    const desktopOutput = (parts.desktopOutput = factories.desktopOutput({ ...base, id: DESKTOP_OUTPUT_ID, transport, outputManager }));
    try {
      await desktopOutput.connect({ ...DESKTOP_OUTPUT_CONFIG, resolution: { ...DESKTOP_OUTPUT_CONFIG.resolution } });
    } catch (error) {
      log.error("[Tavri] Desktop output failed to connect:", errorMessage(error));
    }
    checkNotQuitting();
    // 7
    const desktopVisualBackend = (parts.desktopVisualBackend = factories.desktopVisualBackend({ ...base, broadcastVisualState }));
    // 8
    const runtimeRegistry = (parts.runtimeRegistry = factories.runtimeRegistry({ ...base, runtimeBus, desktopVisualBackend }));
    // 9
    const contentSync = (parts.contentSync = factories.contentSync({ ...base, supabaseClient }));
    const synced = contentSync.fetchAll();
    synced.catch((error: unknown) => log.error("[Tavri] Content sync failed:", errorMessage(error)));
    // Loaded during the sync's wait; code that does not load is a broken install and fails the start.
    const codeLoaded = settle(() => factories.loadConfiguredCode?.(base));
    codeLoaded.catch(() => undefined);
    if ((await waitAtMost(synced, contentSyncWaitMs, timers)) === "timeout") {
      log.warn(`[Tavri] Content sync still running after ${contentSyncWaitMs} ms; going on with the built-in catalogue until it ends`);
    }
    await codeLoaded;
    checkNotQuitting();

    // From here to the end of the sequence nothing waits: the tray icon, the handlers and the
    // shortcuts come up in one run of the event loop, so no page or key can reach a handler
    // that does not exist yet.

    // 10
    const liveManager = (parts.liveManager = factories.liveManager({ ...base, supabaseClient }));
    liveManager.setLiveVisualStateCallback((state) => {
      for (const window of platform.windows.getAll()) {
        if (window.getURL().includes("live-renderer")) window.send("onRuntimeVisualState", state);
      }
    });
    liveManager.onStateChange((state) => {
      for (const window of platform.windows.getAll()) window.send("onLiveStateUpdated", state);
    });
    const placeLoader = (parts.placeLoader = factories.placeLoader({
      ...base,
      supabaseClient,
      runtimeBus,
      outputManager,
      runtimeRegistry,
      desktopOutput,
      contentSync,
    }));
    context = {
      ...base,
      windows,
      trayManager,
      presenceManager,
      supabaseClient,
      runtimeBus,
      outputManager,
      desktopOutput,
      desktopVisualBackend,
      runtimeRegistry,
      contentSync,
      liveManager,
      placeLoader,
      broadcastVisualState,
    };
    // 11
    presenceManager.start();
    // 12
    trayManager.create();
    // 13
    factories.registerIPC(context);
    // 14
    log.log("[Tavri] Starting initial place runtime…");
    phase = "running";
    initialPlaceTimer = setTimeout(() => void runInitialPlace(), INITIAL_PLACE_DELAY_MS);
    // 15
    registerShortcuts(windows);
    // 16
    if (!isDev) startUpdater();
    // 17
    log.log("[Tavri] Application ready");
    return context;
  };

  // --- Shutdown -------------------------------------------------------------------------------

  function shutdown(): Promise<void> {
    if (shutdownPromise) return shutdownPromise;
    shutdownPromise = runShutdown();
    return shutdownPromise;
  }

  async function runShutdown(): Promise<void> {
    const wasBuilding = phase === "building";
    phase = "quitting";
    if (initialPlaceTimer) clearTimeout(initialPlaceTimer);
    initialPlaceTimer = null;
    if (wasBuilding) log.log("[Tavri] Quit during start-up: tearing down what was built");

    // 1
    if (shortcutsRegistered) platform.shortcuts.unregisterAll();
    // 2
    try {
      parts.presenceManager?.stop();
    } catch (error) {
      log.error("[Tavri] Presence stop failed:", errorMessage(error));
    }
    // 3 and 4 are asked now, in this order, and awaited together below.
    const liveManager = parts.liveManager;
    const liveStop = liveManager
      ? settle(() => liveManager.stopLive()).catch((error: unknown) => log.error("[Tavri] Live stop failed:", errorMessage(error)))
      : Promise.resolve();
    // Through the load queue when it exists, so a load under way cannot start a world after this.
    const { placeLoader, runtimeRegistry } = parts;
    const teardown = placeLoader
      ? settle(() => placeLoader.quit())
      : runtimeRegistry
        ? settle(() => runtimeRegistry.destroyAll())
        : Promise.resolve();
    const teardownSettled = teardown.catch((error: unknown) => log.error("[Tavri] World teardown failed:", errorMessage(error)));
    // 5
    try {
      parts.trayManager?.destroy();
    } catch (error) {
      log.error("[Tavri] Tray removal failed:", errorMessage(error));
    }

    const outcome = await waitAtMost(Promise.all([liveStop, teardownSettled]), shutdownWaitMs, timers);
    if (outcome === "timeout") {
      log.warn(`[Tavri] Quit waited ${shutdownWaitMs} ms for the live stop and the world teardown; ending now`);
    }
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    phase = "ended";
  }

  // --- Lifecycle handlers ---------------------------------------------------------------------

  let readyStarted = false;
  platform.app.onReady(() => {
    if (readyStarted) return;
    readyStarted = true;
    if (shutdownPromise) {
      // Quit came first: nothing is built any more.
      readyOutcome.resolve(null);
      return;
    }
    runReadySequence().then(
      (built) => readyOutcome.resolve(built),
      (error: unknown) => {
        readyOutcome.resolve(null);
        if (error instanceof StartAborted) return;
        phase = "failed";
        startupFailed = true;
        log.error("[Tavri] Start-up failed:", errorMessage(error));
        platform.app.quit();
      },
    );
  });
  // Closing the last window leaves the application in the tray.
  platform.app.onWindowAllClosed(() => undefined);
  platform.app.onWillQuit(() => shutdown());
  phase = "waiting";

  return handle(appSessionId);
}
