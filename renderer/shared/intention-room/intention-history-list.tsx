"use client";

import { useEffect, useState } from "react";
import type { IntentionHistoryEntry } from "../intentions/intentions-model";
import { deleteSessionRow } from "./delete-session";
import styles from "./intention-room.module.css";
import { historyDurationLabel } from "./labels";

/**
 * Draws finished intentions as rows that resume on a press and carry a menu with Delete. One piece
 * of state, the session id of the open menu, serves the whole list, so opening one row's menu
 * closes another's. Deleting first tells the owner through onDeleteIntention and then starts the
 * backend delete; the entry itself stays drawn until a new history prop arrives without it.
 */
export interface IntentionHistoryListProps {
  history: readonly IntentionHistoryEntry[] | null | undefined;
  onReloadIntention(entry: IntentionHistoryEntry): void;
  onDeleteIntention(sessionId: string): void;
  /** Deletes the entry's backend row; the page's client unless a test hands its own. */
  deleteRow?: (sessionId: string) => Promise<void>;
}

/** The shown place's finished intentions: a press resumes one, its menu deletes it. */
export function IntentionHistoryList({ history, onReloadIntention, onDeleteIntention, deleteRow = deleteSessionRow }: IntentionHistoryListProps) {
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  // The menu counts as open only while its entry is still in the history, so a removed entry shows
  // no menu even in the render before the effect runs.
  const menuFor = openMenu !== null && history?.some((entry) => entry.sessionId === openMenu) ? openMenu : null;
  useEffect(() => {
    // Forgets the stored id once its entry is gone; otherwise the menu would open again if a later
    // history brought the same entry back.
    if (openMenu !== null && menuFor === null) setOpenMenu(null);
  }, [openMenu, menuFor]);

  // The hooks above must run on every render, so this return has to stay below them.
  if (!history || history.length === 0) return null;
  const now = Date.now();
  return (
    <ul className={styles.history} data-intention-history="">
      {history.map((entry) => {
        const isOpen = menuFor === entry.sessionId;
        return (
          <li key={entry.sessionId} className={styles.historyItem}>
            <div
              role="button"
              tabIndex={0}
              className={styles.historyRow}
              data-history-entry={entry.sessionId}
              onClick={() => (isOpen ? setOpenMenu(null) : onReloadIntention(entry))}
              onKeyDown={(event) => {
                if (event.key !== "Enter" && event.key !== " ") return;
                event.preventDefault();
                if (isOpen) setOpenMenu(null);
                else onReloadIntention(entry);
              }}
            >
              <span className={styles.historyTitle}>{`• ${entry.title}`}</span>
              <span className={styles.historyDuration}>{historyDurationLabel(entry, now)}</span>
              <button
                type="button"
                className={styles.menuButton}
                aria-label="Options"
                aria-expanded={isOpen}
                onClick={(event) => {
                  // The button sits inside the row, so without this the same click would also
                  // reach the row and close the menu or resume the entry.
                  event.stopPropagation();
                  setOpenMenu(isOpen ? null : entry.sessionId);
                }}
              >
                ⋮
              </button>
            </div>
            {isOpen ? (
              <div className={`${styles.menu} sheet-panel-light`} role="menu">
                <button
                  type="button"
                  role="menuitem"
                  className={styles.deleteItem}
                  onClick={(event) => {
                    event.stopPropagation();
                    setOpenMenu(null);
                    onDeleteIntention(entry.sessionId);
                    // Not awaited: the default deleteSessionRow logs a failed delete itself.
                    void deleteRow(entry.sessionId);
                  }}
                >
                  <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
                    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
                  </svg>
                  Delete
                </button>
              </div>
            ) : null}
          </li>
        );
      })}
    </ul>
  );
}
