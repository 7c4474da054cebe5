"use client";

import { useMemo, type CSSProperties } from "react";
import type { Atmosphere, Place } from "../../../shell/contract";
import { CoverCarousel } from "../../shared/cover-carousel";
import { WeatherIcon } from "../../shared/weather";
import styles from "./home.module.css";
import { OPEN_ATMOSPHERE_SHEET_EVENT } from "./use-home-page";

export interface PlaceCarouselProps {
  places: readonly Place[];
  activePlaceId: string | null;
  onSelect: (placeId: string) => void;
  isVisiting?: boolean;
  onToggleVisit: () => void;
  atmosphere: Atmosphere | null;
}

export const BAND_HEIGHT = 210;
/** How far the band reaches beyond each side of the column. */
export const BAND_OVERHANG = 14;

const bandStyle = {
  position: "relative",
  flex: "none",
  height: BAND_HEIGHT,
  width: `calc(100% + ${2 * BAND_OVERHANG}px)`,
  marginLeft: -BAND_OVERHANG,
  marginRight: -BAND_OVERHANG,
  // The covers lean out of the band as the ring turns.
  overflow: "visible",
  WebkitAppRegion: "no-drag",
} as CSSProperties;

/** The place band: the realm's places as a ring of covers, the active one at the front. */
export function PlaceCarousel({ places, activePlaceId, onSelect, isVisiting = false, onToggleVisit, atmosphere }: PlaceCarouselProps) {
  const items = useMemo(() => places.map((place) => ({ id: place.id, cover: place.coverUrl })), [places]);
  const found = places.findIndex((place) => place.id === activePlaceId);
  const selectedIndex = found < 0 ? 0 : found;

  // Settling on or clicking the place already active asks nothing of the main process.
  const selectAt = (index: number) => {
    const place = places[index];
    if (place && place.id !== activePlaceId) onSelect(place.id);
  };

  return (
    <div className="carousel-container" data-place-band="" style={bandStyle}>
      <CoverCarousel
        items={items}
        selectedIndex={selectedIndex}
        onSelect={selectAt}
        onClickItem={selectAt}
        isPlaying={isVisiting}
        onTogglePlay={onToggleVisit}
        layout="horizontal"
        atmosphere={atmosphere}
      />
      <button
        type="button"
        className={styles.atmosphereButton}
        data-atmosphere-button={atmosphere?.id ?? ""}
        aria-label="Atmosphere"
        onClick={() => document.dispatchEvent(new Event(OPEN_ATMOSPHERE_SHEET_EVENT))}
      >
        <WeatherIcon atmosphereId={atmosphere?.id} />
      </button>
    </div>
  );
}
