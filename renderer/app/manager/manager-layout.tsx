"use client";

import { usePathname, useRouter } from "next/navigation";
import { useCallback, useEffect, useReducer, type ReactNode } from "react";
import { analyticsService } from "../../shared/analytics";
import { AuthModal } from "../../shared/auth-modal";
import { signOutOfThisDevice } from "../../shared/backend-client";
import { pageBridge } from "../../shared/bridge-client";
import { cmsSupabase, isAdminEmail } from "../../shared/cms-data";
import { BrandMark, ExitIcon, GearIcon } from "./manager-icons";
import { INITIAL_GATE_STATE, SETTINGS_NEED_APP_ALERT, gateReducer, gateView, isNavEntryActive, type GateEvent, type GateState } from "./manager-gate";
import { NAV_ENTRIES } from "./nav-entries";
import styles from "./manager.module.css";

/**
 * React calls a reducer with state and event only, so the list test is bound here. Standing
 * outside the component, the function keeps one identity over all renders.
 */
const reduce = (state: GateState, event: GateEvent) => gateReducer(state, event, isAdminEmail);

/**
 * Swallows rejections, and fills the overlay's two callbacks: the gate's own events decide when
 * the overlay goes away, so neither has work to do.
 */
const ignore = () => undefined;

/** The console's frame: only an administrator the page recognises gets past the sign-in overlay. */
export function ManagerLayout({ children }: { children: ReactNode }) {
  // The initial state is "checking", so the first render shows the spinner and neither the overlay
  // nor the console flashes up.
  const [gate, dispatch] = useReducer(reduce, INITIAL_GATE_STATE);
  // Without a pathname the empty string is normalised to "/", which makes no entry active.
  const pathname = usePathname() ?? "";

  // Loads the client, subscribes, then reads the stored session. The empty dependency list ties
  // one subscription to one mounting.
  useEffect(() => {
    let mounted = true;
    let unsubscribe: (() => void) | undefined;
    void (async () => {
      // Loading the client also reads the page's configuration, which holds the administrators' list.
      const client = await cmsSupabase.load();
      // If the component went away during the load, its cleanup has already run and found nothing
      // to unsubscribe, so a subscription made now would never be ended.
      if (!mounted) return;
      // Having no client counts as an answered read without a session; otherwise the spinner would
      // stay for good.
      if (!client) return dispatch({ kind: "session-read", session: null });
      // Subscribing before the read means a change that happens during the read is still heard.
      const { data } = client.auth.onAuthStateChange((_event, session) => {
        if (mounted) dispatch({ kind: "auth-change", session });
      });
      // No await stands between the mounted test and this line, so the cleanup cannot run in the
      // gap and miss the subscription.
      unsubscribe = () => data.subscription.unsubscribe();
      try {
        const { data: current } = await client.auth.getSession();
        if (mounted) dispatch({ kind: "session-read", session: current.session });
      } catch {
        // A failed read also ends the checking phase, with nobody admitted, so the user can still
        // sign in.
        if (mounted) dispatch({ kind: "session-read", session: null });
      }
    })();
    // The flag silences a load or read still under way; the optional call covers leaving before a
    // subscription exists.
    return () => {
      mounted = false;
      unsubscribe?.();
    };
  }, []);

  const signOut = useCallback(() => {
    // Comes first so that the console closes at once, however long the calls below take.
    dispatch({ kind: "sign-out" });
    // The analytics session is closed while the account can still write it; a failure is not
    // reported, and the next notification decides what the console shows.
    void analyticsService
      .signOut()
      .then(() => signOutOfThisDevice())
      .catch(ignore);
  }, []);

  // The early returns stand after all the hooks, which React needs called in the same order on
  // each render.
  const view = gateView(gate);
  if (view === "checking") {
    return (
      <div className={styles.fullWindow} data-manager-gate="checking">
        <span className="spinner" style={{ width: 24, height: 24 }} role="status" aria-label="Loading" />
      </div>
    );
  }
  // The view is already "not-admitted" for a null user; the second test is there for the type
  // checker, which then lets the e-mail be read below.
  if (view === "not-admitted" || !gate.admittedUser) {
    return (
      <div className={styles.fullWindow} data-manager-gate="not-admitted">
        <AuthModal open={gate.overlayOpen} onClose={ignore} onAuthSuccess={ignore} />
      </div>
    );
  }
  // The children are rendered in this branch only, so a screen's effects do not start before
  // admission, and signing out unmounts it.
  return (
    <div className={styles.console} data-manager-gate="admitted">
      <aside className={styles.sidebar}>
        <div className={styles.brand}>
          <span className={styles.brandBadge}>
            <BrandMark />
          </span>
          <span className={styles.brandText}>
            <span className={styles.brandName}>Tavri CMS</span>
            <span className={styles.brandCaption}>Content Manager</span>
          </span>
        </div>
        <nav className={styles.nav} aria-label="Console">
          {NAV_ENTRIES.map((entry) => (
            <NavButton key={entry.href} href={entry.href} icon={entry.icon} label={entry.label} active={isNavEntryActive(entry.href, pathname)} />
          ))}
        </nav>
        <div className={styles.adminBox} data-admin-box>
          <span className={styles.adminCaption}>Admin</span>
          <span className={styles.adminEmail} title={gate.admittedUser.email}>
            {gate.admittedUser.email}
          </span>
          <div className={styles.adminActions}>
            <button type="button" className={styles.adminButton} title="Application Settings" aria-label="Application Settings" onClick={openSettings}>
              <GearIcon />
            </button>
            <button type="button" className={`${styles.adminButton} ${styles.signOut}`} title="Sign out" aria-label="Sign out" onClick={signOut}>
              <ExitIcon />
            </button>
          </div>
        </div>
      </aside>
      <main className={styles.content}>{children}</main>
    </div>
  );
}

/**
 * Promise.resolve accepts a plain value as well as a promise from the bridge, so catch can be
 * attached either way.
 */
function openSettings() {
  const bridge = pageBridge();
  if (typeof bridge?.openSettings === "function") {
    void Promise.resolve(bridge.openSettings()).catch(ignore);
    return;
  }
  globalThis.alert?.(SETTINGS_NEED_APP_ALERT);
}

export interface NavButtonProps {
  href: string;
  icon: ReactNode;
  label: string;
  active: boolean;
}

/** One console screen in the sidebar; it moves inside the page, without a reload. */
export function NavButton({ href, icon, label, active }: NavButtonProps) {
  const router = useRouter();
  // One flag sets both the highlight and aria-current; when it is false, undefined makes React
  // leave the attribute out.
  return (
    <button
      type="button"
      className={`${styles.navButton} ${active ? styles.navActive : ""}`}
      aria-current={active ? "page" : undefined}
      onClick={() => router.push(href)}
    >
      <span className={styles.navIcon}>{icon}</span>
      <span>{label}</span>
    </button>
  );
}
