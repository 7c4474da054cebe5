"use client";

import type { User } from "@supabase/supabase-js";
import { useEffect, useRef, useState } from "react";
import { analyticsService } from "../analytics";
import { useCloseOnEscape } from "../keyboard";
import { signOutOfThisDevice } from "../backend-client";
import styles from "./account-menu.module.css";
import { noDrag } from "../no-drag";

export type AccountUser = Pick<User, "email" | "user_metadata">;

export interface AccountMenuProps {
  user: AccountUser | null;
  onLogout?: () => void;
}

// The header is a window-drag region; the avatar must stay clickable.

/** What the avatar button shows when there is no picture: the e-mail's first character, else "?". */
export function avatarInitial(user: AccountUser | null): string {
  const first = user?.email?.charAt(0) ?? "";
  return first === "" ? "?" : first.toUpperCase();
}

/** The menu's first line: the user's e-mail, or "Anonymous" without one. */
export function menuEmail(user: AccountUser | null): string {
  return user?.email || "Anonymous";
}

/** The user's picture address, or null when the metadata holds none. */
export function avatarUrl(user: AccountUser | null): string | null {
  const url: unknown = user?.user_metadata?.avatar_url;
  return typeof url === "string" && url !== "" ? url : null;
}

/**
 * Signs out here: the account's analytics session is closed first, while the backend still takes
 * its writes, then the session on this device ends; other devices stay signed in.
 */
export async function signOutHere(): Promise<void> {
  try {
    await analyticsService.signOut();
  } catch (error) {
    console.warn("[AccountMenu] Could not close the usage session:", error);
  }
  await signOutOfThisDevice();
}

/** The signed-in user's avatar button and its drop-down with the e-mail and "Log out". */
export function AccountMenu({ user, onLogout }: AccountMenuProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useCloseOnEscape(menuOpen, () => setMenuOpen(false));

  // A press anywhere else closes the menu; a press on the button is left to its own toggle.
  useEffect(() => {
    if (!menuOpen) return;
    const onPointerDown = (event: MouseEvent) => {
      if (root.current && event.target instanceof Node && root.current.contains(event.target)) return;
      setMenuOpen(false);
    };
    document.addEventListener("mousedown", onPointerDown);
    return () => document.removeEventListener("mousedown", onPointerDown);
  }, [menuOpen]);

  const logOut = async () => {
    setMenuOpen(false);
    try {
      await signOutHere();
    } catch (error) {
      console.warn("[AccountMenu] Sign-out failed:", error);
      return;
    }
    onLogout?.();
  };

  const picture = avatarUrl(user);
  return (
    <div ref={root} className={styles.root} style={noDrag} data-account-menu="">
      <button type="button" className={styles.avatar} aria-label="Account" aria-haspopup="menu" aria-expanded={menuOpen} onClick={() => setMenuOpen((open) => !open)}>
        {picture ? <img className={styles.picture} src={picture} alt="" /> : <span>{avatarInitial(user)}</span>}
      </button>
      {menuOpen ? (
        <div className={styles.menu} role="menu">
          <div className={styles.email} title={user?.email || undefined}>
            {menuEmail(user)}
          </div>
          <button type="button" role="menuitem" className={styles.logout} onClick={() => void logOut()}>
            Log out
          </button>
        </div>
      ) : null}
    </div>
  );
}
