/**
 * The bridge object `tavri` that every page gets, and the one builder of it.
 *
 * The desktop preload and the web host's page script both call `createBridge` with their own
 * transport, so pages see the same members with the same behaviour whichever host runs them.
 * The object offers no generic channel access: each member is bound to its own channel.
 */
import { takesNoArgument } from "./arguments";
import { BRIDGE_CHANNELS, IPC_CHANNELS, WORLD_VIEW_ACK_CHANNEL, type BridgeEventMember, type BridgeMemberName } from "./channels";
import type {
  ActiveIntention,
  AppState,
  Artwork,
  Atmosphere,
  AudioCommand,
  CommandResult,
  HistoryEntry,
  LiveState,
  MediaUploadRequest,
  Place,
  PresignedMediaUpload,
  Realm,
  Settings,
  Station,
  TrayUser,
  VisualState,
  WallpaperChangeResult,
  WindowRuntimeEvent,
  WorldSession,
  WorldView,
  YouTubeConnectionState,
} from "./records";

/** Removes the subscription it was returned for; calling it again does nothing. */
export type BridgeRemover = () => void;

/** The members of `window.tavri`, in the registry's order. */
export interface TavriBridge {
  getState(): Promise<AppState>;
  changeWallpaper(): Promise<WallpaperChangeResult>;
  updateSettings(partial: Partial<Settings>): Promise<Settings>;
  getHistory(): Promise<HistoryEntry[]>;
  openSettings(): Promise<void>;
  openExternalUrl(url: string): Promise<void>;
  getRealms(): Promise<Realm[]>;
  getPlaces(): Promise<Place[]>;
  getSoundscapes(): Promise<Station[]>;
  getAtmospheres(): Promise<Atmosphere[]>;
  /** null leaves the place. */
  setActivePlace(placeId: string | null): Promise<boolean>;
  setActiveAtmosphere(atmosphereId: string): Promise<boolean>;
  /** The backend's user record, or null when signed out. */
  setTrayUser(user: TrayUser | null): Promise<void>;
  setActiveIntention(intention: ActiveIntention | null): Promise<void>;
  getSessionId(): Promise<string>;
  onWallpaperChanged(callback: (artwork: Artwork) => void): BridgeRemover;
  onWallpaperChanging(callback: () => void): BridgeRemover;
  onWallpaperError(callback: (message: string) => void): BridgeRemover;
  onToggleSoundscape(callback: () => void): BridgeRemover;
  onLogoutRequested(callback: () => void): BridgeRemover;
  onMediaPlayPause(callback: () => void): BridgeRemover;
  onMediaNext(callback: () => void): BridgeRemover;
  onMediaPrevious(callback: () => void): BridgeRemover;
  sendRuntimeAudioCommand(command: AudioCommand): void;
  onRuntimeWorldView(callback: (view: WorldView) => void): BridgeRemover;
  onRuntimeSession(callback: (session: WorldSession) => void): BridgeRemover;
  onRuntimeEvent(callback: (event: WindowRuntimeEvent) => void): BridgeRemover;
  onRuntimeVisualState(callback: (state: VisualState) => void): BridgeRemover;
  getVisualState(): Promise<VisualState>;
  liveStart(request: { placeId: string }): Promise<CommandResult>;
  liveStop(): Promise<CommandResult>;
  liveGetState(): Promise<LiveState>;
  liveSetAtmosphere(request: { atmosphereId: string }): Promise<CommandResult>;
  liveSetAtmosphereDuration(request: { atmosphereId: string; durationSeconds: number }): Promise<CommandResult>;
  onLiveStateUpdated(callback: (state: LiveState) => void): BridgeRemover;
  youtubeGetStatus(): Promise<YouTubeConnectionState>;
  youtubeConnect(): Promise<CommandResult>;
  youtubeDisconnect(): Promise<CommandResult>;
  /** A presigned PUT for one file; fails when the object store is not configured or the file is refused. */
  presignMediaUpload(request: MediaUploadRequest): Promise<PresignedMediaUpload>;
}

/** The argument a request or command member takes (undefined for members without one). */
export type BridgeArgument<M extends BridgeMemberName> = Parameters<TavriBridge[M]>[0];
/** What a request member answers. */
export type BridgeAnswer<M extends BridgeMemberName> = Awaited<ReturnType<TavriBridge[M]>>;
/** What an event member's callback receives (undefined for events without a payload). */
export type BridgeEventPayload<E extends BridgeEventMember> = Parameters<Parameters<TavriBridge[E]>[0]>[0];

/**
 * How a host carries the bridge's traffic. Listeners get the payload only; `on` answers a
 * function that removes exactly the listener it was given.
 */
