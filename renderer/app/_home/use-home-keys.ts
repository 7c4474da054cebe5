"use client";

import { useEffect } from "react";
import type { Place } from "../../../shell/contract";
import { useLatest } from "../../shared/use-latest";

/** Input types that take no typed text: the arrow keys still step the places while one has the focus. */
const NON_TEXT_INPUTS = new Set(["button", "checkbox", "color", "file", "hidden", "image", "radio", "range", "reset", "submit"]);

/** Where the arrow keys move a caret or edit text, so the page must leave them alone. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName !== "INPUT") return false;
  return !NON_TEXT_INPUTS.has((element as HTMLInputElement).type.toLowerCase());
}

/** The place the arrow keys move to, wrapping at both ends; null when there is nowhere to go. */
export function stepPlace(places: readonly Place[], shownPlaceId: string | null, key: "ArrowLeft" | "ArrowRight"): Place | null {
  const at = places.findIndex((place) => place.id === shownPlaceId);
  if (at < 0 || places.length === 0) return null;
  const step = key === "ArrowRight" ? 1 : -1;
  return places[(at + step + places.length) % places.length];
}

export interface HomeKeys {
  realmPlaces: readonly Place[];
  shownPlaceId: string | null;
  choosePlace(placeId: string): void;
  toggleSearch(): void;
}

/** The home page's keys: Command-F or Control-F toggles the search, the arrow keys step the places. */
export function useHomeKeys(keys: HomeKeys): void {
  const latest = useLatest(keys);

  useEffect(() => {
    // Also while the search field has the focus: the same keys close it again.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key !== "f") return;
      event.preventDefault();
      latest.current.toggleSearch();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [latest]);

  // Wherever the pointer or a sheet is, except in a field that takes text.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
      if (isTextEntry(document.activeElement)) return;
      event.preventDefault();
      const { realmPlaces, shownPlaceId, choosePlace } = latest.current;
      const next = stepPlace(realmPlaces, shownPlaceId, event.key);
      if (next) choosePlace(next.id);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [latest]);
}
