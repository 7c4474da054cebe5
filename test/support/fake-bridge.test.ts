/*
 * Exercises the fake bridge from both of its sides: calls through `tavri` stand for the page,
 * while `answer`, `handle` and `emit` play the main process. Each case builds its own fake, so
 * handlers, recorded calls and subscriptions do not carry over.
 */
import { describe, expect, it } from "vitest";
import { BRIDGE_CHANNELS } from "../../shell/contract";
import { createFakeBridge } from "./fake-bridge";

describe("fake bridge", () => {
  it("has exactly the contract's members, in order", () => {
    expect(Object.keys(createFakeBridge().tavri)).toEqual(BRIDGE_CHANNELS.map((entry) => entry.name));
  });

  it("fails a request nobody answers, and one with an argument the hosts refuse", async () => {
    const fake = createFakeBridge();
    await expect(fake.tavri.getState()).rejects.toThrow("No handler registered for 'app:get-state'");
    // With an answer in place, the next rejection can only come from the argument check, not from
    // a missing handler.
    fake.answer("setActiveAtmosphere", true);
    await expect(fake.tavri.setActiveAtmosphere(7 as unknown as string)).rejects.toThrow("a text is required");
    // The argument is checked before the call is recorded, so a refused one leaves no entry.
    expect(fake.callsOf("setActiveAtmosphere")).toEqual([]);
  });

  it("hands over copies: fields without a value are dropped, later edits do not reach the other side", async () => {
    const fake = createFakeBridge();
    const settings = { intervalHours: 12, provider: undefined };
    fake.handle("updateSettings", (partial) => ({ ...partial, autoChange: true }) as never);
    const answer = await fake.tavri.updateSettings(settings);
    // Edits the caller's object after the call; the recorded argument must still say 12.
    settings.intervalHours = 1;
    expect(fake.callsOf("updateSettings")).toEqual([{ intervalHours: 12 }]);
    expect(answer).toEqual({ intervalHours: 12, autoChange: true });
  });

  it("pushes events to every subscription until its remover is called", () => {
    const fake = createFakeBridge();
    const seen: string[] = [];
    const remove = fake.tavri.onWallpaperError((message) => seen.push(`a:${message}`));
    fake.tavri.onWallpaperError((message) => seen.push(`b:${message}`));
    fake.emit("onWallpaperError", "one");
    remove();
    fake.emit("onWallpaperError", "two");
    expect(seen).toEqual(["a:one", "b:one", "b:two"]);
    expect(fake.listenerCount("onWallpaperError")).toBe(1);
  });

  it("installs itself on an object and puts back what was there", () => {
    const fake = createFakeBridge();
    const page: { tavri?: unknown } = { tavri: "before" };
    const undo = fake.install(page);
    expect(page.tavri).toBe(fake.tavri);
    undo();
    expect(page.tavri).toBe("before");
    const bare: { tavri?: unknown } = {};
    // Where there was no `tavri`, the undo has to delete the property. `in` would still see one
    // merely set to undefined.
    fake.install(bare)();
    expect("tavri" in bare).toBe(false);
  });
});
