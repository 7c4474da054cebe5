// The console's access gate as plain rules, so the component only feeds it what the backend client
// reports. The administrators' list on the page decides what the console shows, nothing more: the
// backend's row-level security decides who may write, so a session let in here that the database
// does not count as an administrator still has every write refused.
import type { Session, User } from "@supabase/supabase-js";

export interface GateState {
  /** The admitted administrator's backend user, or null. */
  readonly admittedUser: User | null;
  /** The first session read has not answered yet. */
  readonly checking: boolean;
  /** The sign-in overlay is shown while nobody is admitted. */
  readonly overlayOpen: boolean;
}

export const INITIAL_GATE_STATE: GateState = Object.freeze({ admittedUser: null, checking: true, overlayOpen: false });

export type GateEvent =
  /** The first read of the stored session answered (null: no session, or no backend configured). */
  | { readonly kind: "session-read"; readonly session: Session | null }
  /** An authentication state notification. */
  | { readonly kind: "auth-change"; readonly session: Session | null }
  /** The administrator pressed sign out; the answer is not waited for. */
  | { readonly kind: "sign-out" };

export type GateView = "checking" | "admitted" | "not-admitted";

/**
 * The session's user when the page counts it as an administrator: it has a user with an e-mail
 * that stands on the list. An anonymous session has no e-mail and is never admitted.
 */
export function admittedUserOf(session: Session | null | undefined, isAdminEmail: (email?: string | null) => boolean): User | null {
  const user = session?.user;
  if (!user?.email) return null;
  return isAdminEmail(user.email) ? user : null;
}

/** Every answer applies the admission rule on its own; whichever arrives last decides. */
export function gateReducer(state: GateState, event: GateEvent, isAdminEmail: (email?: string | null) => boolean): GateState {
  switch (event.kind) {
    case "session-read":
    case "auth-change": {
      const admittedUser = admittedUserOf(event.session, isAdminEmail);
      return {
        admittedUser,
        checking: event.kind === "session-read" ? false : state.checking,
        overlayOpen: admittedUser === null,
      };
    }
    case "sign-out":
      return { admittedUser: null, checking: state.checking, overlayOpen: true };
  }
}

export function gateView(state: GateState): GateView {
  if (state.checking) return "checking";
  return state.admittedUser ? "admitted" : "not-admitted";
}

/** The path without the trailing slash the export adds ("/manager/" is "/manager"). */
export function normalisePath(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/**
 * The console's home entry would otherwise be active on every console path, so it is active only
 * on its own; every other entry is active on any path that begins with its route.
 */
export function isNavEntryActive(route: string, pathname: string): boolean {
  const path = normalisePath(pathname);
  if (route === MANAGER_HOME) return path === MANAGER_HOME;
  return path.startsWith(route);
}

export const MANAGER_HOME = "/manager";

/** What the settings button says in a page without the desktop app's bridge. */
export const SETTINGS_NEED_APP_ALERT =
  "Para abrir los Ajustes (Settings) y configurar YouTube, debes abrir la aplicación de Tavri desde el ícono en la barra de menú de tu Mac (arriba a la derecha) y hacer clic en el ícono del engranaje \u2699\uFE0F.";
