/*
 * Pins down the contract between a page and the main process: the members a page sees, what each
 * one puts on its channel, how events reach callbacks, and which arguments the main-process side
 * lets through. The bridge tests build a bridge over an in-memory transport, call its members or
 * emit events on that transport, and compare the recorded calls. The argument tests need no
 * bridge: they hand a channel and a value straight to the checker. Each bridge test makes its own
 * transport, so listeners do not carry over from one test to the next.
 */
import { describe, expect, expectTypeOf, it, vi } from "vitest";
import type { BridgeEventName } from "../platform/types";
import {
  BRIDGE_CHANNELS,
  IPC_CHANNELS,
  WORLD_VIEW_ACK_CHANNEL,
  BridgeArgumentError,
  checkBridgeArgument,
  createBridge,
  isPageChannel,
  type BridgeEventMember,
  type BridgeMemberName,
  type BridgeTransport,
  type TavriBridge,
} from "../contract";

/** An in-memory transport that records what the bridge asks of it. */
function fakeTransport(answer: (channel: string, arg: unknown) => Promise<unknown> = async () => "answer") {
  // Arrays keep subscription order, which the delivery-order tests rely on, and would show a
  // listener registered twice as two entries.
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  // The spy records every argument after the channel, although only the first reaches `answer`, so
  // a test can see when the bridge passes on too many.
  const invoke = vi.fn((channel: string, ...rest: unknown[]) => answer(channel, rest[0]));
  const send = vi.fn();
  const transport: BridgeTransport = {
    invoke,
    send,
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return () => {
        // A second call finds no index and does nothing. Without the check, `splice(-1, 1)` would
        // take out the last listener, which belongs to another subscription.
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      };
    },
  };
  // `emit` walks a copy of the list, so a listener that unsubscribes during delivery does not make
  // the next one be skipped. An event emitted on a channel without listeners is simply lost; the
  // transport holds nothing back.
  return {
    transport,
    invoke,
    send,
    /** Delivers an event with whatever arguments a (sloppy) host might pass. */
    emit: (channel: string, ...args: unknown[]) => [...(listeners.get(channel) ?? [])].forEach((listener) => listener(...args)),
    count: (channel: string) => listeners.get(channel)?.length ?? 0,
  };
}

/**
 * Makes fresh spies on each call. A test that checks logging keeps the object in a variable; the
 * others use it only to keep the console quiet.
 */
const quietLog = () => ({ log: vi.fn(), error: vi.fn() });

