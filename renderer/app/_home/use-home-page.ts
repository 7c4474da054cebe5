/**
 * `useHomePage`: the popup's controller. It holds what the page itself decides (the realm it
 * shows, the place chosen here, the atmosphere, the sign-in overlay), derives the rest from
 * `useTavri` at each drawing, and composes the page's concerns, each a hook of its own: the
 * account session, usage analytics, the keys and the media controls.
 *
 * Playing is never page state: it is read from the master volume of the latest world view the main
 * process pushed, so a toggle always sends the opposite of what is actually heard.
 */
"use client";

import type { User } from "@supabase/supabase-js";
import { useCallback, useEffect, useState } from "react";
import type { Atmosphere, Place, Realm, VisualState } from "../../../shell/contract";
import { analyticsService } from "../../shared/analytics";
import { spaceIdForPlace, useAudioEngine, useVisualEngine, type SceneVisual } from "../../shared/page-sources";
import { useStationPlayer } from "../../shared/station-player";
import { useLatest } from "../../shared/use-latest";
import { useTavri, type UseTavri } from "../../shared/use-tavri";
import { useWeatherSync } from "../../shared/weather/use-weather-sync";
import { weatherChoice } from "../../shared/weather/weather-sync";
import { useIntentions, type UseIntentions } from "../../shared/intentions";
import { useAccountSession } from "./use-account-session";
import { useHomeKeys } from "./use-home-keys";
import { isPlayingView, sendVolume, useMediaControls } from "./use-media-controls";
import { useRuntimeVisualState } from "./use-runtime-visual-state";
import { useUsageAnalytics } from "./use-usage-analytics";

export { isAccountSession } from "./use-account-session";
export { isTextEntry, stepPlace } from "./use-home-keys";
export { isPlayingView } from "./use-media-controls";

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

/** A locked realm is a prompt to sign in, not an access right: it only changes what a click does. */
export function lockRealms(realms: readonly Realm[], isAuthenticated: boolean): Realm[] {
  return realms.map((realm) => ({ ...realm, isLocked: !isAuthenticated && realm.family === "becoming" }));
}

export function useHomePage(): HomePage {
  const tavri = useTavri();
  const { state, worldView, realms, places, atmospheres, setActivePlace, setActiveAtmosphere } = tavri;

  const [currentRealmId, setCurrentRealmId] = useState(INITIAL_REALM_ID);
  const [selectedPlaceId, setSelectedPlaceId] = useState<string | null>(null);
  const [chosenAtmosphereId, setChosenAtmosphereId] = useState("none");
  const { isAuthenticated, currentUser, markAuthenticated } = useAccountSession();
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
  const onAuthSuccess = markAuthenticated;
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

  useUsageAnalytics(isAuthenticated ? (currentUser?.id ?? null) : null, { places, realms, atmospheres });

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

  // Scene visuals of the backend space behind the place. A built-in place has no space until the
  // backend's spaces arrive, and its own id names no row there.
  useEffect(() => {
    if (currentSpaceId) void loadSpaceVisuals(currentSpaceId);
  }, [currentSpaceId, loadSpaceVisuals]);

  const { nextSource, prevSource } = stationPlayer;
  useMediaControls({ worldView, currentPlaceTitle: currentPlace?.title, toggleVisit, nextSource, prevSource });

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

  useHomeKeys({ realmPlaces, shownPlaceId, choosePlace, toggleSearch });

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
