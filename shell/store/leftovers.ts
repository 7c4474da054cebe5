// What a killed process leaves in the user-data folder: the store's half-written temp files (the
// atomic write renames one over the document, and a kill before the rename leaves it) and the
// desktop picture's partial downloads. Nothing else cleans them, so each crash would add some.
import { lstatSync, readdirSync, unlinkSync } from "node:fs";
import path from "node:path";
import { errorMessage, type Logger } from "../log";
import { STORE_NAME } from "./records";

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

const LEFTOVERS: readonly RegExp[] = [
  // The atomic-write library's temp name: the document's name, ".tmp-", 10 digits and 6 hex.
  new RegExp(`^${escape(STORE_NAME)}\\.json\\.tmp-\\d{10}[0-9a-f]{6}$`),
  // The wallpaper manager's partial file: the picture's name, then ".<pid>-<8 hex>.download".
  /^wallpaper-[0-9a-f]{16}\.png\.\d+-[0-9a-f]{8}\.download$/,
];

export function isCrashLeftover(name: string): boolean {
  return LEFTOVERS.some((pattern) => pattern.test(name));
}

/**
 * Removes the leftovers of earlier runs from `dir` and answers their names. Call it only while
 * holding the single-instance lock, before anything of this run writes there: every such file is
 * then an earlier run's. A folder or anything that is not a file is left alone.
 */
export function removeCrashLeftovers(dir: string, log: Logger): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter(isCrashLeftover).sort()) {
    const file = path.join(dir, name);
    try {
      // Not followed: a link is removed as a link, never what it points at.
      const entry = lstatSync(file);
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      unlinkSync(file);
      removed.push(name);
    } catch (error) {
      log.warn(`[store] Could not remove the leftover ${file}: ${errorMessage(error)}`);
    }
  }
  if (removed.length > 0) log.log(`[store] Removed ${removed.length} file(s) left by an earlier run that ended mid-write`);
  return removed;
}
