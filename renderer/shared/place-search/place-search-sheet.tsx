"use client";

import { AnimatePresence, motion } from "framer-motion";
import { useEffect, useRef, useState } from "react";
import type { IntentionHistoryEntry } from "../intentions";
import { useCloseOnEscape } from "../keyboard";
import { escapeAction, groupMatches, isVisited, noMatchesText, type SearchPlace, type SearchRealm } from "./place-search";
import styles from "./place-search-sheet.module.css";
import { noDrag } from "../no-drag";

/**
 * The host keeps the sheet mounted and switches `open`, since the closing fade can only play while
 * the component is still there.
 */
export interface PlaceSearchSheetProps {
  open: boolean;
  /**
   * Asks the host to set `open` to false; the sheet never hides itself. It is called by Escape, by
   * the cross once the query is empty, and after a place is chosen.
   */
  onClose: () => void;
  /** Every place, in catalogue order. */
  places: readonly SearchPlace[];
  /** Group order and headings. */
  realms: readonly SearchRealm[];
  /**
   * Keyed by place id and used only for the visited mark; it affects neither the matches nor their
   * order.
   */
  historyByPlace: Readonly<Record<string, readonly IntentionHistoryEntry[]>>;
  /**
   * Called with the chosen id just before onClose; its result is not awaited.
   */
  onNavigateToPlace: (placeId: string) => void;
}

/** The field takes the focus a moment after opening, once the fade has begun. */
const FOCUS_DELAY_MS = 100;

// The popup's window-drag regions must not swallow clicks on the sheet.

/** The full-window overlay that searches every place and navigates to the one chosen. */
export function PlaceSearchSheet({ open, onClose, places, realms, historyByPlace, onNavigateToPlace }: PlaceSearchSheetProps) {
  // Belongs to the component and not to the overlay, so it outlives a closing and has to be
  // emptied on the next opening.
  const [query, setQuery] = useState("");
  // Null whenever the overlay is not rendered, so every use has to allow for that.
  const field = useRef<HTMLInputElement>(null);

  // Runs on each change of `open`: an opening starts with an empty query and then moves the focus,
  // while a closing only runs the cleanup of the opening before it.
  useEffect(() => {
    if (!open) return;
    setQuery("");
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS);
    // Closing or unmounting within the 100 ms cancels the pending focus, so a sheet that is
    // already fading out does not take it.
    return () => clearTimeout(timer);
  }, [open]);

  // Escape either empties the query or closes the sheet. escapeAction decides from the query and
  // from whether the field has the focus; any answer other than "clear" closes.
  useCloseOnEscape(open, () => {
    // The null check comes first because activeElement can be null too, and two nulls would
    // compare as equal and count as being in the field.
    const inField = field.current !== null && document.activeElement === field.current;
    if (escapeAction(query, inField) === "clear") setQuery("");
    else onClose();
  });

  // Worked out anew on each render, so the list follows every keystroke with no second state to
  // keep in step.
  const groups = groupMatches(places, realms, query);
  // The cross works in two presses: with "sea" typed, the first empties the field and the second
  // closes the sheet. Unlike Escape it ignores the focus. The query is compared untrimmed, so a
  // single space counts as text to clear, and the button's aria-label tests the same condition so
  // that it names what the press will do.
  const clear = () => {
    if (query !== "") setQuery("");
    else onClose();
  };
  // Navigation is requested before closing, so the host learns the place while the sheet is still
  // open. The query is left alone here; the next opening empties it.
  const choose = (placeId: string) => {
    onNavigateToPlace(placeId);
    onClose();
  };

  // AnimatePresence must stay outside the `open` condition: it holds the removed overlay in the
  // page until its 0.25 s fade has ended.
  return (
    <AnimatePresence>
      {open ? (
        <motion.div
          key="place-search"
          className={styles.overlay}
          data-place-search=""
          role="dialog"
          aria-label="Search places"
          style={noDrag}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.25 }}
        >
          <div className={styles.column}>
            <div className={styles.field}>
              <svg className={styles.magnifier} width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
                <circle cx="11" cy="11" r="7" />
                <path d="M20 20l-3.5-3.5" />
              </svg>
              <input
                ref={field}
                className={styles.input}
                type="text"
                placeholder="Search places"
                aria-label="Search places"
                value={query}
                onChange={(event) => setQuery(event.target.value)}
              />
              <button type="button" className={styles.clear} onClick={clear} aria-label={query !== "" ? "Clear the search" : "Close the search"}>
                <svg width={12} height={12} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" aria-hidden="true">
                  <path d="M6 6l12 12M18 6L6 18" />
                </svg>
              </button>
            </div>

            {groups.length === 0 ? (
              <p className={styles.empty} data-place-search-empty="">
                {noMatchesText(query)}
              </p>
            ) : (
              groups.map((group) => (
                <section key={group.realm.id} className={styles.group} data-realm-group={group.realm.id}>
                  <h3 className={styles.heading}>{group.realm.name}</h3>
                  {group.places.map((place) => {
                    // Looked up once per row, so the data attribute and the visible "Visited" or
                    // "Unvisited" text cannot disagree.
                    const visited = isVisited(historyByPlace, place.id);
                    return (
                      <button key={place.id} type="button" className={styles.row} data-place-result={place.id} data-visited={visited ? "true" : "false"} onClick={() => choose(place.id)}>
                        <span className={styles.thumb}>
                          {place.coverUrl ? (
                            <img className={styles.cover} src={place.coverUrl} alt="" />
                          ) : (
                            <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.3} aria-hidden="true">
                              <rect x="3" y="5" width="18" height="14" rx="2" />
                            </svg>
                          )}
                        </span>
                        <span className={styles.text}>
                          <span className={styles.title}>{place.title}</span>
                          <span className={styles.mark}>{visited ? "Visited" : "Unvisited"}</span>
                        </span>
                      </button>
                    );
                  })}
                </section>
              ))
            )}
          </div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
