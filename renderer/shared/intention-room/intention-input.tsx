"use client";

import { AnimatePresence, motion } from "framer-motion";
import type { KeyboardEvent, RefObject } from "react";
import styles from "./intention-room.module.css";

/**
 * Draws the panel for writing an intention from values its parent owns: both drafts come in as
 * props and each change goes back through the setters, so no text is kept here. Begin and Enter in
 * the title submit; Cancel and Escape in either field cancel. The panel neither checks the title
 * nor closes itself: it goes when the parent turns isOpen false, fading out before it leaves the
 * DOM.
 */
export interface IntentionInputProps {
  isOpen: boolean;
  titleDraft: string;
  setTitleDraft(text: string): void;
  prayerDraft: string;
  setPrayerDraft(text: string): void;
  /**
   * Attached to the title field, which exists only while the panel is mounted, so its current
   * value can be null.
   */
  inputRef: RefObject<HTMLInputElement | null>;
  onSubmit(): void;
  onCancel(): void;
}

/** The panel in which an intention is written: a title, an optional prayer, Cancel and Begin. */
export function IntentionInput({ isOpen, titleDraft, setTitleDraft, prayerDraft, setPrayerDraft, inputRef, onSubmit, onCancel }: IntentionInputProps) {
  const onTitleKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Shift+Enter is left to the browser and submits nothing.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      onSubmit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    }
  };
  // Enter is not handled here, so it breaks the line in the prayer; submitting from this field
  // takes the Begin button.
  const onPrayerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onCancel();
    }
  };
  return (
    <AnimatePresence>
      {isOpen ? (
        <motion.div
          key="intention-input"
          className={`${styles.panel} sheet-panel-light`}
          data-intention-input=""
          initial={{ opacity: 0, scale: 0.96 }}
          animate={{ opacity: 1, scale: 1 }}
          exit={{ opacity: 0, scale: 0.96 }}
          transition={{ duration: 0.25 }}
        >
          <input
            ref={inputRef}
            className={styles.titleField}
            type="text"
            placeholder="Enter the title of your intention"
            value={titleDraft}
            onChange={(event) => setTitleDraft(event.target.value)}
            onKeyDown={onTitleKey}
          />
          <div className={styles.separator} />
          <textarea
            className={styles.prayerField}
            rows={4}
            placeholder="Write a prayer (optional)"
            value={prayerDraft}
            onChange={(event) => setPrayerDraft(event.target.value)}
            onKeyDown={onPrayerKey}
          />
          <div className={styles.actions}>
            <button type="button" className={styles.textButton} onClick={onCancel}>
              Cancel
            </button>
            <button type="button" className={styles.beginButton} onClick={onSubmit}>
              Begin
            </button>
          </div>
        </motion.div>
      ) : null}
    </AnimatePresence>
  );
}
