"use client";

import type { Session, User } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { analyticsService } from "../../shared/analytics";
import { backendClient, signOutOfThisDevice } from "../../shared/backend-client";
import { pageBridge } from "../../shared/bridge-client";

/** An account counts as signed in; an anonymous session does not. */
export function isAccountSession(session: Session | null | undefined): boolean {
  return Boolean(session?.user && !session.user.is_anonymous);
}

function reportUserToTray(user: User | null): void {
  const bridge = pageBridge();
  if (typeof bridge?.setTrayUser !== "function") return;
  bridge.setTrayUser(user).catch((error: unknown) => console.warn("[HomePage] Could not hand the user to the tray:", error));
}

export interface AccountSession {
  readonly isAuthenticated: boolean;
  readonly currentUser: User | null;
  /** The sign-in overlay's success, ahead of the backend's own report of it. */
  markAuthenticated(): void;
}

/**
 * The page's backend session: the stored one, else a new anonymous one; then every change the
 * backend reports, handed to the tray as well. The tray's "Log out" signs out of this device.
 */
export function useAccountSession(): AccountSession {
  const [isAuthenticated, setIsAuthenticated] = useState(false);
  const [currentUser, setCurrentUser] = useState<User | null>(null);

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

  const markAuthenticated = useRef(() => setIsAuthenticated(true)).current;
  return { isAuthenticated, currentUser, markAuthenticated };
}
