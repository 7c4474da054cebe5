"use client";

import { motion } from "framer-motion";

/**
 * Also the resting column height, so the clipped column shows exactly one dot.
 */
const DOT = 3;
/**
 * Pixels between dots within a column; the gap between columns is set separately.
 */
const DOT_GAP = 2;
/**
 * The tallest column sets the container's height of 13; four dots would need 18.
 */
const COLUMN_DOTS = [1, 2, 3, 2, 1] as const;

/**
 * One gap fewer than dots: 1, 2 and 3 dots give 3, 8 and 13.
 */
const columnHeight = (dots: number) => dots * DOT + (dots - 1) * DOT_GAP;

/** Five columns of dots that rise and fall while something plays and rest as single dots otherwise. */
export function PlayingIndicator({ isPlaying }: { isPlaying: boolean }) {
  // Columns stack from the bottom, so growing uncovers dots upwards. Periods run from 0.6 to 1.0
  // seconds, which keeps the columns out of step.
  return (
    <div
      data-playing-indicator={isPlaying ? "playing" : "resting"}
      aria-hidden="true"
      style={{ display: "flex", alignItems: "flex-end", gap: 3, height: 13 }}
    >
      {COLUMN_DOTS.map((dots, k) => (
        <motion.div
          key={k}
          initial={false}
          animate={isPlaying ? { height: [DOT, columnHeight(dots), DOT] } : { height: DOT }}
          transition={
            isPlaying ? { duration: 0.6 + 0.1 * k, ease: "easeInOut", repeat: Infinity, delay: 0.1 * k } : { duration: 0.3 }
          }
          style={{ width: DOT, overflow: "hidden", display: "flex", flexDirection: "column-reverse", gap: DOT_GAP, flex: "none" }}
        >
          {Array.from({ length: dots }, (_, d) => (
            <span key={d} style={{ width: DOT, height: DOT, borderRadius: "50%", background: "var(--color-icon)", flex: "none" }} />
          ))}
        </motion.div>
      ))}
    </div>
  );
}
