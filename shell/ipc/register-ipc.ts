// The main-process side of every request and command of the bridge. Installed once by the start-up,
// after every component exists and before any window can.
import {
  IPC_CHANNELS,
  WORLD_VIEW_ACK_CHANNEL,
  checkBridgeArgument,
  type BridgeAnswer,
  type BridgeArgument,
  type BridgeRequestName,
} from "../contract";
import type { CommandResult, YouTubeConnectionState } from "../contract/records";
import { errorMessage } from "../log";
import { createContentAdminCheck, createGuardedMediaPresigner } from "../modules/media/content-admin";
import { createMediaPresigner } from "../modules/media/presign";
import type { IpcSender } from "../platform/types";
import type { PlaceLoader } from "../place-loading";
import type { AppContext } from "../startup/ports";
import { buildAppState } from "./app-state";
import { applyAudioCommand, type PatchableRuntime } from "./audio-command";
import { isAppPage, pageOrigins, SenderRefusedError } from "./sender";

/** The YouTube account link, once live broadcasting exists. */
export interface YouTubeLinkPort {
  /**
   * May answer directly or through a promise, which is why youtubeGetStatus awaits it.
   */
  getConnectionState(): YouTubeConnectionState | Promise<YouTubeConnectionState>;
  connect(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

export interface RegisterIpcOptions {
  /** Without it the YouTube requests answer that the link is not available. */
  youtubeLink?: YouTubeLinkPort | null;
}

/**
 * Exported text that reaches the page as the error of youtubeConnect and youtubeDisconnect when no
 * link was passed in.
 */
export const YOUTUBE_NOT_CONFIGURED = "YouTube account linking is not available in this build";

const ACK_TEXT = "ACK RECEIVED FROM FRONTEND: The frontend successfully received the WorldView with coverUrl: ";

/**
 * Lets a handler answer at once or through a promise, so plain store reads need no async wrapper.
 */
type Answer<M extends BridgeRequestName> = BridgeAnswer<M> | Promise<BridgeAnswer<M>>;

function hasPatch(runtime: unknown): runtime is PatchableRuntime {
  return typeof runtime === "object" && runtime !== null && typeof (runtime as PatchableRuntime).patch === "function";
}

/**
 * Checks by shape, not by class. The optional chaining on the first test covers null and
 * undefined; once that test has passed, candidate must exist, so the other two read it directly.
 */
function isQueuedPlaceLoader(loader: unknown): loader is PlaceLoader {
  const candidate = loader as Partial<PlaceLoader> | null;
  return (
    typeof candidate?.loadAndRunPlace === "function" &&
    typeof candidate.leave === "function" &&
    typeof candidate.rememberMasterVolume === "function"
  );
}

function isHttpsAddress(value: unknown): value is string {
  if (typeof value !== "string" || !value.startsWith("https://")) return false;
  try {
    return new URL(value).protocol === "https:";
  } catch {
    return false;
  }
}

/** A component's own answer of failure counts as failure; anything else it finished with is success. */
function commandOutcome(value: unknown): CommandResult {
  // Only an ok that is strictly false counts as failure: undefined, null, a string or { ok: 0 }
  // all become { ok: true }. Any other data in the value is dropped, so the page learns the
  // outcome and nothing more.
  if (typeof value === "object" && value !== null && (value as { ok?: unknown }).ok === false) {
    const error = (value as { error?: unknown }).error;
    // The page always gets a readable text: { ok: false, error: "" } and { ok: false, error: 42 }
    // both turn into "The command failed".
    return { ok: false, error: typeof error === "string" && error !== "" ? error : "The command failed" };
  }
  return { ok: true };
}

export function registerIPC(ctx: AppContext, options: RegisterIpcOptions = {}): void {
  const { platform, store, log, contentSync, trayManager, presenceManager, liveManager } = ctx;
  const placeLoader = ctx.placeLoader;
  // Runs before the first channel is registered, so an unfit loader stops the start-up with a
  // clear error instead of failing later, when a page leaves a place.
  if (!isQueuedPlaceLoader(placeLoader)) {
    throw new TypeError("registerIPC needs the queued place loader (createPlaceLoader): leave and rememberMasterVolume are missing");
  }
  const origins = pageOrigins(ctx.isDev);
  const youtubeLink = options.youtubeLink ?? null;

  // Functions rather than stored lists: each call asks contentSync again, so content that arrives
  // after registration is seen by the handlers.
  const places = () => contentSync.getPlaces();
  const atmospheres = () => contentSync.getAtmospheres();
  // Looks at the first listed runtime only. No runtime, or a first one without patch, gives
  // undefined, and callers must handle that.
  const firstRuntime = (): PatchableRuntime | undefined => {
    const first = ctx.runtimeRegistry.listRuntimes()[0];
    return hasPatch(first) ? first : undefined;
  };
  // An unknown atmosphere, a missing audioUrl and an empty one all give null; that is why this
  // uses || and not ??.
  const weatherStreamFor = (atmosphereId: string): string | null =>
    atmospheres().find((atmosphere) => atmosphere.id === atmosphereId)?.audioUrl || null;

  /** Sender first, then the argument; the handler sees only what passed both. */
  const admit = (channel: string, arg: unknown, sender: IpcSender): unknown => {
    if (!isAppPage(sender, origins)) throw new SenderRefusedError(channel);
    return checkBridgeArgument(channel, arg);
  };

  const handle = <M extends BridgeRequestName>(name: M, handler: (arg: BridgeArgument<M>) => Answer<M>): void => {
    const channel = IPC_CHANNELS[name];
    // The cast rests on checkBridgeArgument having checked the argument for this very channel. A
    // refusal throws before the handler is called.
    platform.ipc.handle(channel, (arg, sender) => handler(admit(channel, arg, sender) as BridgeArgument<M>));
  };

  /** Never fails at the bridge: every failure, a refused argument included, is answered as ok false. */
  const handleCommandResult = <M extends BridgeRequestName>(name: M, run: (arg: BridgeArgument<M>) => Promise<unknown>): void => {
    const channel = IPC_CHANNELS[name];
    platform.ipc.handle(channel, async (arg, sender): Promise<CommandResult> => {
      // Stands outside the try on purpose of effect: a refused sender makes the request reject,
      // while a bad argument or a failing command is answered as a CommandResult.
      if (!isAppPage(sender, origins)) throw new SenderRefusedError(channel);
      try {
        const outcome = commandOutcome(await run(checkBridgeArgument(channel, arg) as BridgeArgument<M>));
        // A refusal the component answered is as much a failure as one it raised.
        if (!outcome.ok) log.error("[main]", outcome.error);
        return outcome;
      } catch (failure) {
        const message = errorMessage(failure);
        log.error("[main]", message);
        return { ok: false, error: message };
      }
    });
  };

  platform.ipc.handle(WORLD_VIEW_ACK_CHANNEL, (arg, sender) => {
    const coverUrl = admit(WORLD_VIEW_ACK_CHANNEL, arg, sender);
    log.log("[main]", ACK_TEXT + String(coverUrl ?? ""));
    return true;
  });

  handle("getState", () => buildAppState(store));

  handle("getVisualState", () => ctx.desktopVisualBackend.getState());

  handle("getSessionId", () => ctx.appSessionId);

  // Answers with the artwork the store holds at the moment. Having none still counts as success,
  // just without the artwork key, and a failing store is answered as success false instead of a
  // rejection.
  handle("changeWallpaper", () => {
    try {
      const artwork = store.getCurrentArtwork();
      return artwork ? { success: true, artwork } : { success: true };
    } catch (failure) {
      return { success: false, error: errorMessage(failure) };
    }
  });

  handle("updateSettings", (partial) => store.saveSettings(partial));

  handle("setActiveAtmosphere", async (atmosphereId) => {
    // Stored first, so the choice is kept even when no runtime is there to patch or when the patch
    // fails.
    store.setActiveAtmosphereId(atmosphereId);
    const runtime = firstRuntime();
    if (runtime) {
      const weatherStreamUrl = weatherStreamFor(atmosphereId);
      log.log("[main] Setting atmosphere", atmosphereId, "with weather stream", weatherStreamUrl);
      await runtime.patch({ overrides: { atmosphereId, weatherStreamUrl } });
    }
    return true;
  });

  handle("getHistory", () => store.getHistory());

  handle("setTrayUser", async (user) => {
    await trayManager.setUser(user ?? null);
  });

  handle("setActiveIntention", (intention) => {
    trayManager.setActiveIntention(intention ?? null);
  });

  handle("openSettings", () => {
    ctx.windows.openSettingsWindow();
  });

  handle("openExternalUrl", (url) => {
    // Only secure web addresses leave for the browser; anything else a page passes is dropped.
    if (!isHttpsAddress(url)) return;
    // Not awaited: the page has its answer before the browser opens, so a failure can only be
    // logged. Without this catch it would be an unhandled rejection.
    platform.links.openExternal(url).catch((failure: unknown) => {
      log.error("[main] Opening a link failed:", errorMessage(failure));
    });
  });

  // These four spread the list into a new array, so the one contentSync returned is not itself
  // handed on. The copy is shallow; the entries are shared.
  handle("getRealms", () => [...contentSync.getRealms()]);
  handle("getPlaces", () => [...places()]);
  handle("getSoundscapes", () => [...contentSync.getStations()]);
  handle("getAtmospheres", () => [...atmospheres()]);

  handle("setActivePlace", async (placeId) => {
    if (placeId === null || placeId === undefined || placeId === "") {
      log.log("[Tavri] Leaving the place: destroying every world");
      // Awaited before anything else changes: if leaving fails, the request rejects with the
      // active place, the presence session and the tray timer untouched.
      await placeLoader.leave();
      store.setActivePlaceId(null);
      presenceManager.endSession();
      trayManager.stopSessionTimer();
      return true;
    }
    const list = places();
    let place = list.find((candidate) => candidate.id === placeId);
    if (!place) {
      log.log(`[Tavri] Place "${placeId}" not found in Supabase — falling back to first available place`);
      // With places a and b, a request for x ends up at a. An empty list leaves place undefined,
      // and the next check answers false before anything is stored.
      place = list[0];
    }
    if (!place) {
      log.log("[Tavri] No places available from Supabase yet — skipping wallpaper change");
      return false;
    }
    // Takes the id from the place found, not from the request, since the fallback may have picked
    // another. A place without stations stores a null stationId.
    store.setActiveChoice({ placeId: place.id, realmId: place.realmId, stationId: place.stationIds[0] ?? null });
    const cover = place.coverUrl ?? "";
    if (cover.startsWith("http://") || cover.startsWith("https://")) {
      log.log("[Tavri] Setting wallpaper directly to coverUrl: " + cover);
    }
    // The choice is already stored here and a failed load is only logged, so true tells the page
    // that a place was chosen, not that its world is running.
    try {
      await placeLoader.loadAndRunPlace(place.id);
    } catch (failure) {
      log.error("[Tavri] Error running place " + place.id + ":", errorMessage(failure));
    }
    return true;
  });

  const audioChannel = IPC_CHANNELS.sendRuntimeAudioCommand;
  // A one-way channel: the page waits for no answer, so a refused sender or argument is logged and
  // dropped instead of thrown.
  platform.ipc.on(audioChannel, (arg, sender) => {
    let command: unknown;
    try {
      command = admit(audioChannel, arg, sender);
    } catch (failure) {
      log.warn("[main] Ignored audio command:", errorMessage(failure));
      return;
    }
    // firstRuntime and places go in as functions, so the command works with the runtime and places
    // of the moment it arrives.
    applyAudioCommand(command, { firstRuntime, placeLoader, store, presenceManager, trayManager, places, log });
  });

  handleCommandResult("liveStart", (request) => {
    log.log("[main] Starting live for place", request.placeId);
    return liveManager.startLive({ placeId: request.placeId });
  });

  handleCommandResult("liveStop", () => liveManager.stopLive());

  // The page names only the atmosphere; its stream address is looked up here from synced content,
  // and is null when there is none.
  handleCommandResult("liveSetAtmosphere", (request) =>
    liveManager.setAtmosphere(request.atmosphereId, weatherStreamFor(request.atmosphereId)),
  );

  handleCommandResult("liveSetAtmosphereDuration", (request) =>
    liveManager.setAtmosphereDuration(request.atmosphereId, weatherStreamFor(request.atmosphereId), request.durationSeconds),
  );

  handle("liveGetState", () => liveManager.getState());

  // The key pair stays here: the page gets a signed address for its one file, never the secret, and
  // only after the backend has said that the page's token is a content administrator's.
  const presignMediaUpload = createGuardedMediaPresigner(createMediaPresigner(ctx.config.objectStore), createContentAdminCheck(ctx.config.backend));
  handle("presignMediaUpload", (request) => presignMediaUpload(request));

  // A missing link is an ordinary state here, answered as not connected, whereas the two commands
  // below report it as a failure.
  handle("youtubeGetStatus", async () => (youtubeLink ? await youtubeLink.getConnectionState() : { connected: false }));

  handleCommandResult("youtubeConnect", async () => {
    // Thrown inside run, so handleCommandResult logs it and answers { ok: false } with this text.
    if (!youtubeLink) throw new Error(YOUTUBE_NOT_CONFIGURED);
    return youtubeLink.connect();
  });

  handleCommandResult("youtubeDisconnect", async () => {
    if (!youtubeLink) throw new Error(YOUTUBE_NOT_CONFIGURED);
    return youtubeLink.disconnect();
  });
}
