/**
 * The components the start-up builds, as the start-up and the message handlers see them, and the
 * factory record through which hosts hand the real ones in (tests hand in fakes).
 *
 * Each port lists what the start-up, the shutdown and the message handlers ask of the component,
 * nothing more, in the records of the modules they come from, so that no one casts a component
 * back to what it really is.
 */
import type { DesktopOutputTransport, IOutput, OutputConfig, OutputManager, RuntimeEventBus, VisualBackend, VisualState } from "@tavri/runtime";
import type { LiveState } from "../contract/records";
import type { Atmosphere, Place, Realm, Station } from "../data/types";
import type { PlaceLoadingRegistry } from "../place-loading/place-loader";
import type { ActiveIntention, TrayUser } from "../tray/tray-manager";
import type { BackendClient, BackendSettings } from "../../lib/supabase";
import type { MainConfig } from "../config";
import type { Logger } from "../log";
import type { AppWindow, Platform, SchemeHandler } from "../platform/types";
import type { TavriStore } from "../store/store";

/** Opens the two windows the shell opens on request; each exists at most once. */
export interface WindowManagerPort {
  /** Focuses the settings window when it is open, else creates it and loads "/settings". */
  openSettingsWindow(): void;
  /** Focuses the console window when it is open, else creates it and loads "/manager". */
  openDashboardWindow(): void;
}

export interface TrayManagerPort {
  /** Makes the tray icon with its click and menu handlers; synchronous. */
  create(): unknown;
  /** Hides the popup and removes the icon. */
  destroy(): void;
  startSessionTimer(placeTitle: string): void;
  stopSessionTimer(): void;
  /** Finishes when the icon shows the user's avatar (or the default icon). */
  setUser(user: TrayUser | null): Promise<void>;
  setActiveIntention(intention: ActiveIntention | null): void;
}

export interface PresenceManagerPort {
  /** Opens a visit for the stored active place, if any, and starts the heartbeat; synchronous. */
  start(): void;
  /** Stops the heartbeat and ends the open visit; synchronous. */
  stop(): void;
  startSession(placeId: string): void;
  endSession(): void;
}

/** The world engine's event bus (`RuntimeBus`). */
export type RuntimeBusPort = RuntimeEventBus;

/** Forwards runtime events from the bus to the outputs attached to each world (`OutputManager`). */
export type OutputManagerPort = Pick<OutputManager, "attachOutput" | "detachOutput" | "getOutputs">;

export type { DesktopOutputTransport };

/** The `OutputConfig` the desktop output is connected with at start-up. */
export const DESKTOP_OUTPUT_CONFIG: Readonly<OutputConfig> = Object.freeze({
  id: "desktop-ui",
  type: "desktop",
  resolution: Object.freeze({ width: 1920, height: 1080 }),
  fps: 60,
  bitrate: "0",
});

/**
 * The desktop output ("desktop-ui"): connected once at start-up, attached to a world by the first
 * place load and kept attached for the life of the process.
 */
export type DesktopOutputPort = IOutput;

/** The one visual backend every world's visual pipeline draws on. */
export interface DesktopVisualBackendPort extends VisualBackend {
  /** The latest visual state (a placeholder one before any cover was set). */
  getState(): VisualState;
}

/**
 * The running worlds (the first is the running world), made by place loading; `destroyAll`
 * finishes when every world has stopped and never fails.
 */
export type RuntimeRegistryPort = PlaceLoadingRegistry;

/** The catalogue lists: synced from the backend, else the built-in ones. Getters never fail. */
export interface ContentSyncPort {
  /** Reads every kind from the backend once; resolves when done and never rejects. */
  fetchAll(): Promise<void>;
  getRealms(): readonly Realm[];
  getPlaces(): readonly Place[];
  getStations(): readonly Station[];
  getAtmospheres(): readonly Atmosphere[];
}

export interface LiveManagerPort {
  /** The live manager keeps nothing of the callback but calls it with each visual state. */
  setLiveVisualStateCallback(callback: (state: unknown) => void): void;
  /** Subscribes to live-state changes; answers the remover. */
  onStateChange(listener: (state: unknown) => void): () => void;
  startLive(request: { placeId: string }): Promise<unknown>;
  stopLive(): Promise<unknown>;
  getState(): LiveState;
  setAtmosphere(atmosphereId: string, audioUrl: string | null): Promise<unknown>;
  setAtmosphereDuration(atmosphereId: string, audioUrl: string | null, durationSeconds: number): Promise<unknown>;
}

