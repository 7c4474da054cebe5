"use client";

import { useEffect, useRef } from "react";
import type { Atmosphere, Place, Realm } from "../../../shell/contract";
import { analyticsService, APP_VERSION, osVersionOf } from "../../shared/analytics";
import { behaviorEngine, catalogueNames } from "../../shared/behavior";
import { pageBridge } from "../../shared/bridge-client";
import { useLatest } from "../../shared/use-latest";

export interface UsageCatalogue {
  places: readonly Place[];
  realms: readonly Realm[];
  atmospheres: readonly Atmosphere[];
}

/**
 * Usage analytics and the behaviour engine, once for each account that signs in (`accountUserId`,
 * null while none is). Leaving an account, by signing out or into another one, closes its analytics
 * session; the page's unload closes the running one. The engine gets the catalogue's display names
 * whenever the catalogue changes while signed in.
 */
export function useUsageAnalytics(accountUserId: string | null, { places, realms, atmospheres }: UsageCatalogue): void {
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

  const signedIn = accountUserId !== null;
  useEffect(() => {
    if (signedIn) behaviorEngine.registerNames(catalogueNames(places, realms, atmospheres));
  }, [signedIn, places, realms, atmospheres]);
}
