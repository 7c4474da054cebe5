/**
 * `useHomePage`: the popup's controller. It holds what the page itself decides (the realm it
 * shows, the place chosen here, the atmosphere, the signed-in user, the sign-in overlay), derives
 * the rest from `useTavri` at each drawing, and runs the page's effects: session, stored realm and
 * atmosphere, media session, keys and the tray's commands.
 *
 * Playing is never page state: it is read from the master volume of the latest world view the main
 * process pushed, so a toggle always sends the opposite of what is actually heard.
 */
"use client";

import type { Session, User } from "@supabase/supabase-js";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Atmosphere, Place, Realm, VisualState, WorldView } from "../../../shell/contract";
import { analyticsService, APP_VERSION, osVersionOf } from "../../shared/analytics";
import { backendClient, signOutOfThisDevice } from "../../shared/backend-client";
import { behaviorEngine, catalogueNames } from "../../shared/behavior";
import { pageBridge } from "../../shared/bridge-client";
import { spaceIdForPlace, useAudioEngine, useVisualEngine, type SceneVisual } from "../../shared/page-sources";
import { useStationPlayer } from "../../shared/station-player";
import { useTavri, type UseTavri } from "../../shared/use-tavri";
import { useWeatherSync } from "../../shared/weather/use-weather-sync";
import { weatherChoice } from "../../shared/weather/weather-sync";
import { useIntentions, type UseIntentions } from "../../shared/intentions";
import { useRuntimeVisualState } from "./use-runtime-visual-state";

/** The realm a page shows before the main process has named the stored one. */
export const INITIAL_REALM_ID = "melancholy";

/** The document event that opens the atmosphere sheet. */
export const OPEN_ATMOSPHERE_SHEET_EVENT = "openAtmosSheet";

export interface HomePage {
  readonly tavri: UseTavri;
  readonly currentRealmId: string;
  readonly selectedPlaceId: string | null;
  readonly chosenAtmosphereId: string;
  readonly isAuthenticated: boolean;
  readonly currentUser: User | null;
  readonly isAuthOpen: boolean;
  readonly isAtmosphereSheetOpen: boolean;
  readonly isRealmWheelOpen: boolean;
  readonly isSearchOpen: boolean;
  /** The main process's latest visual state; the backdrop paints its atmosphere. */
  readonly runtimeVisualState: VisualState;

  readonly activePlaceId: string | null;
  readonly realmPlaces: Place[];
  readonly shownPlaceId: string | null;
  readonly currentPlace: Place | null;
  readonly currentRealm: Realm | null;
  readonly chosenAtmosphere: Atmosphere | null;
  readonly isPlaying: boolean;
  /** The realms as the pickers show them: "becoming" realms locked until an account signs in. */
  readonly realmsForPickers: Realm[];
  /** The backend id of the space behind the current place, or null. */
  readonly currentSpaceId: string | null;
  /** The scene visual of the current space in the rotation, or null. */
  readonly currentVisual: SceneVisual | null;
  /** The intentions of the places, keyed by the stored active place id. */
  readonly intentions: UseIntentions;
  /** The room covers the page: intention mode is on for the active place's current intention. */
  readonly isRoomShown: boolean;
  /** The header and the main block step back while an intention is written or its room is on. */
  readonly isFocusHidden: boolean;

  toggleVisit(): void;
  selectRealm(realmId: string): void;
  choosePlace(placeId: string): void;
  chooseAtmosphere(atmosphereId: string): void;
  /** Chooses a place of any realm and starts listening once the main process has switched to it. */
  navigateToPlace(placeId: string): Promise<void>;
  openAuth(): void;
  closeAuth(): void;
  openAtmosphereSheet(): void;
  closeAtmosphereSheet(): void;
  openRealmWheel(): void;
  closeRealmWheel(): void;
  toggleSearch(): void;
  closeSearch(): void;
  onAuthSuccess(): void;
}

/** Playing means the world's master volume is up; no world view means nothing plays. */
export function isPlayingView(view: WorldView | null): boolean {
  return (view?.audio?.master ?? 0) > 0;
}

