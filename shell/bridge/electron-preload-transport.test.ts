/*
 * Drives `createBridge` over `ipcRendererTransport` against a fake of the page-side IPC. Requests
 * end in the mocked `invoke`, one-way commands in the mocked `send`, and pushes travel the other
 * way: `deliver` emits on a real emitter, the transport's listener picks them up and the bridge
 * calls the page's callback. Each test builds its own fake, so recorded calls never mix; only the
 * `log` mocks are shared, and no test asserts on them.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { IPC_CHANNELS, WORLD_VIEW_ACK_CHANNEL, createBridge } from "../contract";
import { handlerMessage, ipcRendererTransport, type PageIpc } from "../platform/electron/renderer-transport";

/** The page-side IPC as the toolkit shapes it: listeners get (event, payload). */
function fakeIpcRenderer() {
  const emitter = new EventEmitter();
  // Resolves to true on every channel, so a test that needs a failure overrides a single call.
  const invoke = vi.fn(async (..._args: unknown[]) => true);
  const send = vi.fn();
  // The spy still calls through to the emitter; it only records whether the transport took this
  // route.
  const removeAll = vi.spyOn(emitter, "removeAllListeners");
  const ipc = {
    invoke,
    send,
    on: (channel: string, listener: (...args: unknown[]) => void) => {
      // The listener is registered unwrapped. Removal works by function identity, so a wrapper
      // here would make `removeListener` miss it.
      emitter.on(channel, listener);
      return ipc;
    },
    removeListener: (channel: string, listener: (...args: unknown[]) => void) => {
      emitter.removeListener(channel, listener);
      return ipc;
    },
  };
  // Goes first in every delivery. A transport that forwarded its arguments unchanged would hand
  // this object to the page's callback.
  const toolkitEvent = { sender: { id: 1 }, senderId: 0, ports: [] };
  return {
    ipc: ipc as unknown as PageIpc,
    emitter,
    invoke,
    send,
    removeAll,
    // With no payload given, the listener still receives two arguments, the second being
    // undefined.
    deliver: (channel: string, payload?: unknown) => emitter.emit(channel, toolkitEvent, payload),
  };
}

