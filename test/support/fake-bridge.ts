/**
 * A fake `window.tavri` for page tests, made by the bridge's own builder over a recording
 * transport, so the fake has exactly the members of the contract, with the real removers and
 * the real world-view acknowledgement; only the main process behind it is played by the test.
 *
 *   const fake = createFakeBridge();
 *   fake.answer("getState", state);                // a fixed answer
 *   fake.handle("setActivePlace", (id) => id !== "x");
 *   fake.fail("getPlaces", new Error("boom"));     // the main-process handler fails
 *   const uninstall = fake.install();              // globalThis.tavri = fake.tavri
 *   fake.emit("onWallpaperChanging");              // the main process pushes an event
 *   fake.callsOf("setActivePlace");                // → [["x"]] style list of arguments
 *
 * A request without an answer fails as it would with no handler in the main process. Arguments,
 * answers and event payloads cross as JSON copies, as values do over the real bridge (a field
 * without a value is dropped on the way). Requests answer on a later turn of the event loop.
 */
import {
  checkBridgeArgument,
  createBridge,
  type BridgeAnswer,
  type BridgeArgument,
  type BridgeEventPayload,
  type BridgeTransport,
  type TavriBridge,
  BRIDGE_CHANNELS,
  IPC_CHANNELS,
  WORLD_VIEW_ACK_CHANNEL,
  bridgeEntryForChannel,
  type BridgeCommandName,
  type BridgeEventMember,
  type BridgeRequestName,
} from "../../shell/contract";

export interface FakeBridgeCall {
  member: BridgeRequestName | BridgeCommandName;
  /** Undefined for members that take no argument. */
  arg: unknown;
}

type Handler<M extends BridgeRequestName> = (arg: BridgeArgument<M>) => BridgeAnswer<M> | Promise<BridgeAnswer<M>>;

/** `emit(member)` for events without a payload, `emit(member, payload)` for the others. */
type EmitArgs<E extends BridgeEventMember> = undefined extends BridgeEventPayload<E> ? [] : [payload: BridgeEventPayload<E>];

export interface FakeBridge {
  /** The object to hand to a page as `tavri`. */
  readonly tavri: TavriBridge;
  /** Every request and command the page made, in order. */
  readonly calls: readonly FakeBridgeCall[];
  /** The covers sent by the world-view acknowledgements, in order (undefined for a view without one). */
  readonly acknowledgements: readonly (string | undefined)[];
  /** What the bridge itself logged (its world-view lines and swallowed callback failures). */
  readonly logs: readonly unknown[][];
  callsOf<M extends BridgeRequestName | BridgeCommandName>(member: M): BridgeArgument<M>[];
  /** Forgets the calls so far (answers and subscriptions stay). */
  clearCalls(): void;
  answer<M extends BridgeRequestName>(member: M, value: BridgeAnswer<M>): void;
  handle<M extends BridgeRequestName>(member: M, handler: Handler<M>): void;
  fail(member: BridgeRequestName, error: Error): void;
  emit<E extends BridgeEventMember>(member: E, ...payload: EmitArgs<E>): void;
  /** Subscriptions currently registered for an event. */
  listenerCount(member: BridgeEventMember): number;
  /** Puts the fake on `target.tavri` (globalThis by default); answers the undo. */
  install(target?: object): () => void;
}

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

export function createFakeBridge(): FakeBridge {
  const calls: FakeBridgeCall[] = [];
  const acknowledgements: (string | undefined)[] = [];
  const logs: unknown[][] = [];
  const handlers = new Map<string, (arg: unknown) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const transport: BridgeTransport = {
    async invoke(channel, arg) {
      // Answer on a later turn, as a real round trip to the main process does.
      await Promise.resolve();
      const checked = checkBridgeArgument(channel, copy(arg));
      if (channel === WORLD_VIEW_ACK_CHANNEL) {
        acknowledgements.push(checked as string | undefined);
        return true;
      }
      const entry = bridgeEntryForChannel(channel);
      if (!entry) throw new Error(`No handler registered for '${channel}'`);
      calls.push({ member: entry.name as BridgeRequestName, arg: checked });
      const handler = handlers.get(entry.name);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return copy(await handler(checked));
    },
    send(channel, arg) {
      const entry = bridgeEntryForChannel(channel);
      // A one-way command never reports a failure to the page, so a bad one is only not recorded.
      try {
        const checked = checkBridgeArgument(channel, copy(arg));
        if (entry) calls.push({ member: entry.name as BridgeCommandName, arg: checked });
      } catch {
        // dropped, as the host drops it
      }
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // Each registration is its own entry, so one callback subscribed twice is removed once per remover.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };

  const built = createBridge(transport, {
    log: { log: (...parts) => logs.push(parts), error: (...parts) => logs.push(parts) },
  });

  // The page's subscriptions are counted at the members, not at the transport: the bridge may keep
  // a listener of its own on a channel (to hold a value for a page that subscribes late).
  const subscriptions = new Map<string, number>();
  const members: Record<string, unknown> = {};
  for (const entry of BRIDGE_CHANNELS) {
    const member = (built as unknown as Record<string, (...args: unknown[]) => unknown>)[entry.name];
    if (entry.kind !== "event") {
      members[entry.name] = member;
      continue;
    }
    members[entry.name] = (callback: unknown) => {
      const remove = member(callback) as () => void;
      subscriptions.set(entry.name, (subscriptions.get(entry.name) ?? 0) + 1);
      let removed = false;
      return () => {
        remove();
        if (removed) return;
        removed = true;
        subscriptions.set(entry.name, (subscriptions.get(entry.name) ?? 1) - 1);
      };
    };
  }
  const tavri = Object.freeze(members) as unknown as TavriBridge;

  return {
    tavri,
    calls,
    acknowledgements,
    logs,
    callsOf: <M extends BridgeRequestName | BridgeCommandName>(member: M) =>
      calls.filter((call) => call.member === member).map((call) => call.arg as BridgeArgument<M>),
    clearCalls() {
      calls.splice(0);
    },
    answer(member, value) {
      handlers.set(member, () => value);
    },
    handle(member, handler) {
      handlers.set(member, handler as (arg: unknown) => unknown);
    },
    fail(member, error) {
      handlers.set(member, () => {
        throw error;
      });
    },
    emit(member, ...payload) {
      const set = listeners.get(IPC_CHANNELS[member]);
      if (!set) return;
      for (const listener of [...set]) listener(copy(payload[0]));
    },
    listenerCount: (member) => subscriptions.get(member) ?? 0,
    install(target: object = globalThis) {
      const holder = target as { tavri?: unknown };
      const had = Object.prototype.hasOwnProperty.call(holder, "tavri");
      const previous = holder.tavri;
      holder.tavri = tavri;
      return () => {
        if (had) holder.tavri = previous;
        else delete holder.tavri;
      };
    },
  };
}