/** A locked realm is a prompt to sign in, not an access right: it only changes what a click does. */
export function lockRealms(realms: readonly Realm[], isAuthenticated: boolean): Realm[] {
  return realms.map((realm) => ({ ...realm, isLocked: !isAuthenticated && realm.family === "becoming" }));
}

/** An account counts as signed in; an anonymous session does not. */
export function isAccountSession(session: Session | null | undefined): boolean {
  return Boolean(session?.user && !session.user.is_anonymous);
}

/** The place the arrow keys move to, wrapping at both ends; null when there is nowhere to go. */
export function stepPlace(places: readonly Place[], shownPlaceId: string | null, key: "ArrowLeft" | "ArrowRight"): Place | null {
  const at = places.findIndex((place) => place.id === shownPlaceId);
  if (at < 0 || places.length === 0) return null;
  const step = key === "ArrowRight" ? 1 : -1;
  return places[(at + step + places.length) % places.length];
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  return tag === "INPUT" || tag === "TEXTAREA";
}

/** The handlers of the latest drawing, for listeners that are registered once. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

function sendVolume(value: 0 | 1): boolean {
  const bridge = pageBridge();
  if (typeof bridge?.sendRuntimeAudioCommand !== "function") return false;
  bridge.sendRuntimeAudioCommand({ action: "set_volume", value });
  return true;
}

function reportUserToTray(user: User | null): void {
  const bridge = pageBridge();
  if (typeof bridge?.setTrayUser !== "function") return;
  bridge.setTrayUser(user).catch((error: unknown) => console.warn("[HomePage] Could not hand the user to the tray:", error));
}

export function useHomePage(): HomePage {
  const tavri = useTavri();
  const { state, worldView, realms, places, atmospheres, setActivePlace, setActiveAtmosphere } = tavri;

  const [currentRealmId, setCurrentRealmId] = useState(INITIAL_REALM_ID);
  const [selectedPlaceId, setSelectedPlaceId] = useState<string | null>(null);
  const [chosenAtmosphereId, setChosenAtmosphereId] = useState("none");
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [currentUser, setCurrentUser] = useState<User | null>(null);
  const [isAuthOpen, setIsAuthOpen] = useState(false);
  const [isAtmosphereSheetOpen, setIsAtmosphereSheetOpen] = useState(false);
  const [isRealmWheelOpen, setIsRealmWheelOpen] = useState(false);
  const [isSearchOpen, setIsSearchOpen] = useState(false);
  const runtimeVisualState = useRuntimeVisualState();

  const activePlaceId = state?.activePlaceId ?? null;
  const intentions = useIntentions(activePlaceId, places);
  const activeIntention = activePlaceId ? intentions.intentionsByPlace[activePlaceId] : undefined;
  const isIntentionPlaceActive = intentions.isIntentionMode && activePlaceId !== null && intentions.currentIntentionPlaceId === activePlaceId;
  const isRoomShown = isIntentionPlaceActive && activeIntention !== undefined;
  const isFocusHidden = intentions.isIntentionInputOpen || isIntentionPlaceActive;
  const realmPlaces = places.filter((place) => place.realmId === currentRealmId);
  const shownPlaceId = selectedPlaceId ?? activePlaceId;
  const currentPlace = realmPlaces.find((place) => place.id === shownPlaceId) ?? realmPlaces[0] ?? null;
  const currentRealm = realms.find((realm) => realm.id === currentRealmId) ?? null;
  const chosenAtmosphere = atmospheres.find((atmosphere) => atmosphere.id === chosenAtmosphereId) ?? null;
  const isPlaying = isPlayingView(worldView);
  const realmsForPickers = lockRealms(realms, isAuthenticated);

  const audioEngine = useAudioEngine();
  const stationPlayer = useStationPlayer(currentPlace, tavri.stations, audioEngine.fetchTracksForSpace, audioEngine.markPlayed);
  const { currentVisual, loadSpaceVisuals } = useVisualEngine();
  const currentSpaceId = spaceIdForPlace(audioEngine.spaces, currentPlace);
  const backendAtmosphereSlugs = audioEngine.atmospheres.map((atmosphere) => atmosphere.slug);

  const latest = useLatest({ isPlaying, places, atmospheres, backendAtmosphereSlugs, currentRealmId, realmPlaces, shownPlaceId, setActivePlace, setActiveAtmosphere });

  const toggleVisit = useCallback(() => {
    const playing = latest.current.isPlaying;
    const value = playing ? 0 : 1;
    console.log(`[toggleVisit] Button clicked. Current isVisiting=${playing}, sending set_volume: ${value}`);
    if (!sendVolume(value)) console.error("[toggleVisit] The audio command is not available: the page runs without the desktop bridge.");
  }, [latest]);

  const choosePlace = useCallback(
    (placeId: string) => {
      setSelectedPlaceId(placeId);
      void latest.current.setActivePlace(placeId);
    },
    [latest],
  );

  const selectRealm = useCallback(
    (realmId: string) => {
      setCurrentRealmId(realmId);
      void analyticsService.track("realm_changed", { to: realmId });
      const first = latest.current.places.find((place) => place.realmId === realmId);
      if (first) void latest.current.setActivePlace(first.id);
    },
    [latest],
  );

  const chooseAtmosphere = useCallback(
    (atmosphereId: string) => {
      setChosenAtmosphereId(atmosphereId);
      void latest.current.setActiveAtmosphere(atmosphereId);
    },
    [latest],
  );

  const navigateToPlace = useCallback(
    async (placeId: string) => {
      const place = latest.current.places.find((candidate) => candidate.id === placeId);
      if (!place) return;
      if (place.realmId !== latest.current.currentRealmId) {
        setCurrentRealmId(place.realmId);
        void analyticsService.track("realm_changed", { to: place.realmId });
      }
      setSelectedPlaceId(placeId);
      // Play only once the main process has switched: sent earlier, it would start the world
      // that is about to be torn down; after a refused choice it would start the old one.
      if (await latest.current.setActivePlace(placeId)) sendVolume(1);
    },
    [latest],
  );

  const openAuth = useCallback(() => setIsAuthOpen(true), []);
  const closeAuth = useCallback(() => setIsAuthOpen(false), []);
  const onAuthSuccess = useCallback(() => setIsAuthenticated(true), []);
  const openAtmosphereSheet = useCallback(() => setIsAtmosphereSheetOpen(true), []);
  const closeAtmosphereSheet = useCallback(() => setIsAtmosphereSheetOpen(false), []);
  const openRealmWheel = useCallback(() => setIsRealmWheelOpen(true), []);
  const closeRealmWheel = useCallback(() => setIsRealmWheelOpen(false), []);
  const toggleSearch = useCallback(() => setIsSearchOpen((open) => !open), []);
  const closeSearch = useCallback(() => setIsSearchOpen(false), []);

  // The place band's atmosphere button raises this document event rather than calling the page.
  useEffect(() => {
    document.addEventListener(OPEN_ATMOSPHERE_SHEET_EVENT, openAtmosphereSheet);
    return () => document.removeEventListener(OPEN_ATMOSPHERE_SHEET_EVENT, openAtmosphereSheet);
  }, [openAtmosphereSheet]);

  // Session: the stored one, else a new anonymous one; then every change the backend reports.
  const sessionRestored = useRef(false);
  useEffect(() => {
    let active = true;
    let unsubscribe: (() => void) | null = null;
    const apply = (session: Session | null) => {
      if (!active) return;
      const user = session?.user ?? null;
      setIsAuthenticated(isAccountSession(session));
      setCurrentUser(user);
      reportUserToTray(user);
    };
    void (async () => {
      const client = await backendClient.load();
      if (!client || !active) return;
      // Once per page, also when a strict-mode remount runs this effect again.
      if (!sessionRestored.current) {
        sessionRestored.current = true;
        try {
          const { data } = await client.auth.getSession();
          if (data.session) apply(data.session);
          else {
            const { data: anonymous, error } = await client.auth.signInAnonymously();
            if (error) console.warn("[HomePage] Anonymous sign-in failed:", error.message);
            else if (anonymous.session) apply(anonymous.session);
          }
        } catch (error) {
          console.warn("[HomePage] Could not restore the session:", error);
        }
      }
      if (!active) return;
      const { data } = client.auth.onAuthStateChange((_event, session) => apply(session));
      unsubscribe = () => data.subscription.unsubscribe();
    })();
    return () => {
      active = false;
      unsubscribe?.();
    };
  }, []);

  // Usage analytics and the behaviour engine, once for each account that signs in. Leaving an
  // account, by signing out or into another one, closes its analytics session.
  const accountUserId = isAuthenticated ? (currentUser?.id ?? null) : null;
  const catalogue = useLatest({ places, realms, atmospheres });
  const analyticsUser = useRef<string | null>(null);
  useEffect(() => {
    const previous = analyticsUser.current;
    if (previous === accountUserId) {
      if (!accountUserId) return;
    } else {
      analyticsUser.current = accountUserId;
      void (async () => {
        if (previous) await analyticsService.signOut();
        if (!accountUserId) return;
        const bridge = pageBridge();
        if (typeof bridge?.getSessionId !== "function") return;
        try {
          const sessionId = await bridge.getSessionId();
          const agent = globalThis.navigator;
          void analyticsService.init(sessionId, accountUserId, { platform: agent?.platform ?? "", os: osVersionOf(agent?.userAgent ?? ""), version: APP_VERSION });
          const { places: p, realms: r, atmospheres: a } = catalogue.current;
          await behaviorEngine.init(accountUserId, catalogueNames(p, r, a));
        } catch (error) {
          console.warn("[HomePage] Could not start usage analytics:", error);
        }
      })();
      if (!accountUserId) return;
    }
    const onUnload = () => void analyticsService.closeSession();
    window.addEventListener("pagehide", onUnload);
    return () => window.removeEventListener("pagehide", onUnload);
  }, [accountUserId, catalogue]);

  // The tray's "Log out".
  useEffect(() => {
    const bridge = pageBridge();
    if (typeof bridge?.onLogoutRequested !== "function") return;
    return bridge.onLogoutRequested(() => {
      // The session is closed while the account can still write it.
      analyticsService
        .signOut()
        .then(() => signOutOfThisDevice())
        .catch((error: unknown) => console.warn("[HomePage] Sign-out failed:", error));
    });
  }, []);

  // Display names for the behaviour engine whenever the catalogue changes while signed in.
  useEffect(() => {
    if (isAuthenticated) behaviorEngine.registerNames(catalogueNames(places, realms, atmospheres));
  }, [isAuthenticated, places, realms, atmospheres]);

  // The realm the main process stored; it only moves the page when it changes there.
  const storedRealmId = state?.activeRealmId;
  useEffect(() => {
    if (!storedRealmId || storedRealmId === latest.current.currentRealmId) return;
    setCurrentRealmId(storedRealmId);
    void analyticsService.track("realm_changed", { to: storedRealmId });
  }, [storedRealmId, latest]);

  const storedAtmosphereId = state?.activeAtmosphereId;
  useEffect(() => {
    if (typeof storedAtmosphereId === "string" && storedAtmosphereId !== "") setChosenAtmosphereId(storedAtmosphereId);
  }, [storedAtmosphereId]);

  // Entering a realm shows its first place unless the shown place is one of its own; locally only.
  useEffect(() => {
    const { realmPlaces: inRealm, shownPlaceId: shown } = latest.current;
    if (inRealm.length > 0 && !inRealm.some((place) => place.id === shown)) setSelectedPlaceId(inRealm[0].id);
  }, [currentRealmId, latest]);

  // Scene visuals of the backend space behind the place; a built-in place is asked for by its own id.
  const currentPlaceId = currentPlace?.id ?? null;
  useEffect(() => {
    const spaceId = currentSpaceId ?? currentPlaceId;
    if (spaceId) void loadSpaceVisuals(spaceId);
  }, [currentSpaceId, currentPlaceId, loadSpaceVisuals]);

  // Media session: what plays, and play and pause as volume commands.
  const currentPlaceTitle = currentPlace?.title;
  useEffect(() => {
    const session = globalThis.navigator?.mediaSession;
    if (!session) return;
    const music = worldView?.audio?.music;
    if (!music?.streamUrl) {
      session.metadata = null;
      session.playbackState = "none";
      return;
    }
    session.metadata = new MediaMetadata({
      title: music.title || currentPlaceTitle || "Ambient Mix",
      artist: music.artist || "Tavri Soundscapes",
      album: worldView?.realmName || "Tavri",
      artwork: worldView?.coverUrl ? [{ src: worldView.coverUrl, sizes: "512x512", type: "image/png" }] : [],
    });
    // The system's play/pause control sends the opposite of this, so it must say what is heard.
    session.playbackState = isPlayingView(worldView) ? "playing" : "paused";
  }, [worldView, currentPlaceTitle]);

  useEffect(() => {
    const session = globalThis.navigator?.mediaSession;
    if (!session) return;
    try {
      session.setActionHandler("play", () => sendVolume(1));
      session.setActionHandler("pause", () => sendVolume(0));
    } catch (error) {
      console.warn("Media session handlers failed:", error);
    }
    return () => {
      for (const action of ["play", "pause"] as const) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // the engine refused them in the first place
        }
      }
    };
  }, []);

  // Weather: only an atmosphere the page knows is chosen; any other result changes nothing.
  // The backend's atmosphere slugs count as known as well as the bridge's atmosphere ids.
  useWeatherSync(state?.settings?.autoWeatherSync === true, (atmosphereId) => {
    const choice = weatherChoice(
      atmosphereId,
      latest.current.atmospheres.map((atmosphere) => atmosphere.id),
      latest.current.backendAtmosphereSlugs,
    );
    if (choice !== null) chooseAtmosphere(choice);
  });

  // Command-F or Control-F toggles the place search, also while its field has the focus.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key !== "f") return;
      event.preventDefault();
      toggleSearch();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [toggleSearch]);

  // Arrow keys step through the shown realm's places, wherever the pointer or a sheet is.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      if (isTextField(document.activeElement)) return;
      event.preventDefault();
      const next = stepPlace(latest.current.realmPlaces, latest.current.shownPlaceId, event.key);
      if (next) choosePlace(next.id);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [choosePlace, latest]);

  // The tray's enter/leave item and the media play/pause key toggle with the flag of that moment.
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    const removers = [bridge.onToggleSoundscape(() => toggleVisit())];
    if (typeof bridge.onMediaPlayPause === "function") removers.push(bridge.onMediaPlayPause(() => toggleVisit()));
    return () => {
      for (const remove of removers) remove();
    };
  }, [toggleVisit]);

  // The media next and previous keys step the page's own station player, which then plays.
  const { nextSource, prevSource } = stationPlayer;
  useEffect(() => {
    const bridge = pageBridge();
    const removers: (() => void)[] = [];
    if (typeof bridge?.onMediaNext === "function") removers.push(bridge.onMediaNext(() => nextSource()));
    if (typeof bridge?.onMediaPrevious === "function") removers.push(bridge.onMediaPrevious(() => prevSource()));
    return () => {
      for (const remove of removers) remove();
    };
  }, [nextSource, prevSource]);

  return {
    tavri,
    currentRealmId,
    selectedPlaceId,
    chosenAtmosphereId,
    isAuthenticated,
    currentUser,
    isAuthOpen,
    isAtmosphereSheetOpen,
    isRealmWheelOpen,
    isSearchOpen,
    runtimeVisualState,
    currentSpaceId,
    currentVisual,
    activePlaceId,
    realmPlaces,
    shownPlaceId,
    currentPlace,
    currentRealm,
    chosenAtmosphere,
    isPlaying,
    realmsForPickers,
    intentions,
    isRoomShown,
    isFocusHidden,
    toggleVisit,
    selectRealm,
    choosePlace,
    chooseAtmosphere,
    navigateToPlace,
    openAuth,
    closeAuth,
    onAuthSuccess,
    openAtmosphereSheet,
    closeAtmosphereSheet,
    openRealmWheel,
    closeRealmWheel,
    toggleSearch,
    closeSearch,
  };
}
