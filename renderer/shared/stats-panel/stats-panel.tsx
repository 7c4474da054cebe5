"use client";

import { useState } from "react";
import { behaviorEngine } from "../behavior";
import type { BehaviorSnapshot } from "../behavior/behavior-engine";
import { useCloseOnEscape } from "../keyboard";
import { openingSnapshot } from "./opening-snapshot";
import { TAB_IDS, type StatsTabId } from "./stats-logic";
import styles from "./stats-panel.module.css";
import { HabitsTab, InsightsTab, MemoriesTab, ProfileTab } from "./stats-tabs";
import { noDrag } from "../no-drag";

/**
 * The parent owns the open state: the panel never closes itself, it only calls `onClose`, from the
 * backdrop, the close button and the sign-in button. The component renders its markup even while
 * `open` is false, then marked inert and hidden from assistive technology.
 */
export interface StatsPanelProps {
  open: boolean;
  onClose: () => void;
  /**
   * Left out, it counts as signed out, so the invitation replaces the tabs.
   */
  isAuthenticated?: boolean;
  onSignIn: () => void;
}

/**
 * Keyed by `StatsTabId`, so an id added to `TAB_IDS` without an entry here fails type checking.
 * The order on screen comes from `TAB_IDS`, not from this record.
 */
const TABS: Record<StatsTabId, { icon: string; label: string }> = {
  insights: { icon: "✦", label: "Insights" },
  habits: { icon: "◎", label: "Habits" },
  memories: { icon: "◈", label: "Memories" },
  profile: { icon: "◯", label: "Profile" },
};

// The popup's window-drag regions must not swallow clicks on the panel.

/** The behaviour engine's snapshot in four tabs; without an account, an invitation to sign in. */
export function StatsPanel({ open, onClose, isAuthenticated = false, onSignIn }: StatsPanelProps) {
  // Survives closing as long as the component stays mounted, so reopening shows the tab last
  // chosen.
  const [tab, setTab] = useState<StatsTabId>("insights");
  const [snap, setSnap] = useState<BehaviorSnapshot | null>(null);
  // The `open` value of the previous render. Starting at false makes a panel mounted already open
  // count as an opening too.
  const [wasOpen, setWasOpen] = useState(false);
  // Setting state during render makes React render again at once, before the children, so no tab
  // is drawn with the previous opening's figures. `setWasOpen` must run whenever the two differ:
  // it makes the condition false on the next pass, and without it the render would loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    // Taken on the change from closed to open only; closing leaves the old snapshot in place.
    if (open) setSnap(openingSnapshot(behaviorEngine));
  }
  useCloseOnEscape(open, onClose);
  const openFlag = open ? "true" : "false";
  // Places the underline in steps of a quarter of the inner width: "memories" is index 2, so it
  // starts at 8px plus half of (100% - 16px). The 4 in that style must match the length of
  // `TAB_IDS`.
  const index = TAB_IDS.indexOf(tab);
  return (
    <>
      <div className={styles.backdrop} data-open={openFlag} data-stats-backdrop="" onClick={onClose} aria-hidden="true" />
      <section
        className={`${styles.panel} sheet-panel-light`}
        data-open={openFlag}
        data-stats-panel=""
        role="dialog"
        aria-label="Stats"
        aria-hidden={!open}
        inert={!open}
        style={noDrag}
      >
        <header className={styles.header}>
          <h2 className={styles.heading}>Stats</h2>
          <button type="button" className={styles.close} onClick={onClose} aria-label="Close">
            ✕
          </button>
        </header>
        {isAuthenticated ? (
          <>
            <div className={styles.tabs} role="tablist">
              {TAB_IDS.map((id) => (
                <button key={id} type="button" role="tab" className={styles.tab} aria-selected={id === tab} data-tab={id} onClick={() => setTab(id)}>
                  <span className={styles.tabIcon} aria-hidden="true">
                    {TABS[id].icon}
                  </span>
                  {TABS[id].label}
                </button>
              ))}
              <span className={styles.underline} style={{ left: `calc(8px + ${index} * (100% - 16px) / 4)` }} />
            </div>
            <div className={styles.divider} />
            <div className={styles.body}>
              <div key={tab} className={styles.tabContent} role="tabpanel">
                {tab === "insights" ? <InsightsTab snap={snap} /> : null}
                {tab === "habits" ? <HabitsTab snap={snap} /> : null}
                {tab === "memories" ? <MemoriesTab snap={snap} /> : null}
                {tab === "profile" ? <ProfileTab snap={snap} /> : null}
              </div>
            </div>
          </>
        ) : (
          <div className={styles.invite} data-stats-invite="">
            <span aria-hidden="true" style={{ fontSize: 26 }}>
              👤
            </span>
            <div className={styles.inviteTitle}>Sign in for habits &amp; insights</div>
            <div className={styles.subtle}>Track your focus time, favorite places, and behavioral patterns.</div>
            <button
              type="button"
              className={styles.signIn}
              onClick={() => {
                // Closing is requested first, so it has already happened should `onSignIn` throw.
                onClose();
                onSignIn();
              }}
            >
              Sign In
            </button>
          </div>
        )}
      </section>
    </>
  );
}
