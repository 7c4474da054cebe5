/*
 * Keeps callbacks in the order they were added and passes each emit's arguments to them.
 */
import type { Remover } from "../types";

/** A listener list whose removers remove exactly their own entry, once. */
export class Listeners<A extends unknown[] = []> {
  private readonly entries: { listener: (...args: A) => void }[] = [];

  add(listener: (...args: A) => void): Remover {
    // A new wrapper per call tells apart two registrations of the same function.
    const entry = { listener };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  emit(...args: A): void {
    // Loops over a copy, so a listener that removes itself does not make the next one be skipped.
    for (const { listener } of [...this.entries]) listener(...args);
  }

  get size(): number {
    return this.entries.length;
  }
}