describe("the bridge object's members", () => {
  it("are exactly the registry's members, in order", () => {
    // Key order is part of the comparison: `Object.keys` gives string names in insertion order, so
    // the bridge must be built in registry order.
    const bridge = createBridge(fakeTransport().transport, { log: quietLog() });
    expect(Object.keys(bridge)).toEqual(BRIDGE_CHANNELS.map((entry) => entry.name));
    expect(Object.keys(bridge)).toHaveLength(BRIDGE_CHANNELS.length);
    // The order pages have been given; members are only ever appended after it.
    expect(Object.keys(bridge)).toEqual([
      ...["getState", "changeWallpaper", "updateSettings", "getHistory", "openSettings", "openExternalUrl"],
      ...["getRealms", "getPlaces", "getSoundscapes", "getAtmospheres", "setActivePlace", "setActiveAtmosphere"],
      ...["setTrayUser", "setActiveIntention", "getSessionId", "onWallpaperChanged", "onWallpaperChanging", "onWallpaperError"],
      ...["onToggleSoundscape", "onLogoutRequested", "onMediaPlayPause", "onMediaNext", "onMediaPrevious", "sendRuntimeAudioCommand"],
      ...["onRuntimeWorldView", "onRuntimeSession", "onRuntimeEvent", "onRuntimeVisualState", "getVisualState", "liveStart"],
      ...["liveStop", "liveGetState", "liveSetAtmosphere", "liveSetAtmosphereDuration", "onLiveStateUpdated", "youtubeGetStatus"],
      ...["youtubeConnect", "youtubeDisconnect", "presignMediaUpload"],
    ]);
    // Which events hand their callback a payload.
    expect(BRIDGE_CHANNELS.filter((entry) => entry.kind === "event" && !entry.payload).map((entry) => entry.name)).toEqual([
      "onWallpaperChanging",
      "onToggleSoundscape",
      "onLogoutRequested",
      "onMediaPlayPause",
      "onMediaNext",
      "onMediaPrevious",
    ]);
    // Frozen, so a script in the page cannot replace or add a member for the code that uses the
    // bridge after it.
    expect(Object.isFrozen(bridge)).toBe(true);
    // Tallies the registry by kind: 25 + 1 + 13 = 39, the number of names listed above. A new
    // member therefore changes both the list and these counts.
    const kinds = BRIDGE_CHANNELS.reduce<Record<string, number>>((n, entry) => ({ ...n, [entry.kind]: (n[entry.kind] ?? 0) + 1 }), {});
    expect(kinds).toEqual({ request: 25, command: 1, event: 13 });
    // No page-visible way to reach another channel.
    for (const generic of ["invoke", "send", "on", "ipcRenderer", "acknowledgeWorldView"]) expect(bridge).not.toHaveProperty(generic);
    // These two lines are checked by the type checker and do nothing at run time: a member in the
    // `TavriBridge` type but not in the registry's names, or the reverse, fails the typecheck and
    // not this test run.
    expectTypeOf<keyof TavriBridge>().toEqualTypeOf<BridgeMemberName>();
    expectTypeOf<BridgeEventMember>().toEqualTypeOf<BridgeEventName>();
  });

  it("use one distinct channel each, none of them the acknowledgement's", () => {
    const channels = BRIDGE_CHANNELS.map((entry) => entry.channel);
    // Two members sharing a channel would collapse in the set and make it smaller than the
    // registry.
    expect(new Set(channels).size).toBe(BRIDGE_CHANNELS.length);
    expect(channels).not.toContain(WORLD_VIEW_ACK_CHANNEL);
    // Spot-checks that the lookup by name and the registry agree, since the other tests take their
    // channels from `IPC_CHANNELS`.
    expect(IPC_CHANNELS.getState).toBe(BRIDGE_CHANNELS[0].channel);
  });

  it("send each request on its own channel with at most one argument, and none where the member takes none", async () => {
    const fake = fakeTransport();
    // The cast drops the members' signatures, so the loop can call each by name and give it more
    // arguments than its type allows.
    const bridge = createBridge(fake.transport, { log: quietLog() }) as unknown as Record<string, (...args: unknown[]) => unknown>;
    // The 10 requests that take an argument, with a value for each. The other 15 are expected to
    // send none, so a new request with an argument needs an entry here.
    const withArgument: Partial<Record<BridgeMemberName, unknown>> = {
      updateSettings: { autoWeatherSync: true },
      openExternalUrl: "https://example.org/",
      setActivePlace: null,
      setActiveAtmosphere: "rain",
      setTrayUser: { email: "a@b.c" },
      setActiveIntention: { title: "Read", timeString: "25:00" },
      liveStart: { placeId: "p1" },
      liveSetAtmosphere: { atmosphereId: "rain" },
      liveSetAtmosphereDuration: { atmosphereId: "rain", durationSeconds: 60 },
      presignMediaUpload: { folder: "scenes", fileName: "a.png", contentType: "image/png", size: 3 },
    };
    for (const entry of BRIDGE_CHANNELS.filter((e) => e.kind === "request")) {
      // Clears the recorded calls but keeps the implementation, so the count of one below belongs
      // to this member alone.
      fake.invoke.mockClear();
      // Tests for the key and not the value, because `setActivePlace` is listed with null, which
      // must be sent and not mistaken for "takes no argument".
      const first = entry.name in withArgument ? withArgument[entry.name] : "ignored";
      const answer = bridge[entry.name](first, "second", "third");
      await expect(answer).resolves.toBe("answer");
      expect(fake.invoke).toHaveBeenCalledTimes(1);
      // Compares the whole argument list, so its length counts: a member without an argument must
      // send `[channel]`, and `[channel, undefined]` would fail as surely as a leaked "second".
      expect(fake.invoke.mock.calls[0]).toEqual(entry.name in withArgument ? [entry.channel, withArgument[entry.name]] : [entry.channel]);
    }
  });

  it("pass a failed request on as a failure, and keep a one-way command's failure from the page", async () => {
    const fake = fakeTransport(async () => {
      throw new Error("handler failed");
    });
    const log = quietLog();
    const bridge = createBridge(fake.transport, { log });
    await expect(bridge.getState()).rejects.toThrow("handler failed");

    // The cast lets an extra argument through the types; the next line shows that only the command
    // object reaches `send`.
    (bridge.sendRuntimeAudioCommand as (...args: unknown[]) => void)({ action: "set_volume", value: 1 }, "extra");
    expect(fake.send.mock.calls).toEqual([[IPC_CHANNELS.sendRuntimeAudioCommand, { action: "set_volume", value: 1 }]]);
    // From here the transport itself throws, as a closed connection might. The command must still
    // return undefined to the page, and the error goes to the log.
    fake.send.mockImplementation(() => {
      throw new Error("closed");
    });
    expect(bridge.sendRuntimeAudioCommand({ action: "pause" })).toBeUndefined();
    expect(log.error).toHaveBeenCalled();
  });
});

