// The road from a place id to a running world, and the one creator of worlds. Loads, leaving a
// place and quitting all go through one queue, so that at most one world runs and nothing builds a
// world after the application began to quit.
import { randomUUID } from "node:crypto";
import type { IOutput, RuntimeBus, RuntimeEvent, SessionOverrides, WorldInstance, WorldSession, WorldState, WorldView } from "@tavri/runtime";
import { WorldCompiler, type CompilableContext } from "@tavri/world-compiler";
import {
  DefaultAssetResolver,
  createWorldRepository,
  type AssetResolver,
  type WorldCatalogue,
  type WorldRepository,
} from "@tavri/world-repository";
import type { BackendClient } from "../../lib/supabase";
import { BUILT_IN_TABLES } from "../data";
import { consoleLogger, errorMessage, type Logger } from "../log";
import type { PlaceLoaderPort } from "../startup/ports";

/** The running world as place loading sees it. */
export interface LoadedRuntime {
  resolveView(): WorldView;
}

/** What place loading asks of the runtime registry. */
export interface PlaceLoadingRegistry {
  listRuntimes(): readonly LoadedRuntime[];
  destroyAll(): Promise<void>;
  createRuntime(instance: WorldInstance): Promise<LoadedRuntime>;
}

export interface PlaceLoaderOptions {
  runtimeRegistry: PlaceLoadingRegistry;
  runtimeBus: Pick<RuntimeBus, "emit">;
  /** The desktop output is attached through it after each new world has started. */
  outputManager: { attachOutput(output: IOutput, instanceId: string): void };
  desktopOutput: IOutput;
  /** Null when no backend is configured: places then come from the built-in catalogue alone. */
  supabaseClient: BackendClient | null;
  /** The stored atmosphere id ("none" on a fresh store; empty when the user cleared it). */
  store: { getActiveAtmosphereId(): string | null };
  /** The content sync's atmospheres (synced, else built-in). */
  contentSync: { getAtmospheres(): readonly { id: string; audioUrl?: string | null }[] };
  /** The built-in catalogue behind the backend, so built-in places always play. */
  catalogue?: WorldCatalogue;
  /** The DEFAULT_COVER_URL setting. */
  defaultCoverUrl?: string | null;
  /**
   * The deadline of one load's backend reads (by default a timer of the repository's limit); the
   * quit ends them too.
   */
  readDeadline?: (ms: number) => AbortSignal;
  /** A new repository for every load; by default the backend with the catalogue behind it. */
  createRepository?: () => WorldRepository;
  /** A new resolver for every load. */
  createResolver?: () => AssetResolver;
  compiler?: { compile(context: CompilableContext): WorldState };
  log?: Logger;
  /** Epoch milliseconds, for instance ids and event times. */
  now?: () => number;
  randomUUID?: () => string;
}

/** The place loader as the message handlers use it. */
export interface PlaceLoader extends PlaceLoaderPort {
  /**
   * Leaving the place: joins the queue and destroys every world once the loads asked before it
   * have ended, so a load under way cannot bring a world back after the user left.
   */
  leave(): Promise<void>;
  /**
   * Tells the loader about a volume command. While a load is queued or under way the
   * newest commanded volume is kept, and a world built in that time starts with it instead of the
   * previous world's master volume. After a failed load has left no world, the command replaces
   * the volume that load passes on to the next one. Answers whether a load is under way (the
   * command then counts even when no world runs at this moment).
   */
  rememberMasterVolume(volume: number): boolean;
  /** The id of the most recently asked load that has not ended, or null. */
  currentlyLoadingPlaceId(): string | null;
}

export const QUITTING_MESSAGE = "The application is quitting; no world is started";

class QuittingError extends Error {
  constructor() {
    super(QUITTING_MESSAGE);
    this.name = "QuittingError";
  }
}

interface Mark {
  readonly placeId: string | null;
}

