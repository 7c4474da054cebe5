"use client";

import { useMemo, useState } from "react";
import type { Place, VisitEvent } from "../../../shell/contract";
import { behaviorEngine } from "../behavior";
import type { BehaviorSnapshot } from "../behavior/behavior-engine";
import { useCloseOnEscape } from "../keyboard";
import { openingSnapshot } from "../stats-panel/opening-snapshot";
import { formatDuration, formatShortDate } from "../stats-panel/format";
import { cardLine, featuredPlace, figureLooks, firstName, greetingFor, recentPlaces, type RecentPlace } from "./home-sheet-logic";
import styles from "./home-sheet.module.css";
import { noDrag } from "../no-drag";
import { figureSource } from "../behavior/behavior-archetypes";

/**
 * `firstName` reads the metadata defensively: a null user, missing metadata or a value that is not
 * a string all end in the fallback name, so the greeting needs no check of its own.
 */
export interface HomeSheetUser {
  user_metadata?: Record<string, unknown> | null;
}

export interface HomeSheetProps {
  /**
   * Closing does not unmount the sheet. It stays in the tree, hidden from assistive technology and
   * inert, so its state survives from one opening to the next.
   */
  open: boolean;
  onClose: () => void;
  /**
   * The catalogue in its own order. A visit whose place is not in it gets no card, since cards are
   * built from these entries and not from the log.
   */
  places: readonly Place[];
  /**
   * Left out or empty, the cards fall back to the first places of the catalogue, with no time or
   * date line.
   */
  visitLog?: readonly VisitEvent[];
  currentUser: HomeSheetUser | null;
  /**
   * Switches the continue block, the recent cards and the footer. The figures and the greeting do
   * not depend on it.
   */
  isAuthenticated?: boolean;
  onSignIn: () => void;
  onNavigateToPlace: (placeId: string) => void;
}

// The popup's window-drag regions must not swallow clicks on the sheet.
const BARS = [40, 70, 100, 30, 60, 80];
/**
 * One shared array, because a `[]` written as the parameter default would be a new object on each
 * render and would make the `recent` memo recompute every time.
 */
const NO_VISITS: readonly VisitEvent[] = [];

