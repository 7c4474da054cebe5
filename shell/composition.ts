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
import type { AppFactories, LiveManagerPort } from "./startup/ports";
import { DesktopVisualBackend } from "./modules/desktop-visual-backend";
import { supabaseSync } from "./modules/supabase-sync";
import { WallpaperManager } from "./modules/wallpaper-manager";
import { PresenceManager } from "./presence/presence-manager";
import { TrayManager } from "./tray/tray-manager";

/** Factories whose components are still being brought in by their own modules. */
export type PendingFactories = Pick<
  AppFactories,
  "appSchemeHandler" | "windowManager" | "desktopOutputTransport" | "placeLoader" | "registerIPC"
>;

const NOT_AVAILABLE = "Live broadcasting is not available in this build";

/**
 * The live manager of a build without live broadcasting: it never goes live, so its state never
 * changes and every command answers that the feature is unavailable.
 */
export function createUnavailableLiveManager(): LiveManagerPort {
  const state = { status: "idle", placeId: null, error: null };
  const refused = async () => ({ ok: false, error: NOT_AVAILABLE });
  return {
    setLiveVisualStateCallback: () => undefined,
    onStateChange: () => () => undefined,
    startLive: refused,
    stopLive: async () => ({ ok: true }),
    getState: () => ({ ...state }),
    setAtmosphere: refused,
    setAtmosphereDuration: refused,
  };
}

export function createProductionFactories(pending: PendingFactories): AppFactories {
  return {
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
    outputManager: (ctx) => new OutputManager(ctx.runtimeBus as RuntimeBus),
    desktopOutputTransport: pending.desktopOutputTransport,
    desktopOutput: (ctx) => new DesktopOutput(ctx.id, ctx.transport),
    desktopVisualBackend: (ctx) =>
      new DesktopVisualBackend({
        push: (state) => ctx.broadcastVisualState(state),
        wallpaper: new WallpaperManager({ userDataDir: ctx.config.userDataDir }),
      }),
    runtimeRegistry: (ctx) => {
      const bus = ctx.runtimeBus as RuntimeBus;
      const visualBackend = ctx.desktopVisualBackend as DesktopVisualBackend;
      return new RuntimeRegistry({
        bus,
        createRenderer: () => new DummyRenderer(),
        createVisualPipeline: (instanceId) => new VisualPipeline(instanceId, bus, visualBackend),
        createAudioPipeline: (instanceId) =>
          new AudioPipeline(instanceId, bus, new FfplayAudioBackend({ ffplayPath: ctx.config.ffplayPath, liveStreamHosts: ctx.config.liveStreamHosts })),
      });
    },
    contentSync: (ctx) =>
      ctx.supabaseClient
        ? supabaseSync
        : // Without a backend the configuration has already said so once; the sync has nothing to read.
          Object.assign(Object.create(supabaseSync) as typeof supabaseSync, { fetchAll: async () => undefined }),
    liveManager: () => createUnavailableLiveManager(),
    placeLoader: pending.placeLoader,
    registerIPC: pending.registerIPC,
  };
}