export function createPlaceLoader(options: PlaceLoaderOptions): PlaceLoader {
  const registry = options.runtimeRegistry;
  const log = options.log ?? consoleLogger;
  const now = options.now ?? Date.now;
  const newSessionId = options.randomUUID ?? randomUUID;
  const catalogue = options.catalogue ?? BUILT_IN_TABLES;
  // Ends the backend reads of the load under way when the quit begins: the quit waits for that load,
  // and a backend that does not answer must not hold it up for the rest of the load's deadline.
  const quitReads = new AbortController();
  const readDeadline = options.readDeadline ?? ((ms: number) => AbortSignal.timeout(ms));
  const createRepository =
    options.createRepository ??
    (() =>
      createWorldRepository({
        client: options.supabaseClient,
        catalogue,
        deadline: (ms) => AbortSignal.any([readDeadline(ms), quitReads.signal]),
      }));
  const createResolver = options.createResolver ?? (() => new DefaultAssetResolver({ defaultCoverUrl: options.defaultCoverUrl }));
  const compiler = options.compiler ?? new WorldCompiler();

  // Settles after every queued piece of work, whatever its outcome: one failed load never holds up
  // or breaks the loads asked after it.
  let tail: Promise<void> = Promise.resolve();
  // Loads asked and not yet ended (leaves and the quit are not counted).
  let pendingLoads = 0;
  // Pieces of work asked and not yet ended, of every kind: a load asked while this is 0 starts
  // at once rather than waiting its turn.
  let unfinished = 0;
  // The latest request (load or leave) that has not ended. Compared by identity, not by id: after
  // A, B, A the first A's end must not clear the mark of the second.
  let latest: Mark | null = null;
  // The newest load asked, and what its caller is answered: a load skipped for a newer choice
  // answers as that one does.
  let newestLoad: { mark: Mark; answer: Promise<void> } | null = null;
  let commandedVolume: number | undefined;
  // The volume of the world a failed load destroyed, for the next load to start with: the user who
  // was listening still is, though no world runs in between. A leave spends it.
  let carriedVolume: number | undefined;
  let quitting = false;
  let asked = false;
  let quitDone: Promise<void> | null = null;

  function enqueue<T>(work: () => Promise<T>, mark: Mark | null): Promise<T> {
    const isLoad = mark?.placeId != null;
    if (isLoad) pendingLoads += 1;
    unfinished += 1;
    const run = tail.then(async () => {
      try {
        return await work();
      } finally {
        unfinished -= 1;
        if (mark && latest === mark) latest = null;
        if (isLoad) pendingLoads -= 1;
        // A command remembered for worlds that are now built (or were never built) is spent.
        if (pendingLoads === 0) commandedVolume = undefined;
      }
    });
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function checkNotQuitting(): void {
    if (quitting) throw new QuittingError();
  }

  async function runLoad(placeId: string): Promise<void> {
    let previousMaster: number | undefined;
    try {
      checkNotQuitting();
      // 3
      const previous = registry.listRuntimes()[0];
      previousMaster = previous ? previous.resolveView().audio.master : (carriedVolume ?? 0);
      // 4
      await registry.destroyAll();
      checkNotQuitting();
      // 5
      const context = await createRepository().loadSpace(placeId);
      log.log("[Repository] Loaded space: " + String(context.space.title) + " (" + placeId + ")");
      checkNotQuitting();
      // 6
      const resolved = await createResolver().resolve(context);
      const state = compiler.compile(resolved);
      log.log("[Compiler] Compiled WorldState - coverUrl: " + state.coverUrl);
      log.log(
        "[Compiler] Audio - music: " +
          addressText(state.audio.music.streamUrl) +
          ", ambient: " +
          addressText(state.audio.ambient.streamUrl) +
          ", weather: " +
          addressText(state.audio.weather.streamUrl),
      );
      checkNotQuitting();

      // From here to the registration of the new runtime nothing waits, so an atmosphere or volume
      // command either lands in the session built here or finds the new runtime registered.
      // 7
      const atmosphereId = options.store.getActiveAtmosphereId() ?? "";
      const atmosphere = atmosphereId === "" ? undefined : options.contentSync.getAtmospheres().find((entry) => entry.id === atmosphereId);
      const weatherStreamUrl = atmosphere?.audioUrl ?? undefined;
      // 8
      const overrides: SessionOverrides = {};
      if (atmosphereId !== "") overrides.atmosphereId = atmosphereId;
      if (weatherStreamUrl) overrides.weatherStreamUrl = weatherStreamUrl;
      overrides.audioMasterVolume = commandedVolume ?? previousMaster;
      const session: WorldSession = {
        sessionId: newSessionId(),
        startedAt: new Date(now()).toISOString(),
        elapsedTimeSeconds: 0,
        status: "starting",
        overrides,
      };
      // 9
      const instance: WorldInstance = { instanceId: "inst_" + now(), state, session };
      // 10
      carriedVolume = undefined;
      const runtime = await registry.createRuntime(instance);
      log.log("[RuntimeRegistry] Spawned Runtime for instance: " + instance.instanceId);
      // The quit's teardown, queued behind this load, destroys the world that was just started.
      checkNotQuitting();
      // 11
      options.outputManager.attachOutput(options.desktopOutput, instance.instanceId);
      // 12
      const event: RuntimeEvent = {
        type: "WorldViewUpdated",
        instanceId: instance.instanceId,
        view: runtime.resolveView(),
        timestamp: now(),
      };
      options.runtimeBus.emit(event);
      // 13
      log.log("[Tavri] Successfully running place " + placeId + " in Runtime " + instance.instanceId);
    } catch (caught) {
      // Gone with the old world unless a new one holds it (a world whose start failed stays
      // registered with the volume it was given).
      if (previousMaster !== undefined && registry.listRuntimes().length === 0) carriedVolume = commandedVolume ?? previousMaster;
      // A world stopped by the quit while it was starting fails its start; the quit is the reason.
      const failure = quitting && !(caught instanceof QuittingError) ? new QuittingError() : caught;
      log.error("[Tavri] Failed to load and run place " + placeId + ":", errorMessage(failure));
      throw failure;
    }
  }

  return {
    loadAndRunPlace(placeId: string): Promise<void> {
      if (typeof placeId !== "string" || placeId === "") {
        return Promise.reject(new TypeError("loadAndRunPlace needs a place id (non-empty text)"));
      }
      if (quitting) return Promise.reject(new QuittingError());
      asked = true;
      // 1
      if (latest?.placeId === placeId) {
        log.log("[main] loadAndRunPlace: already loading " + placeId + ", skipping duplicate call");
        return Promise.resolve();
      }
      // 2
      const mark: Mark = { placeId };
      latest = mark;
      const waitsItsTurn = unfinished > 0;
      log.log("");
      log.log("[main] SET_ACTIVE_PLACE called with placeId: " + placeId);
      const queued = enqueue(async (): Promise<{ follow: Promise<void> } | null> => {
        // A newer choice (another place, or leaving) came while this one waited: building this
        // world only to destroy it is what made a quick flick through the places start and kill
        // a player per place. The quit is not a choice; its check stays in the load.
        if (waitsItsTurn && !quitting && latest !== mark) {
          log.log("[main] loadAndRunPlace: " + placeId + " was superseded by a newer choice before its turn; not loaded");
          const newer = newestLoad;
          // Wrapped: the newer load is queued behind this one, so the queue must not wait for it.
          return { follow: newer && newer.mark !== mark ? newer.answer : Promise.resolve() };
        }
        await runLoad(placeId);
        return null;
      }, mark);
      const answer = queued.then((skipped) => skipped?.follow);
      newestLoad = { mark, answer };
      return answer;
    },

    leave(): Promise<void> {
      // The quit's own teardown destroys every world.
      if (quitting) return quitDone ?? Promise.resolve();
      asked = true;
      // A volume commanded for the loads asked before the leave is not the next place's: the world
      // after a leave starts silent, whether or not those loads have ended yet.
      commandedVolume = undefined;
      const mark: Mark = { placeId: null };
      latest = mark;
      return enqueue(() => {
        carriedVolume = undefined;
        return registry.destroyAll();
      }, mark);
    },

    quit(): Promise<void> {
      if (quitDone) return quitDone;
      quitting = true;
      latest = null;
      quitReads.abort(new QuittingError());
      // Unlike a leave, the quit also destroys at once: a world still starting would otherwise go
      // on starting players until its load ended. That cannot race a load into building a world
      // afterwards, because every load checks `quitting` right before it builds one. The queued
      // teardown then catches whatever the load under way left registered.
      const teardowns = [settle(() => registry.destroyAll()), enqueue(() => registry.destroyAll(), null)];
      quitDone = Promise.allSettled(teardowns).then((outcomes) => {
        for (const outcome of outcomes) {
          if (outcome.status === "rejected") log.error("[Tavri] World teardown failed:", errorMessage(outcome.reason));
        }
      });
      return quitDone;
    },

    hasBeenAsked(): boolean {
      return asked;
    },

    rememberMasterVolume(volume: number): boolean {
      if (quitting) return false;
      if (pendingLoads === 0) {
        // No world runs after a failed load: the command is for the next one.
        if (carriedVolume !== undefined) carriedVolume = volume;
        return false;
      }
      commandedVolume = volume;
      return true;
    },

    currentlyLoadingPlaceId: () => latest?.placeId ?? null,
  };
}

/** Runs `work` now; a synchronous throw becomes a rejection like any other failure. */
function settle<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (failure) {
    return Promise.reject(failure);
  }
}

function addressText(address: string | null | undefined): string {
  return address ? address : "null";
}
