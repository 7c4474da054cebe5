// The factories the production composition still leaves to its host. Those marked "interim"
// stand in for shell modules that are still being written; each is replaced by the real one as
// soon as it lands, and none of them is meant to outlive that.
import { createProductionFactories, type PendingFactories } from "../../composition";
import { WORLD_VIEW_ACK_CHANNEL, IPC_CHANNELS } from "../../contract/channels";
import { createAppSchemeHandler, exportedPagesDir } from "../../protocol";
import type { AppContext, AppFactories, BaseContext, DesktopOutputTransport, WindowManagerPort } from "../../startup/ports";

const DESKTOP_EVENTS = { worldView: "onRuntimeWorldView", session: "onRuntimeSession", event: "onRuntimeEvent" } as const;

/** Interim: sends what the desktop output forwards to every open window. */
export function interimDesktopOutputTransport(ctx: BaseContext): DesktopOutputTransport {
  return (kind, payload) => {
    for (const window of ctx.platform.windows.getAll()) window.send(DESKTOP_EVENTS[kind], payload);
  };
}

/** Interim: the settings and console windows are not built yet; asking for them says so. */
export function interimWindowManager(ctx: BaseContext): WindowManagerPort {
  return {
    openSettingsWindow: () => ctx.log.warn("[WebHost] The settings window is not available in this build yet"),
    openDashboardWindow: () => ctx.log.warn("[WebHost] The console window is not available in this build yet"),
  };
}

/**
 * Interim: the read-only requests a page needs to show the app (state, session id, catalogue,
 * visual state) and the world-view acknowledgement; the full set of handlers replaces it.
 */
export function interimRegisterIPC(ctx: AppContext): void {
  const { platform, store, contentSync, desktopVisualBackend, log } = ctx;
  platform.ipc.handle(IPC_CHANNELS.getState, () => ({
    currentArtwork: store.getCurrentArtwork(),
    settings: store.getSettings(),
    lastChangedAt: store.getLastChangedAt(),
    isChanging: false,
    activeRealmId: store.getActiveRealmId(),
    activePlaceId: store.getActivePlaceId(),
    activeStationId: store.getActiveStationId(),
    activeAtmosphereId: store.getActiveAtmosphereId() ?? "",
    presence: store.getPresence(),
    visitLog: store.getVisitLog(),
    placeRelationships: store.getPlaceRelationships(),
  }));
  platform.ipc.handle(IPC_CHANNELS.getSessionId, () => ctx.appSessionId);
  platform.ipc.handle(IPC_CHANNELS.getRealms, () => contentSync.getRealms());
  platform.ipc.handle(IPC_CHANNELS.getPlaces, () => contentSync.getPlaces());
  platform.ipc.handle(IPC_CHANNELS.getSoundscapes, () => contentSync.getStations());
  platform.ipc.handle(IPC_CHANNELS.getAtmospheres, () => contentSync.getAtmospheres());
  platform.ipc.handle(IPC_CHANNELS.getVisualState, () => desktopVisualBackend.getState());
  platform.ipc.handle(WORLD_VIEW_ACK_CHANNEL, (coverUrl) => {
    log.log("[main]", `ACK RECEIVED FROM FRONTEND: The frontend successfully received the WorldView with coverUrl: ${String(coverUrl ?? "")}`);
    return true;
  });
}

/** The web host's share of the composition, given the application's folder. */
export function webPendingFactories(appPath: string): PendingFactories {
  return {
    appSchemeHandler: (ctx) => createAppSchemeHandler({ root: exportedPagesDir(appPath), log: ctx.log }),
    windowManager: interimWindowManager,
    desktopOutputTransport: interimDesktopOutputTransport,
    placeLoader: () => ({
      // Interim: without the place loader no world starts; the pages still load and talk.
      loadAndRunPlace: async (placeId) => {
        throw new Error(`Place loading is not available in this build yet (asked for "${placeId}")`);
      },
      quit: async () => undefined,
    }),
    registerIPC: interimRegisterIPC,
  };
}

export function webFactories(appPath: string): AppFactories {
  return createProductionFactories(webPendingFactories(appPath));
}