describe("subscriptions", () => {
  it("call back with the payload only, and with nothing for events without one", () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, { log: quietLog() });
    const session = vi.fn();
    const toggle = vi.fn();
    bridge.onRuntimeSession(session);
    bridge.onToggleSoundscape(toggle);
    // Stands for a host's own event object. It is emitted once behind a real payload and once as
    // the only argument of an event that has no payload.
    const senderEvent = { sender: { id: 7 }, ports: [] };
    // A host that slipped its own event object in front or behind must not leak it.
    fake.emit(IPC_CHANNELS.onRuntimeSession, { sessionId: "s1" }, senderEvent);
    fake.emit(IPC_CHANNELS.onToggleSoundscape, senderEvent);
    // The outer array holds the calls and the inner ones their arguments: one call with just the
    // session here, and `[[]]` below for one call with no arguments at all.
    expect(session.mock.calls).toEqual([[{ sessionId: "s1" }]]);
    expect(toggle.mock.calls).toEqual([[]]);
  });

  it("refuse a callback that is not a function", () => {
    const bridge = createBridge(fakeTransport().transport, { log: quietLog() });
    // The refusal comes at subscription, where the page's mistake is, and not later when a media
    // key arrives.
    expect(() => bridge.onMediaNext(undefined as unknown as () => void)).toThrow(TypeError);
  });

  it("remove exactly their own listener, once, however often the remover is called", () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, { log: quietLog() });
    const channel = IPC_CHANNELS.onLiveStateUpdated;
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onLiveStateUpdated(first);
    bridge.onLiveStateUpdated(second);
    fake.emit(channel, { status: "live" });
    expect(fake.count(channel)).toBe(2);

    // The second call must not touch `second`: two listeners, less one, plus `third` gives the 2
    // expected below. A remover that acted twice would leave 1.
    removeFirst();
    removeFirst();
    const third = vi.fn();
    bridge.onLiveStateUpdated(third);
    expect(fake.count(channel)).toBe(2);
    fake.emit(channel, { status: "idle" });
    // Each callback sees only the events sent while it was subscribed: `first` the "live" state,
    // `third` the "idle" one, `second` both.
    expect(first.mock.calls).toEqual([[{ status: "live" }]]);
    expect(second.mock.calls).toEqual([[{ status: "live" }], [{ status: "idle" }]]);
    expect(third.mock.calls).toEqual([[{ status: "idle" }]]);
  });

  it("keep delivering to the others when one callback throws", () => {
    const fake = fakeTransport();
    const log = quietLog();
    const bridge = createBridge(fake.transport, { log });
    const after = vi.fn();
    // The fake's `emit` catches nothing, so the bridge has to contain this error itself; otherwise
    // `emit` would throw here and `after` would never be called.
    bridge.onWallpaperError(() => {
      throw new Error("page bug");
    });
    bridge.onWallpaperError(after);
    fake.emit(IPC_CHANNELS.onWallpaperError, "no picture");
    expect(after).toHaveBeenCalledWith("no picture");
    expect(log.error).toHaveBeenCalled();
  });
});

