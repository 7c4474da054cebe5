"use client";

import { useCallback, useState } from "react";

/** The open flags of the home sheet and the stats panel, and the header's actions on them. */
export function usePersonalSheets() {
  const [isHomeSheetOpen, setIsHomeSheetOpen] = useState(false);
  const [isStatsOpen, setIsStatsOpen] = useState(false);
  return {
    isHomeSheetOpen,
    isStatsOpen,
    toggleHomeSheet: useCallback(() => setIsHomeSheetOpen((open) => !open), []),
    closeHomeSheet: useCallback(() => setIsHomeSheetOpen(false), []),
    openStats: useCallback(() => setIsStatsOpen(true), []),
    closeStats: useCallback(() => setIsStatsOpen(false), []),
  };
}