/** The sheet that slides up from the header's home button: greeting, the place to continue, recent places. */
export function HomeSheet({ open, onClose, places, visitLog = NO_VISITS, currentUser, isAuthenticated = false, onSignIn, onNavigateToPlace }: HomeSheetProps) {
  // Null until the first opening, so everything read from it below needs a fallback. Closing
  // leaves the last value in place, and the content does not empty while the sheet goes away.
  const [snap, setSnap] = useState<BehaviorSnapshot | null>(null);
  // The local hour of the greeting, read when the sheet opens: the exported page is drawn ahead of time.
  const [hour, setHour] = useState<number | null>(null);
  // Starts false, so a sheet mounted already open still takes its snapshot and hour on the first
  // render.
  const [wasOpen, setWasOpen] = useState(false);
  // State is set during render instead of in an effect: React renders again before it commits, so
  // the sheet does not appear for a frame with the previous opening's data. `wasOpen` has to be
  // updated in this branch, or the condition would stay true and the renders would loop.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      setSnap(openingSnapshot(behaviorEngine));
      setHour(new Date().getHours());
    }
  }
  useCloseOnEscape(open, onClose);
  // Recomputed when either array changes identity, so a log mutated in place would go unnoticed.
  // Two visits to one place, of 60 and 30 seconds, become one card with 90. A log that names only
  // unknown places gives an empty list, not the catalogue fallback.
  const recent = useMemo(() => recentPlaces(places, visitLog), [places, visitLog]);
  // Can be null even when there are recent places: a favourite id missing from the catalogue does
  // not fall through to `recent[0]`, and the continue block is then left out.
  const featured = featuredPlace(snap, places, recent);
  // The cap also keeps the looks in range. Five figures are at most two steps from the middle,
  // while opacity falls by 0.25 a step and would reach 0 at four.
  const figures = (snap?.profiles ?? []).slice(0, 5);
  // Same length as `figures`, which is what makes `looks[t]` below sound. Five figures get scales
  // 0.7, 0.85, 1, 0.85, 0.7; four get 0.7, 0.85, 1, 0.85, as the middle is index 2.
  const looks = figureLooks(figures.length);
  // Shared by the continue button and the cards. Navigation comes first, so if it throws, the
  // sheet is not closed.
  const go = (placeId: string) => {
    onNavigateToPlace(placeId);
    onClose();
  };
  const openFlag = open ? "true" : "false";
  return (
    <>
      <div className={styles.backdrop} data-open={openFlag} data-home-sheet-backdrop="" onClick={onClose} aria-hidden="true" />
      <section
        className={`${styles.sheet} sheet-panel-light`}
        data-open={openFlag}
        data-home-sheet=""
        role="dialog"
        aria-label="Home"
        aria-hidden={!open}
        inert={!open}
        style={noDrag}
      >
        {figures.length > 0 ? (
          <div className={styles.figures} data-figures="">
            {figures.map((profile, t) => (
              <div
                key={profile.id}
                className={styles.figureWrap}
                data-figure={profile.id}
                style={{ animationDelay: `${t * 0.08}s`, opacity: looks[t].opacity }}
              >
                {/* The look sits on the image so the float animation on it keeps its own transform. */}
                <div style={{ transform: `scale(${looks[t].scale})`, transformOrigin: "bottom center", filter: looks[t].darkened ? "brightness(0.5)" : undefined }}>
                  <img
                    className={styles.figure}
                    src={figureSource(profile.title)}
                    alt={profile.title}
                    style={{ animationDuration: `${5 + t}s`, animationDelay: `${0.5 * t}s` }}
                  />
                </div>
              </div>
            ))}
          </div>
        ) : null}

        <h2 className={styles.greeting} data-greeting="">
          {hour === null ? null : (
            <>
              {greetingFor(hour)}, <strong>{firstName(currentUser)}</strong>
            </>
          )}
        </h2>

        {isAuthenticated ? (
          featured ? (
            <>
              <div className={styles.text} data-returning="">
                {`You returned to ${featured.place.title.toLowerCase()} ${featured.visits} times.`}
                <br />
                Ready for another morning?
              </div>
              <button type="button" className={styles.button} onClick={() => go(featured.place.id)}>
                Continue Here
              </button>
            </>
          ) : null
        ) : (
          <>
            <div className={styles.text}>Sign in to see your recent places, focus stats, and personalized insights.</div>
            <button
              type="button"
              className={styles.button}
              onClick={() => {
                // The reverse order of `go`: the sheet is told to close before sign-in starts.
                onClose();
                onSignIn();
              }}
            >
              Sign In
            </button>
          </>
        )}

        {isAuthenticated && recent.length > 0 ? (
          <>
            <h3 className={styles.label}>Recent Places</h3>
            <div className={styles.cards} data-recent-places="">
              {recent.map((place, index) => (
                <RecentPlaceCard key={place.id} place={place} index={index} onPress={() => go(place.id)} />
              ))}
            </div>
          </>
        ) : null}

        {isAuthenticated ? (
          <div className={styles.footer}>
            <div>
              <span aria-hidden="true">☁</span>
              <div className={styles.label} style={{ margin: "4px 0" }}>
                Today&apos;s Insight
              </div>
              <div data-insight-line="">{`You stay focused 42% longer with ${snap?.favoriteAtmosphere?.id ?? "rain"}`}</div>
            </div>
            <div>
              <div className={styles.label} style={{ margin: "4px 0" }}>
                Focus Time
              </div>
              <div className={styles.focusTime} data-focus-time="">
                {formatDuration(snap?.stats.totalFocusSeconds ?? 0)}
              </div>
              <div className={styles.bars} aria-hidden="true">
                {BARS.map((height, i) => (
                  <span key={i} className={styles.bar} style={{ height: `${height}%` }} />
                ))}
              </div>
            </div>
          </div>
        ) : null}
      </section>
    </>
  );
}

export interface RecentPlaceCardProps {
  /**
   * Carries the totals folded from the log, where 0 means there is nothing to print.
   */
  place: RecentPlace;
  /** Its position in the list; each card slides in a little after the one before. */
  index: number;
  onPress: () => void;
}

export function RecentPlaceCard({ place, index, onPress }: RecentPlaceCardProps) {
  // Empty when both totals are 0, as for a catalogue fallback card, and the line is then not
  // rendered. A place with 90 seconds but no readable start date shows the duration alone, without
  // the separator.
  const line = cardLine(place.totalSecs, place.lastDateTs, { duration: formatDuration, date: formatShortDate });
  return (
    <button type="button" className={styles.card} style={{ animationDelay: `${index * 0.05}s` }} onClick={onPress} data-recent-place={place.id}>
      {place.coverUrl ? (
        <img className={styles.cover} src={place.coverUrl} alt="" />
      ) : (
        <span className={styles.coverIcon} aria-hidden="true">
          ▢
        </span>
      )}
      <span className={styles.cardTitle}>{place.title}</span>
      {line ? (
        <span className={styles.cardLine} data-card-line="">
          {line}
        </span>
      ) : null}
    </button>
  );
}
