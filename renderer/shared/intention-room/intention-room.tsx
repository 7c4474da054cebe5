"use client";

import { AnimatePresence, motion } from "framer-motion";
import type { ReactNode } from "react";
import type { Place, Realm } from "../../../shell/contract";
import type { UseIntentions } from "../intentions/use-intentions";
import { CandleOverlay } from "./candle-overlay";
import { IntentionElapsed } from "./intention-elapsed";
import styles from "./intention-room.module.css";

/**
 * Lays the running intention over the home page: the candle overlay, buttons to leave and
 * complete, the title, prayer and elapsed time, and a label at the bottom. It keeps no state of
 * its own; what it shows comes from the intentions object and the props, and the two buttons call
 * back into that object. Leaving only turns intention mode off, while completing calls
 * endIntention, and the ending flag and summary then switch the middle to the closing words.
 */
export interface IntentionRoomProps {
  intentions: UseIntentions;
  /** The active place of the home page. */
  activePlaceId: string | null;
  /** The realm and place the home page shows. */
  realm: Realm | null;
  /**
   * Used only for the bottom label when the realm gives no name; whether the room shows depends on
   * activePlaceId.
   */
  place: Place | null;
  /** The home layout's playing indicator, drawn animated at the bottom. */
  indicator?: ReactNode;
}

/**
 * Staggers the lines of the running view: the delay is 0.3 + order × 0.35 s, so title, prayer and
 * time start at 0.3, 0.65 and 1 s. Without a prayer the time still waits for its 1 s.
 */
const step = (order: number) => ({ initial: { opacity: 0, y: 6 }, animate: { opacity: 1, y: 0 }, transition: { duration: 1.2, delay: 0.3 + order * 0.35 } });

/** The candle room: the running intention over the whole window, shown while its place is active. */
export function IntentionRoom({ intentions, activePlaceId, realm, place, indicator }: IntentionRoomProps) {
  // The closing words need both isEndingIntention and endingSummary: until the summary is there
  // the running view stays, and a summary left from an earlier ending is not shown.
  const { isIntentionMode, currentIntentionPlaceId, intentionsByPlace, isEndingIntention, endingSummary, tickCount } = intentions;
  const intention = currentIntentionPlaceId ? intentionsByPlace[currentIntentionPlaceId] : undefined;
  // While another place is active the room is hidden but intention mode stays on, so the room
  // returns by itself once its place is active again.
  const shown = isIntentionMode && currentIntentionPlaceId !== null && currentIntentionPlaceId === activePlaceId && intention !== undefined;

  // AnimatePresence keeps the room mounted through its 1.2 s fade; CandleOverlay learns of the
  // exit from useIsPresent and stops its sound at once, though its isIntentionMode prop stays
  // true.
  return (
    <AnimatePresence>
      {shown && intention ? (
        <motion.div
          key="intention-room"
          className={`${styles.room} keep-dark-bg force-text-white`}
          data-intention-room={isEndingIntention ? "ending" : "running"}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 1.2 }}
        >
          <CandleOverlay isIntentionMode isEndingIntention={isEndingIntention} />
          <div className={styles.roomTop}>
            <button type="button" className={styles.roundButton} aria-label="Leave the room" onClick={() => intentions.setIsIntentionMode(false)}>
              <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
                <path d="M5 12h14" />
              </svg>
            </button>
            <button type="button" className={styles.roundButton} aria-label="Complete the intention" onClick={() => void intentions.endIntention()}>
              <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
                <path d="M5 12.5l4.5 4.5L19 7.5" />
              </svg>
            </button>
          </div>
          <div className={styles.roomMiddle}>
            {isEndingIntention && endingSummary ? (
              <motion.div key="ending" className={styles.ending} initial={{ opacity: 0, scale: 0.94 }} animate={{ opacity: 1, scale: 1 }} transition={{ duration: 1.2 }}>
                <p className={styles.endingMinutes}>{`${endingSummary.minutes} min of presence`}</p>
                <p className={styles.caps}>intention complete</p>
              </motion.div>
            ) : (
              <div key="running" className={styles.running}>
                <motion.h2 className={styles.roomTitle} {...step(0)}>
                  {intention.title}
                </motion.h2>
                {intention.prayer ? (
                  <motion.p className={styles.roomPrayer} {...step(1)}>
                    {intention.prayer}
                  </motion.p>
                ) : null}
                <motion.p className={styles.roomElapsed} {...step(2)}>
                  <IntentionElapsed startedAt={intention.startedAt} tickCount={tickCount} />
                </motion.p>
              </div>
            )}
          </div>
          <div className={styles.roomBottom}>
            {indicator}
            {realm?.icon ? <img className={styles.roomRealmIcon} src={realm.icon} alt="" width={13} height={13} /> : null}
            <span className={styles.caps}>{realm?.name || place?.title || "PRESENCE"}</span>
          </div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