export interface PlaceLoaderPort {
  /**
   * Loads and runs a place. Loads run one after another in the order asked; a request for the
   * place whose load is the latest one under way finishes at once.
   */
  loadAndRunPlace(placeId: string): Promise<void>;
  /** True once a load or a leave has been asked for (the quit does not count). */
  hasBeenAsked(): boolean;
  /** Leaves the place through the load queue: every world is destroyed once the loads asked before have ended. */
  leave(): Promise<void>;
  /**
   * Remembers the newest commanded master volume while a load is queued or running, so the new
   * world starts with it; answers whether a load was pending.
   */
  rememberMasterVolume(volume: number): boolean;
  /**
   * Quit: joins the load queue, so that after the loads already asked have ended every world is
   * destroyed (the registry's `destroyAll`), and no load asked afterwards builds a world or
   * starts a player. Never rejects.
   */
  quit(): Promise<void>;
}

/** What every factory is given. */
export interface BaseContext {
  readonly platform: Platform;
  readonly config: MainConfig;
  readonly isDev: boolean;
  readonly appSessionId: string;
  readonly store: TavriStore;
  readonly log: Logger;
  /** The earliest opened of the windows open now, or null. */
  getMainWindow(): AppWindow | null;
}

/** Everything the ready sequence has built, as the message handlers receive it. */
export interface AppContext extends BaseContext {
  readonly windows: WindowManagerPort;
  readonly trayManager: TrayManagerPort;
  readonly presenceManager: PresenceManagerPort;
  /** Null when the backend is not configured. */
  readonly supabaseClient: BackendClient | null;
  readonly runtimeBus: RuntimeBusPort;
  readonly outputManager: OutputManagerPort;
  readonly desktopOutput: DesktopOutputPort;
  readonly desktopVisualBackend: DesktopVisualBackendPort;
  readonly runtimeRegistry: RuntimeRegistryPort;
  readonly contentSync: ContentSyncPort;
  readonly liveManager: LiveManagerPort;
  readonly placeLoader: PlaceLoaderPort;
  /** Sends a visual state to every open window. */
  broadcastVisualState(state: VisualState): void;
}

/**
 * How the ready sequence gets each component. Called once each, in the order of the sequence;
 * each factory is given what has been built before it.
 */
export interface AppFactories {
  /** The app-scheme handler, installed outside development mode only. */
  appSchemeHandler(ctx: BaseContext): SchemeHandler;
  windowManager(ctx: BaseContext): WindowManagerPort;
  trayManager(ctx: BaseContext & { windows: WindowManagerPort }): TrayManagerPort;
  presenceManager(ctx: BaseContext): PresenceManagerPort;
  /** Gives the process the WebSocket client the backend client's realtime channel needs. */
  provideWebSocket(): void;
  /** Called only when the backend is configured. */
  backendClient(ctx: BaseContext, settings: BackendSettings): BackendClient;
  runtimeBus(ctx: BaseContext): RuntimeBusPort;
  outputManager(ctx: BaseContext & { runtimeBus: RuntimeBusPort }): OutputManagerPort;
  /** The transport that sends what the desktop output forwards to every open window. */
  desktopOutputTransport(ctx: BaseContext): DesktopOutputTransport;
  desktopOutput(ctx: BaseContext & { id: "desktop-ui"; transport: DesktopOutputTransport; outputManager: OutputManagerPort }): DesktopOutputPort;
  desktopVisualBackend(ctx: BaseContext & { broadcastVisualState: (state: VisualState) => void }): DesktopVisualBackendPort;
  /**
   * The registry with its factories: a new placeholder renderer per world, a visual pipeline on
   * `runtimeBus` and the one shared `desktopVisualBackend`, an audio pipeline on `runtimeBus` with
   * a new external-player backend for each world.
   */
  runtimeRegistry(ctx: BaseContext & { runtimeBus: RuntimeBusPort; desktopVisualBackend: DesktopVisualBackendPort }): RuntimeRegistryPort;
  contentSync(ctx: BaseContext & { supabaseClient: BackendClient | null }): ContentSyncPort;
  /**
   * Loads the code of what the configuration switches on and nothing else (live broadcasting only
   * with a YouTube client), while the content sync runs; the factories after it may need it.
   */
  loadConfiguredCode?(ctx: BaseContext): Promise<void>;
  liveManager(ctx: BaseContext & { supabaseClient: BackendClient | null }): LiveManagerPort;
  placeLoader(
    ctx: BaseContext & {
      supabaseClient: BackendClient | null;
      runtimeBus: RuntimeBusPort;
      outputManager: OutputManagerPort;
      runtimeRegistry: RuntimeRegistryPort;
      desktopOutput: DesktopOutputPort;
      contentSync: ContentSyncPort;
    },
  ): PlaceLoaderPort;
  /** Installs every request and command handler; synchronous. */
  registerIPC(ctx: AppContext): void;
}
