/*
 * Checks the behaviour of the fake toolkit that other tests lean on: removal of listeners, the
 * wait at quit, copying over IPC, image decoding and closed windows. The cases drive it through
 * `control` or the port objects and then read `state` or what the fakes recorded.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake-platform";

/**
 * Builds only the 24 bytes the decoder reads: the signature, then width at offset 16 and height at
 * 20. DataView writes big-endian by default, as PNG requires.
 */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

describe("fake platform", () => {
  it("removers remove exactly their own listener, once", () => {
    const platform = createFakePlatform();
    const seen: string[] = [];
    const removeA = platform.power.onSuspend(() => seen.push("a"));
    platform.power.onSuspend(() => seen.push("b"));
    removeA();
    // A second call must do nothing; in particular it must not take out b's listener, which has
    // moved to index 0.
    removeA();
    platform.control.suspend();
    expect(seen).toEqual(["b"]);
  });

  it("ends the process only after the will-quit work has settled", async () => {
    const platform = createFakePlatform();
    let finish!: () => void;
    platform.app.onWillQuit(() => new Promise<void>((resolve) => (finish = resolve)));
    const quitting = platform.control.quit();
    // The will-quit listener starts on a microtask, so `finish` is assigned only after the test
    // yields. Its promise is still pending then, and `ended` must stay false.
    await Promise.resolve();
    await Promise.resolve();
    expect(platform.state.ended).toBe(false);
    finish();
    await quitting;
    expect(platform.state.ended).toBe(true);
  });

  it("passes copies across the bridge, as the real transports do", async () => {
    const platform = createFakePlatform();
    const received: unknown[] = [];
    platform.ipc.handle("tavri:echo", (arg) => {
      received.push(arg);
      return { got: arg };
    });
    const sent = { nested: { n: 1 } };
    const answer = await platform.control.invoke("tavri:echo", sent);
    expect(answer).toEqual({ got: sent });
    // Equal content is not enough here: the handler must receive a different object from the one
    // sent.
    expect(received[0]).not.toBe(sent);
    await expect(platform.control.invoke("tavri:missing")).rejects.toThrow(/No handler/);
  });

  it("decodes PNG sizes and answers an empty image for other bytes", () => {
    const platform = createFakePlatform();
    expect(platform.images.fromBuffer(png(44, 22)).getSize()).toEqual({ width: 44, height: 22 });
    expect(platform.images.fromBuffer(new TextEncoder().encode("<html>")).isEmpty()).toBe(true);
    // `asTemplate` comes after `resize`, so the final image must carry both the new size and the
    // flag.
    const icon = platform.images.fromBuffer(png(64, 64)).resize({ width: 16, height: 16 }).asTemplate(true);
    expect([icon.getSize(), (icon as unknown as { template: boolean }).template]).toEqual([{ width: 16, height: 16 }, true]);
  });

  it("keeps closed windows out of the open list and drops events sent to them", () => {
    const platform = createFakePlatform();
    const first = platform.windows.create({ width: 1, height: 1, show: true, frame: true, resizable: false });
    const second = platform.windows.create({ width: 1, height: 1, show: true, frame: true, resizable: false });
    first.close();
    first.send("onMediaNext");
    expect(platform.windows.getAll()).toEqual([second]);
    expect(first.sent).toEqual([]);
  });
});
