"use client";

import { useEffect, useLayoutEffect, useRef } from "react";
import { loadPageConfig } from "../page-config";
import { WeatherSync } from "./weather-sync";

/**
 * Runs `WeatherSync` while `enabled`: a sync at once, then every 30 minutes. The handler used is
 * always the latest one given; a new handler does not restart the timer. Turning it off or
 * unmounting stops the timer and drops a sync under way.
 */
export function useWeatherSync(enabled: boolean, onAtmosphere: (atmosphereId: string) => void): void {
  const handler = useRef(onAtmosphere);
  useLayoutEffect(() => {
    handler.current = onAtmosphere;
  });

  useEffect(() => {
    if (!enabled) return;
    const sync = new WeatherSync({
      fetch: (url, init) => globalThis.fetch(url, { ...init, cache: "no-store" }),
      services: loadPageConfig,
      onAtmosphere: (atmosphereId) => handler.current(atmosphereId),
    });
    sync.start();
    return () => sync.stop();
  }, [enabled]);
}
