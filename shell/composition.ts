/**
 * The production composition: the real component behind every factory of the ready sequence.
 * Hosts (desktop and web) call `createProductionFactories` and hand the result to `startApp`.
 */
import {
  AudioPipeline,
  DesktopOutput,
  DummyRenderer,
  FfplayAudioBackend,
  OutputManager,
  RuntimeBus,
  RuntimeRegistry,
  VisualPipeline,
} from "@tavri/runtime";
import { createBackendClient, provideWebSocket } from "../lib/supabase";
import type { AppFactories, ContentSyncPort, LiveManagerPort } from "./startup/ports";
import type { LiveState } from "./contract";
import { BUILT_IN_TABLES } from "./data";
import { registerIPC } from "./ipc";
import { DesktopVisualBackend } from "./modules/desktop-visual-backend";
import type { LiveBroadcasting } from "./modules/live";
import { supabaseSync } from "./modules/supabase-sync";
import { WallpaperManager } from "./modules/wallpaper-manager";
import { createPlaceLoader } from "./place-loading";
import { PresenceManager } from "./presence/presence-manager";
import { TrayManager } from "./tray/tray-manager";

/**
 * What a host brings itself: its app-scheme handler and its windows. Any other factory it names
 * replaces the production one (tests and hosts with a piece of their own).
 */
export type PendingFactories = Pick<AppFactories, "appSchemeHandler" | "windowManager" | "desktopOutputTransport"> &
  Partial<AppFactories>;

const NOT_AVAILABLE = "Live broadcasting is off: no YouTube client is configured";

/**
 * The live manager when live broadcasting is off (no YouTube client configured): it never goes
 * live, so its state never changes and a start answers that the feature is unavailable. The
 * atmosphere requests only store a choice, so they are accepted here as by the real manager.
 */
export function createUnavailableLiveManager(): LiveManagerPort {
  const state: LiveState = {
    liveSessionId: null,
    placeId: null,
    status: "idle",
    startedAt: null,
    durationSeconds: 0,
    atmosphereId: null,
    error: null,
    destination: { type: "youtube", status: "not_configured" },
  };
  // Fails as a real live manager does; the message handlers turn it into a CommandResult.
  const refused = async (): Promise<never> => {
    throw new Error(NOT_AVAILABLE);
  };
  return {
    setLiveVisualStateCallback: () => undefined,
    onStateChange: () => () => undefined,
    startLive: refused,
    stopLive: async () => undefined,
    getState: () => ({ ...state, destination: { ...state.destination } }),
    setAtmosphere: async () => undefined,
    setAtmosphereDuration: async () => undefined,
  };
}

/**
 * The catalogue when no backend is configured: the built-in tables, with nothing to sync (the
 * configuration has already said once that there is no backend).
 */
export function createBuiltInContentSync(): ContentSyncPort {
  return {
    fetchAll: async () => undefined,
    getRealms: () => BUILT_IN_TABLES.realms,
    getPlaces: () => BUILT_IN_TABLES.places,
    getStations: () => BUILT_IN_TABLES.stations,
    getAtmospheres: () => BUILT_IN_TABLES.atmospheres,
  };
}

/** Live broadcasting's code (the YouTube link and its client library), loaded only when it is configured. */
const loadLiveCode = () => import("./modules/live");
type LiveCode = Awaited<ReturnType<typeof loadLiveCode>>;

export function createProductionFactories(pending: PendingFactories): AppFactories {
  // Built with the live manager (after ready, when the store and safe storage exist); the message
  // handlers then reach the same YouTube link.
  let live: LiveBroadcasting | null = null;
  let liveCode: LiveCode | null = null;
  const production: AppFactories = {
    appSchemeHandler: pending.appSchemeHandler,
    windowManager: pending.windowManager,
    trayManager: (ctx) =>
      new TrayManager({
        platform: ctx.platform,
        isDev: ctx.isDev,
        openConsoleWindow: () => ctx.windows.openDashboardWindow(),
        quit: () => ctx.platform.app.quit(),
      }),
    presenceManager: (ctx) => {
      const presence = new PresenceManager({ store: ctx.store });
      // A visit must not span a night of sleep.
      ctx.platform.power.onSuspend(() => presence.suspend());
      return presence;
    },
    provideWebSocket,
    backendClient: (_ctx, settings) => createBackendClient(settings),
    runtimeBus: () => new RuntimeBus(),
    outputManager: (ctx) => new OutputManager(ctx.runtimeBus),
    desktopOutputTransport: pending.desktopOutputTransport,
    desktopOutput: (ctx) => new DesktopOutput(ctx.id, ctx.transport),
    desktopVisualBackend: (ctx) =>
      new DesktopVisualBackend({
        push: (state) => ctx.broadcastVisualState(state),
        wallpaper: new WallpaperManager({ userDataDir: ctx.config.userDataDir }),
      }),
    runtimeRegistry: (ctx) => {
      const bus = ctx.runtimeBus;
      const visualBackend = ctx.desktopVisualBackend;
      return new RuntimeRegistry({
        bus,
        createRenderer: () => new DummyRenderer(),
        createVisualPipeline: (instanceId) => new VisualPipeline(instanceId, bus, visualBackend),
        createAudioPipeline: (instanceId) =>
          new AudioPipeline(instanceId, bus, new FfplayAudioBackend({ ffplayPath: ctx.config.ffplayPath, liveStreamHosts: ctx.config.liveStreamHosts })),
      });
    },
    // The one catalogue of the process: start-up syncs it, and the handlers and place loading read it.
    contentSync: (ctx) => (ctx.supabaseClient ? supabaseSync : createBuiltInContentSync()),
    loadConfiguredCode: async (ctx) => {
      if (ctx.config.youtube) liveCode = await loadLiveCode();
    },
    liveManager: (ctx) => {
      if (!ctx.config.youtube) return createUnavailableLiveManager();
      if (!liveCode) throw new Error("Live broadcasting is configured but its code was not loaded before the live manager");
      live = liveCode.createLiveBroadcasting({
        config: ctx.config,
        store: ctx.store,
        links: ctx.platform.links,
        log: ctx.log,
        supabaseClient: ctx.supabaseClient,
      });
      return live?.liveManager ?? createUnavailableLiveManager();
    },
    placeLoader: (ctx) =>
      createPlaceLoader({
        runtimeRegistry: ctx.runtimeRegistry,
        runtimeBus: ctx.runtimeBus,
        outputManager: ctx.outputManager,
        desktopOutput: ctx.desktopOutput,
        supabaseClient: ctx.supabaseClient,
        store: ctx.store,
        contentSync: ctx.contentSync,
        defaultCoverUrl: ctx.config.defaultCoverUrl,
        log: ctx.log,
      }),
    registerIPC: (ctx) => registerIPC(ctx, { youtubeLink: live?.youtubeOAuth ?? null }),
  };
  return { ...production, ...pending };
}