describe("the world-view acknowledgement", () => {
  const view = { placeId: "p1", coverUrl: "https://cdn.example/cover.jpg" };

  it("logs the cover, acknowledges without waiting, then calls back, once per subscription", () => {
    const order: string[] = [];
    // This acknowledgement never settles, so a bridge that waited for it before calling back would
    // leave the callbacks out of `order`.
    const fake = fakeTransport(() => {
      order.push("ack");
      return new Promise(() => undefined); // the main process never answers
    });
    const log = { log: vi.fn(() => order.push("log")), error: vi.fn() };
    const bridge = createBridge(fake.transport, { log });
    bridge.onRuntimeWorldView((v) => order.push(`first:${v.placeId}`));
    bridge.onRuntimeWorldView(() => order.push("second"));

    fake.emit(IPC_CHANNELS.onRuntimeWorldView, view);
    // The log, acknowledgement and callback sequence runs once for each subscription, all within
    // the synchronous `emit`. Two subscriptions to one view therefore give two acknowledgements.
    expect(order).toEqual(["log", "ack", "first:p1", "log", "ack", "second"]);
    expect(fake.invoke.mock.calls).toEqual([
      [WORLD_VIEW_ACK_CHANNEL, view.coverUrl],
      [WORLD_VIEW_ACK_CHANNEL, view.coverUrl],
    ]);
    // Joins the arguments because the address may stand in any of them; the wording of the log
    // line is left free.
    expect(log.log.mock.calls[0].join(" ")).toContain(view.coverUrl);
  });

  it("sends no address for a view without a cover, and logs a failed acknowledgement", async () => {
    const fake = fakeTransport(async () => {
      throw new Error("no handler");
    });
    const log = quietLog();
    const bridge = createBridge(fake.transport, { log });
    const callback = vi.fn();
    const remove = bridge.onRuntimeWorldView(callback);
    fake.emit(IPC_CHANNELS.onRuntimeWorldView, { placeId: "p2", coverUrl: "" });
    // A view without a cover is still acknowledged, with an explicit undefined as its address, and
    // the callback gets the view unchanged.
    expect(fake.invoke.mock.calls).toEqual([[WORLD_VIEW_ACK_CHANNEL, undefined]]);
    expect(callback).toHaveBeenCalledWith({ placeId: "p2", coverUrl: "" });
    // The rejection is handled in a later microtask, after `emit` has returned, so the log has to
    // be waited for.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalled());
    expect(String(log.error.mock.calls[0].join(" "))).toContain("no handler");

    // After removal an event brings no further acknowledgement either: the count stays at the one
    // made above.
    remove();
    fake.emit(IPC_CHANNELS.onRuntimeWorldView, view);
    expect(fake.invoke).toHaveBeenCalledTimes(1);
  });
});

