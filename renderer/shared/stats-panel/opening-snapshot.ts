import type { BehaviorSnapshot } from "../behavior/behavior-engine";

/**
 * The engine's snapshot as of an opening. The snapshot hands out the engine's live record, which
 * later refreshes change in place; a copy keeps what was opened on screen until the next opening.
 */
export function openingSnapshot(engine: { getSnapshot(): BehaviorSnapshot | null }): BehaviorSnapshot | null {
  const snapshot = engine.getSnapshot();
  return snapshot ? structuredClone(snapshot) : null;
}
