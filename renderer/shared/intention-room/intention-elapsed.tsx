"use client";

import { elapsedSince } from "./labels";

/**
 * Draws the time since startedAt, read from the clock at render, so only a new render moves it.
 */
export interface IntentionElapsedProps {
  startedAt: number;
  /** Any change draws the label again. */
  tickCount: number;
}

export function IntentionElapsed({ startedAt, tickCount }: IntentionElapsedProps) {
  return (
    <span data-intention-elapsed="" data-tick={tickCount}>
      {elapsedSince(startedAt, Date.now())}
    </span>
  );
}
