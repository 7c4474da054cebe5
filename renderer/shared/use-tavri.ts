/**
 * `useTavri`: one page's view of the main process (its state, the four catalogue lists and the
 * latest world view) and the few choices a page makes of it.
 *
 * The rules live in `createTavriModel`, plain code over a bridge client; the hook only gives each
 * component instance its own model and redraws on its changes.
 */
"use client";

import { useEffect, useMemo, useState, useSyncExternalStore } from "react";
import type { AppState, Atmosphere, Place, PresenceEntry, Realm, Station, WorldView } from "../../shell/contract";
import { bridgeClient, type BridgeClient } from "./bridge-client";

export interface TavriSnapshot {
  readonly state: AppState | null;
  readonly worldView: WorldView | null;
  readonly isLoading: boolean;
  readonly isChanging: boolean;
  readonly error: string | null;
  readonly realms: Realm[];
  readonly places: Place[];
  readonly soundscapes: Station[];
  readonly atmospheres: Atmosphere[];
}

export interface TavriModel {
  getSnapshot(): TavriSnapshot;
  /** React's store contract: answers the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  /** Loads and subscribes to the bridge's events; answers what undoes the subscriptions. */
  mount(): () => void;
  refresh(): Promise<void>;
  changeWallpaper(): Promise<void>;
  /** Answers whether the main process took the choice: false when it refused or the request failed. */
  setActivePlace(placeId: string): Promise<boolean>;
  setActiveAtmosphere(atmosphereId: string): Promise<boolean>;
}

type ModelClient = Pick<
  BridgeClient,
  | "getState"
  | "getRealms"
  | "getPlaces"
  | "getSoundscapes"
  | "getAtmospheres"
  | "changeWallpaper"
  | "setActivePlace"
  | "setActiveAtmosphere"
  | "onWallpaperChanged"
  | "onWallpaperChanging"
  | "onWallpaperError"
  | "onRuntimeWorldView"
>;

export interface TavriModelOptions {
  logger?: Pick<Console, "log" | "error">;
  now?: () => number;
}

const INITIAL: TavriSnapshot = Object.freeze({
  state: null,
  worldView: null,
  isLoading: true,
  isChanging: false,
  error: null,
  realms: [],
  places: [],
  soundscapes: [],
  atmospheres: [],
});

function messageOf(failure: unknown, otherwise: string): string {
  const message = failure instanceof Error ? failure.message : (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === "string" && message !== "" ? message : otherwise;
}

export function createTavriModel(client: ModelClient, options: TavriModelOptions = {}): TavriModel {
  const logger = options.logger ?? console;
  const now = options.now ?? Date.now;
  let snapshot: TavriSnapshot = INITIAL;
  const listeners = new Set<() => void>();

  // The snapshot changes synchronously, so a second wallpaper request in the same turn already
  // sees the first one's isChanging.
  function update(change: Partial<TavriSnapshot>): void {
    snapshot = { ...snapshot, ...change };
    for (const listener of [...listeners]) listener();
  }

  /** One load; rethrows its failure after recording it, for the choices that log it. */
  async function load(): Promise<void> {
    try {
      // In turn, never together: without the bridge the first catalogue request reads the backend
      // and the later ones must find that read done instead of starting their own.
      const state = await client.getState();
      const realms = await client.getRealms();
      const places = await client.getPlaces();
      const soundscapes = await client.getSoundscapes();
      const atmospheres = await client.getAtmospheres();
      update({ state, realms, places, soundscapes, atmospheres, isChanging: state.isChanging, isLoading: false });
    } catch (failure) {
      // Earlier values stay; a later successful load does not clear this.
      update({ error: messageOf(failure, "Failed to load state"), isLoading: false });
      throw failure;
    }
  }

  const quietLoad = () => load().catch(() => undefined);

  async function choose(choice: () => Promise<boolean>, failureLine: string): Promise<boolean> {
    let taken = false;
    try {
      taken = (await choice()) === true;
      await load();
    } catch (failure) {
      logger.error(failureLine, failure);
    }
    return taken;
  }

  return {
    getSnapshot: () => snapshot,

    subscribe(onChange) {
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
      };
    },

    mount() {
      void quietLoad();
      const removers = [
        client.onWallpaperChanged((artwork) => {
          const state = snapshot.state;
          update({
            isChanging: false,
            error: null,
            state: state ? { ...state, currentArtwork: artwork, lastChangedAt: new Date(now()).toISOString(), isChanging: false } : null,
          });
        }),
        client.onWallpaperChanging(() => update({ isChanging: true })),
        client.onWallpaperError((message) => update({ isChanging: false, error: message })),
        client.onRuntimeWorldView((view) => {
          logger.log("[useTavri] onRuntimeWorldView fired - coverUrl: " + view.coverUrl);
          update({ worldView: view, isChanging: false });
          logger.log("[useTavri] WorldView stored; the page will redraw with it.");
        }),
      ];
      return () => {
        for (const remove of removers) remove();
      };
    },

    refresh() {
      update({ isLoading: true });
      return quietLoad();
    },

    async changeWallpaper() {
      if (snapshot.isChanging) return;
      update({ isChanging: true, error: null });
      try {
        const result = await client.changeWallpaper();
        // On success the flag stays set until an event or a load says the change is over.
        if (!result.success) update({ error: result.error || "Unknown error", isChanging: false });
      } catch (failure) {
        update({ error: messageOf(failure, "Failed to change wallpaper"), isChanging: false });
      }
    },

    setActivePlace: (placeId) => choose(() => client.setActivePlace(placeId), "Failed to set active place"),
    setActiveAtmosphere: (atmosphereId) => choose(() => client.setActiveAtmosphere(atmosphereId), "Failed to set active atmosphere"),
  };
}

const NO_PRESENCE: Readonly<Record<string, PresenceEntry>> = Object.freeze({});

export interface UseTavri extends TavriSnapshot {
  /** The same list as `soundscapes`. */
  readonly sounds: Station[];
  /** The same list as `soundscapes`. */
  readonly stations: Station[];
  readonly presence: Readonly<Record<string, PresenceEntry>>;
  refresh(): Promise<void>;
  changeWallpaper(): Promise<void>;
  /** Answers whether the main process took the choice: false when it refused or the request failed. */
  setActivePlace(placeId: string): Promise<boolean>;
  setActiveAtmosphere(atmosphereId: string): Promise<boolean>;
}

export function useTavri(): UseTavri {
  const [model] = useState(() => createTavriModel(bridgeClient));
  const snapshot = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  useEffect(() => model.mount(), [model]);
  return useMemo(
    () => ({
      ...snapshot,
      sounds: snapshot.soundscapes,
      stations: snapshot.soundscapes,
      presence: snapshot.state?.presence ?? NO_PRESENCE,
      refresh: model.refresh,
      changeWallpaper: model.changeWallpaper,
      setActivePlace: model.setActivePlace,
      setActiveAtmosphere: model.setActiveAtmosphere,
    }),
    [snapshot, model],
  );
}
