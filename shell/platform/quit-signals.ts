// A host process owns SIGINT, SIGTERM and SIGHUP (its terminal went away): one signal starts the orderly quit (as the tray's "Quit
// Tavri" would), and the process ends when that quit has settled, with its own exit code. Left to
// the default, a signal would end the process at once, without the teardown and without the exit
// hook that ends the players.
//
// A signal can arrive twice without anyone sending it twice: the store's atomic-write dependency
// handles the first one itself and then sends the same signal to the process again. Counting
// signals would read that echo as the user's impatience and cut the teardown short, so a repeat
// within a grace period is ignored; only a signal after it ends the process at once.
import type { Logger } from "../log";

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** How long after the first signal a repeat still counts as the same request to quit. */
export const SIGNAL_GRACE_MS = 2_000;

export interface SignalQuitOptions {
  /** The host's bracketed log tag. */
  tag: string;
  /** Starts the orderly quit. */
  quit(): void;
  /** Ends the process now (a user who asked again after the grace). */
  forceExit(): void;
  log: Logger;
  /** Milliseconds from any fixed origin. */
  now?: () => number;
  graceMs?: number;
}

/** What one signal does: the first quits, an echo within the grace is ignored, a later one forces the exit. */
export function createSignalQuit(options: SignalQuitOptions): (signal: QuitSignal) => void {
  const now = options.now ?? (() => performance.now());
  const graceMs = options.graceMs ?? SIGNAL_GRACE_MS;
  let firstAt: number | null = null;
  return (signal) => {
    if (firstAt === null) {
      firstAt = now();
      options.log.log(`${options.tag} ${signal} received: quitting`);
      options.quit();
      return;
    }
    if (now() - firstAt < graceMs) return;
    options.log.warn(`${options.tag} ${signal} received again while quitting: ending now`);
    options.forceExit();
  };
}

/** The part of `process` the signal handling needs. */
export interface SignalSource {
  on(signal: QuitSignal, listener: () => void): unknown;
  removeListener(signal: QuitSignal, listener: () => void): unknown;
}

/** Listens for the quit signals on `source`; answers a remover. */
export function ownQuitSignals(source: SignalSource, options: SignalQuitOptions): () => void {
  const onSignal = createSignalQuit(options);
  const listeners = QUIT_SIGNALS.map((signal) => {
    const listener = () => onSignal(signal);
    source.on(signal, listener);
    return [signal, listener] as const;
  });
  return () => {
    for (const [signal, listener] of listeners) source.removeListener(signal, listener);
  };
}
