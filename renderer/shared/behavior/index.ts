/*
 * Gathers the behavior modules behind one import and builds the engine instance, joining it to the
 * backend source, the page's storage and the snapshot derivation.
 */
import { backendClient } from "../backend-client";
import { backendBehaviorSource } from "./backend-source";
import { BehaviorEngine, type BehaviorStorage } from "./behavior-engine";
import { deriveSnapshot } from "./behavior-snapshot";

export * from "./behavior-engine";
export * from "./behavior-stats";
export { backendBehaviorSource } from "./backend-source";
export { deriveSnapshot, topEntry } from "./behavior-snapshot";
export { ARCHETYPES } from "./behavior-archetypes";
export { memoriesKeyFor } from "./behavior-memories";
export { catalogueNames } from "./catalogue-names";

function pageStorage(): BehaviorStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Some engines throw on the mere access when storage is disabled.
    return null;
  }
}

/**
 * The storage is handed over as a function, not as its result, so this call itself does not touch
 * localStorage.
 */
export const behaviorEngine = new BehaviorEngine({
  source: backendBehaviorSource(() => backendClient.load()),
  storage: pageStorage,
  deriveSnapshot,
});
