import type { RuntimeEvent } from "../types";
import { engineLog } from "../logging";

export type RuntimeEventHandler = (event: RuntimeEvent) => void;

interface Subscription {
  readonly handler: RuntimeEventHandler;
  active: boolean;
}

/**
 * Carries every runtime event from its publishers to its subscribers, synchronously and in
 * subscription order. Unlike an EventEmitter, a handler that throws is logged and skipped, so one
 * faulty subscriber can never starve the others or break the publisher.
 */
export class RuntimeBus {
  private subscriptions: Subscription[] = [];

  /** Adds the handler (once, however often it is given) and returns its remover. */
  subscribe(handler: RuntimeEventHandler): () => void {
    const subscription =
      this.subscriptions.find((s) => s.handler === handler) ?? this.add(handler);
    return () => {
      // A remover acts on its own subscription only: after a removal, or once the handler has
      // been subscribed afresh, calling it again does nothing.
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  /**
   * Calls every handler before returning. A handler that publishes has its event fanned out at
   * once, inside this one. Handlers added during a fan-out wait for the next event; handlers
   * removed during it are not called any more.
   */
  emit(event: RuntimeEvent): void {
    for (const subscription of [...this.subscriptions]) {
      if (!subscription.active) continue;
      try {
        const result: unknown = subscription.handler(event);
        if (isPromiseLike(result)) result.then(undefined, reportHandlerFailure);
      } catch (failure) {
        reportHandlerFailure(failure);
      }
    }
  }

  private add(handler: RuntimeEventHandler): Subscription {
    const subscription: Subscription = { handler, active: true };
    this.subscriptions.push(subscription);
    return subscription;
  }
}

function reportHandlerFailure(failure: unknown): void {
  engineLog.error("Error in RuntimeBus subscriber:", failure);
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === "object" && value !== null && typeof (value as PromiseLike<unknown>).then === "function"
  );
}

/** What the engine's parts ask of the bus: publishers emit, listeners subscribe. */
export type RuntimeEventBus = Pick<RuntimeBus, "emit" | "subscribe">;