describe("the current state sent at page load", () => {
  it("reaches the first subscription made after it arrived, once, and no later one", async () => {
    const fake = fakeTransport(async () => true);
    const bridge = createBridge(fake.transport, { log: quietLog() });
    const visual = { coverUrl: "https://c/1.jpg", atmosphereId: null, transitionId: "x" };
    // Emitted before any subscription. As the transport drops events nobody listens for, the
    // bridge must itself be listening from its creation to hold them. It keeps the latest per
    // channel: the second visual state replaces the first, and the world view is held beside it.
    fake.emit(IPC_CHANNELS.onRuntimeVisualState, { coverUrl: null, atmosphereId: null, transitionId: "" });
    fake.emit(IPC_CHANNELS.onRuntimeVisualState, visual);
    fake.emit(IPC_CHANNELS.onRuntimeWorldView, { placeId: "p1", coverUrl: "https://c/1.jpg" });

    const first = vi.fn();
    const views = vi.fn();
    // `typeof remover` is "object" while the variable is still null and "function" once the member
    // has returned. Recording it in the callback shows that the held state was not delivered
    // during the subscribing call.
    let remover: (() => void) | null = null;
    remover = bridge.onRuntimeVisualState((state) => first(state, typeof remover));
    bridge.onRuntimeWorldView(views);
    expect(first).not.toHaveBeenCalled();
    // One microtask turn is enough for the delivery, which the subscription queued before this
    // line.
    await Promise.resolve();
    // Only the latest, and only after the member returned its remover.
    expect(first.mock.calls).toEqual([[visual, "function"]]);
    expect(views.mock.calls).toEqual([[{ placeId: "p1", coverUrl: "https://c/1.jpg" }]]);
    // A held view gives one acknowledgement in all, although it arrived before it had a
    // subscriber.
    expect(fake.invoke.mock.calls).toEqual([[WORLD_VIEW_ACK_CHANNEL, "https://c/1.jpg"]]);

    // The first subscription used up the held state, so a later one must wait for the next event.
    const later = vi.fn();
    bridge.onRuntimeVisualState(later);
    await Promise.resolve();
    expect(later).not.toHaveBeenCalled();
  });

  it("is kept for the next subscription when the first one is removed before it could take it", async () => {
    const fake = fakeTransport(async () => true);
    const bridge = createBridge(fake.transport, { log: quietLog() });
    const visual = { coverUrl: "https://c/2.jpg", atmosphereId: "rain", transitionId: "y" };
    fake.emit(IPC_CHANNELS.onRuntimeVisualState, visual);
    // A component that subscribes, cleans up and subscribes again at once (as a development
    // build's double effect run does).
    const dropped = vi.fn();
    // The trailing `()` calls the returned remover at once, before the queued delivery can run.
    // The held state must therefore be taken at delivery and not at subscription, or it would be
    // lost with `dropped`.
    bridge.onRuntimeVisualState(dropped)();
    const kept = vi.fn();
    bridge.onRuntimeVisualState(kept);
    await Promise.resolve();
    expect(dropped).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([[visual]]);
  });

  it("is dropped when a newer event reaches the subscription first, so nothing arrives out of order", async () => {
    const fake = fakeTransport(async () => true);
    const bridge = createBridge(fake.transport, { log: quietLog() });
    fake.emit(IPC_CHANNELS.onRuntimeWorldView, { placeId: "old", coverUrl: "https://c/old.jpg" });
    const views = vi.fn();
    bridge.onRuntimeWorldView(views);
    // Arrives between the subscription and its queued delivery. The callback gets "new" directly,
    // and "old" must then be discarded, or the page would end up showing the older place.
    fake.emit(IPC_CHANNELS.onRuntimeWorldView, { placeId: "new", coverUrl: "https://c/new.jpg" });
    await Promise.resolve();
    expect(views.mock.calls).toEqual([[{ placeId: "new", coverUrl: "https://c/new.jpg" }]]);
    // The discarded view is not acknowledged either: the main process hears only of the cover the
    // page was given.
    expect(fake.invoke.mock.calls).toEqual([[WORLD_VIEW_ACK_CHANNEL, "https://c/new.jpg"]]);
  });

  it("keeps nothing of events that found a subscriber, and removes held subscriptions exactly", async () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, { log: quietLog() });
    const first = vi.fn();
    const second = vi.fn();
    const removeFirst = bridge.onRuntimeVisualState(first);
    bridge.onRuntimeVisualState(second);
    // Both subscribers receive "a" directly, so there is nothing to hold. After `first` is
    // removed, "b" still finds `second` and is not held either, which is why `third` gets nothing
    // below.
    fake.emit(IPC_CHANNELS.onRuntimeVisualState, { transitionId: "a" });
    removeFirst();
    removeFirst();
    fake.emit(IPC_CHANNELS.onRuntimeVisualState, { transitionId: "b" });
    expect(first.mock.calls).toEqual([[{ transitionId: "a" }]]);
    expect(second.mock.calls).toEqual([[{ transitionId: "a" }], [{ transitionId: "b" }]]);
    const third = vi.fn();
    bridge.onRuntimeVisualState(third);
    await Promise.resolve();
    expect(third).not.toHaveBeenCalled();
  });
});