export interface BridgeTransport {
  /** A request: resolves with the handler's answer, rejects when the handler failed. */
  invoke(channel: string, arg?: unknown): Promise<unknown>;
  /** A one-way command. */
  send(channel: string, arg?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export interface BridgeLog {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface CreateBridgeOptions {
  log?: BridgeLog;
}

const TAG = "[tavri]";

/** Events whose latest value a page must not miss by subscribing late. */
const HELD_EVENTS: readonly BridgeEventMember[] = ["onRuntimeWorldView", "onRuntimeVisualState"];

/** Builds the `tavri` object over a transport. The result is frozen and holds the registry's members only. */
export function createBridge(transport: BridgeTransport, options: CreateBridgeOptions = {}): TavriBridge {
  const log: BridgeLog = options.log ?? console;

  type Listen = (listener: (payload: unknown) => void) => () => void;

  /**
   * The main process sends a window the current world view and visual state when its page has
   * loaded, which can be before the page has subscribed. Such a value is held, and the first
   * subscription made afterwards receives it; values that found a subscriber are not repeated.
   */
  const holdUntilSubscribed = (channel: string): Listen => {
    const listeners: ((payload: unknown) => void)[] = [];
    let held: { payload: unknown } | null = null;
    transport.on(channel, (payload) => {
      if (listeners.length === 0) {
        held = { payload };
        return;
      }
      held = null;
      for (const listener of [...listeners]) listener(payload);
    });
    return (listener) => {
      listeners.push(listener);
      const pending = held;
      if (pending) {
        // After the member has returned, so the page holds its remover when the callback runs.
        // A subscription removed before then leaves the value to the next one: a component that
        // subscribes, cleans up and subscribes again in one go must still get it.
        queueMicrotask(() => {
          if (held !== pending || !listeners.includes(listener)) return;
          held = null;
          listener(pending.payload);
        });
      }
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    };
  };
  const heldChannels = new Map<string, Listen>(HELD_EVENTS.map((name) => [name, holdUntilSubscribed(IPC_CHANNELS[name])]));

  const subscribe = (name: string, channel: string, hasPayload: boolean, callback: unknown, beforeCallback?: (payload: unknown) => void) => {
    if (typeof callback !== "function") throw new TypeError(`${name} needs a callback function`);
    let removed = false;
    const listen: Listen = heldChannels.get(name) ?? ((listener) => transport.on(channel, listener));
    const remove = listen((payload: unknown) => {
      if (removed) return;
      beforeCallback?.(payload);
      try {
        // Only the payload: nothing of the transport or the sender reaches the page.
        if (hasPayload) callback(payload);
        else callback();
      } catch (error) {
        // One page callback that throws must not keep the event from the page's other subscriptions.
        log.error(TAG, `${name} callback failed:`, error);
      }
    });
    return () => {
      if (removed) return;
      removed = true;
      remove();
    };
  };

  const acknowledgeWorldView = (view: unknown) => {
    const coverUrl = (view as { coverUrl?: unknown } | null | undefined)?.coverUrl;
    const cover = typeof coverUrl === "string" && coverUrl !== "" ? coverUrl : undefined;
    log.log(TAG, "Received WorldView - coverUrl:", cover ?? null);
    // Not awaited: the page's callback must not wait for the main process.
    try {
      transport.invoke(WORLD_VIEW_ACK_CHANNEL, cover).catch((error: unknown) => log.error(TAG, "WorldView acknowledgement failed:", error));
    } catch (error) {
      log.error(TAG, "WorldView acknowledgement failed:", error);
    }
  };

  const members: Record<string, unknown> = {};
  for (const entry of BRIDGE_CHANNELS) {
    const { name, channel } = entry;
    switch (entry.kind) {
      case "request":
        // At most one argument crosses; members without one send none at all.
        members[name] = takesNoArgument(entry.name)
          ? () => transport.invoke(channel)
          : (arg: unknown) => transport.invoke(channel, arg);
        break;
      case "command":
        members[name] = (arg: unknown) => {
          try {
            transport.send(channel, arg);
          } catch (error) {
            // A one-way command never reports to the page.
            log.error(TAG, `${name} could not be sent:`, error);
          }
        };
        break;
      case "event":
        members[name] =
          name === "onRuntimeWorldView"
            ? (callback: unknown) => subscribe(name, channel, true, callback, acknowledgeWorldView)
            : (callback: unknown) => subscribe(name, channel, entry.payload, callback);
        break;
    }
  }
  return Object.freeze(members) as unknown as TavriBridge;
}