describe("the desktop preload's transport", () => {
  const log = { log: vi.fn(), error: vi.fn() };

  it("hands callbacks the payload only, never the toolkit's event", () => {
    const fake = fakeIpcRenderer();
    const bridge = createBridge(ipcRendererTransport(fake.ipc), { log });
    const changed = vi.fn();
    const playPause = vi.fn();
    bridge.onWallpaperChanged(changed);
    bridge.onMediaPlayPause(playPause);
    fake.deliver(IPC_CHANNELS.onWallpaperChanged, { id: "met:1" });
    fake.deliver(IPC_CHANNELS.onMediaPlayPause);
    expect(changed.mock.calls).toEqual([[{ id: "met:1" }]]);
    // An empty argument list, not a list holding undefined: the lengths would differ and `toEqual`
    // would fail. The missing payload therefore has to be dropped on the way to the callback.
    expect(playPause.mock.calls).toEqual([[]]);
  });

  it("removes exactly one listener per remover, however often it is called", () => {
    const fake = fakeIpcRenderer();
    const bridge = createBridge(ipcRendererTransport(fake.ipc), { log });
    const channel = IPC_CHANNELS.onRuntimeEvent;
    const kept = vi.fn();
    const remove = bridge.onRuntimeEvent(vi.fn());
    bridge.onRuntimeEvent(kept);
    remove();
    // The second call must find nothing left to remove. If it took another listener off the
    // channel, the count below would be 0 instead of 1.
    remove();
    expect(fake.emitter.listenerCount(channel)).toBe(1);
    fake.deliver(channel, { type: "RuntimeRunning" });
    expect(kept).toHaveBeenCalledTimes(1);
    // Clearing the whole channel would also silence `kept`, which belongs to another subscriber.
    expect(fake.removeAll).not.toHaveBeenCalled();
  });

  it("passes at most one argument, and none for members without one", async () => {
    const fake = fakeIpcRenderer();
    const bridge = createBridge(ipcRendererTransport(fake.ipc), { log });
    // The casts get a surplus argument past the type checker, as untyped page code could.
    await (bridge.setActivePlace as (...args: unknown[]) => Promise<boolean>)("p1", "extra");
    await (bridge.getState as (...args: unknown[]) => Promise<unknown>)("extra");
    (bridge.sendRuntimeAudioCommand as (...args: unknown[]) => void)({ action: "set_volume", value: 0 }, "extra");
    // `getState` must reach the channel with no second argument at all; even a trailing undefined
    // would make the recorded call longer than expected.
    expect(fake.invoke.mock.calls).toEqual([[IPC_CHANNELS.setActivePlace, "p1"], [IPC_CHANNELS.getState]]);
    // A volume of 0 has to arrive intact, so arguments cannot be dropped merely for being falsy.
    expect(fake.send.mock.calls).toEqual([[IPC_CHANNELS.sendRuntimeAudioCommand, { action: "set_volume", value: 0 }]]);
  });

  it("sends a record's fields without a value not at all, as the web host's JSON does", async () => {
    const fake = fakeIpcRenderer();
    const bridge = createBridge(ipcRendererTransport(fake.ipc), { log });
    await bridge.updateSettings({ autoChange: true, intervalHours: undefined } as never);
    (bridge.sendRuntimeAudioCommand as (...args: unknown[]) => void)({ action: "set_volume", value: 1, layer: undefined });
    const [, saved] = fake.invoke.mock.calls[0] as [string, Record<string, unknown>];
    // Checks the keys because `toEqual` on the record would treat `intervalHours: undefined` as
    // absent and pass either way.
    expect(Object.keys(saved)).toEqual(["autoChange"]);
    const [, command] = fake.send.mock.calls[0] as [string, Record<string, unknown>];
    // The strict comparison serves the same end on the one-way path: a leftover `layer: undefined`
    // would fail it.
    expect(command).toStrictEqual({ action: "set_volume", value: 1 });
  });

  it("acknowledges each world view once per subscription", () => {
    const fake = fakeIpcRenderer();
    const bridge = createBridge(ipcRendererTransport(fake.ipc), { log });
    bridge.onRuntimeWorldView(vi.fn());
    bridge.onRuntimeWorldView(vi.fn());
    fake.deliver(IPC_CHANNELS.onRuntimeWorldView, { coverUrl: "https://c/x.jpg" });
    // One delivery with two subscriptions gives two acknowledgements, each carrying the cover
    // address alone rather than the whole record.
    expect(fake.invoke.mock.calls).toEqual([
      [WORLD_VIEW_ACK_CHANNEL, "https://c/x.jpg"],
      [WORLD_VIEW_ACK_CHANNEL, "https://c/x.jpg"],
    ]);
  });

  // The wrapper's prefix goes, and so does an error class name after it, as with "TypeError: " in
  // the second row. The third row has no class name to strip, and the last has no prefix and must
  // come back unchanged.
  it.each([
    ["Error invoking remote method 'app:update-settings': Error: intervalHours must be one of 1, 6, 12, 24", "intervalHours must be one of 1, 6, 12, 24"],
    ["Error invoking remote method 'media:presign-upload': TypeError: size must be a number", "size must be a number"],
    ["Error invoking remote method 'x': plain text", "plain text"],
    ["a message the toolkit did not wrap", "a message the toolkit did not wrap"],
  ])("a failed request reaches the page with the handler's own message: %s", async (wrapped, message) => {
    expect(handlerMessage(wrapped)).toBe(message);
    const fake = fakeIpcRenderer();
    fake.invoke.mockRejectedValueOnce(new Error(wrapped));
    const bridge = createBridge(ipcRendererTransport(fake.ipc), { log });
    // Passing an Error compares the whole message. A plain string would match as a substring, and
    // the wrapped text contains the expected one, so an unstripped message would slip through.
    await expect(bridge.getHistory()).rejects.toThrow(new Error(message));
  });
});
