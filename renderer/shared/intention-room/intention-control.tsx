"use client";

import { AnimatePresence, motion } from "framer-motion";
import type { UseIntentions } from "../intentions/use-intentions";
import { IntentionInput } from "./intention-input";
import styles from "./intention-room.module.css";

export interface IntentionControlProps {
  intentions: UseIntentions;
  /** The active place of the home page. */
  activePlaceId: string | null;
  /** Makes a place the chosen and active one on the home page. */
  choosePlace(placeId: string): void;
}

const fade = { initial: { opacity: 0, scale: 0.9 }, animate: { opacity: 1, scale: 1 }, exit: { opacity: 0, scale: 0.9 }, transition: { duration: 0.25 } };

/**
 * The resume pill of the current intention, or "+" for a new one, with the input panel below.
 * The home page draws it only for a signed-in account.
 */
export function IntentionControl({ intentions, activePlaceId, choosePlace }: IntentionControlProps) {
  const { currentIntentionPlaceId, intentionsByPlace, isIntentionMode, isIntentionInputOpen } = intentions;
  const hidden = isIntentionMode || isIntentionInputOpen;
  const current = currentIntentionPlaceId ? intentionsByPlace[currentIntentionPlaceId] : undefined;

  const resume = () => {
    if (!currentIntentionPlaceId) return;
    if (activePlaceId !== currentIntentionPlaceId) choosePlace(currentIntentionPlaceId);
    intentions.setIsIntentionMode(true);
  };

  return (
    <div className={styles.control} data-intention-control="">
      <AnimatePresence mode="wait" initial={false}>
        {hidden ? null : currentIntentionPlaceId ? (
          <motion.button key="resume" type="button" className={styles.resumePill} onClick={resume} {...fade}>
            <span className={styles.glowDot} aria-hidden="true" />
            {`Resume ${current?.title || "Intention"}`}
          </motion.button>
        ) : (
          <motion.button key="new" type="button" className={styles.plusButton} aria-label="New intention" onClick={intentions.openIntentionInput} {...fade}>
            +
          </motion.button>
        )}
      </AnimatePresence>
      <IntentionInput
        isOpen={isIntentionInputOpen}
        titleDraft={intentions.titleDraft}
        setTitleDraft={intentions.setTitleDraft}
        prayerDraft={intentions.prayerDraft}
        setPrayerDraft={intentions.setPrayerDraft}
        inputRef={intentions.intentionInputRef}
        onSubmit={() => void intentions.submitIntention()}
        onCancel={intentions.cancelIntentionInput}
      />
    </div>
  );
}