describe("argument checks at the main-process side", () => {
  // Each row holds the member, the argument as a page might send it, and the value the check must
  // return. In the `getState` row the two differ: the member takes no argument, so whatever was
  // sent is replaced by undefined. The time "25:00" passes, so the check does not judge whether it
  // is a real time of day.
  const valid: [BridgeMemberName | "ack", unknown, unknown][] = [
    ["getState", "anything", undefined],
    ["setActivePlace", null, null],
    ["setActivePlace", "liminal-1", "liminal-1"],
    ["setTrayUser", null, null],
    ["setActiveIntention", { title: "Read", timeString: "25:00" }, { title: "Read", timeString: "25:00" }],
    ["sendRuntimeAudioCommand", { action: "play" }, { action: "play" }],
    ["liveSetAtmosphereDuration", { atmosphereId: "rain", durationSeconds: 30 }, { atmosphereId: "rain", durationSeconds: 30 }],
    ["presignMediaUpload", { folder: "scenes", fileName: "a.png", contentType: "image/png", size: 3 }, { folder: "scenes", fileName: "a.png", contentType: "image/png", size: 3 }],
    ["presignMediaUpload", { fileName: "a.png", contentType: "image/png", size: 3 }, { fileName: "a.png", contentType: "image/png", size: 3 }],
    ["ack", undefined, undefined],
    ["ack", "https://cdn.example/c.jpg", "https://cdn.example/c.jpg"],
  ];
  // The rows cover null and an array where an object is due, plain values of the wrong type,
  // missing fields, numbers sent as strings, and NaN, which is a number by type but no usable
  // duration. Null is refused for `setActiveAtmosphere` although `setActivePlace` and
  // `setTrayUser` accept it.
  const invalid: [BridgeMemberName | "ack", unknown][] = [
    ["updateSettings", null],
    ["updateSettings", ["autoChange"]],
    ["openExternalUrl", 42],
    ["setActivePlace", { id: "p1" }],
    ["setActiveAtmosphere", null],
    ["setTrayUser", "someone"],
    ["setActiveIntention", { title: "Read" }],
    ["sendRuntimeAudioCommand", { action: "set_volume", value: "1" }],
    ["sendRuntimeAudioCommand", "set_volume"],
    ["liveStart", {}],
    ["liveSetAtmosphereDuration", { atmosphereId: "rain", durationSeconds: Number.NaN }],
    ["presignMediaUpload", { folder: 7, fileName: "a.png", contentType: "image/png", size: 3 }],
    ["presignMediaUpload", { fileName: "a.png", contentType: "image/png", size: "3" }],
    ["presignMediaUpload", "a.png"],
    ["ack", { coverUrl: "x" }],
  ];
  // The acknowledgement is not a member of the bridge, so it has no entry in `IPC_CHANNELS` and
  // needs its own case.
  const channelOf = (name: BridgeMemberName | "ack") => (name === "ack" ? WORLD_VIEW_ACK_CHANNEL : IPC_CHANNELS[name]);

  it.each(valid)("%s accepts %j", (name, arg, passed) => {
    expect(checkBridgeArgument(channelOf(name), arg)).toEqual(passed);
  });

  it.each(invalid)("%s refuses %j", (name, arg) => {
    // The error class matters as well as the refusal: an unrelated TypeError from reading a field
    // of null would fail this test.
    expect(() => checkBridgeArgument(channelOf(name), arg)).toThrow(BridgeArgumentError);
  });

  it("refuses channels pages may not send on", () => {
    // An event's channel is refused too: it is a known one, but only carries messages towards the
    // page. `isPageChannel` and the argument check must agree on each of these.
    for (const channel of [IPC_CHANNELS.onRuntimeWorldView, "app:unknown", ""]) {
      expect(isPageChannel(channel)).toBe(false);
      expect(() => checkBridgeArgument(channel, undefined)).toThrow(BridgeArgumentError);
    }
    // The acknowledgement is allowed although no bridge member exposes it, because the bridge
    // sends it from the page's side.
    expect(isPageChannel(WORLD_VIEW_ACK_CHANNEL)).toBe(true);
    expect(isPageChannel(IPC_CHANNELS.sendRuntimeAudioCommand)).toBe(true);
  });
});
