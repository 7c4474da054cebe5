// @vitest-environment happy-dom
import { act, createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import { usePreviewPlayer, type PreviewPlayer } from "./use-preview-player";

afterEach(() => {
  removeDocumentRoot();
  vi.unstubAllGlobals();
});

describe("preview player", () => {
  it("plays one entry at a time, pauses the one pressed again, and pauses on leaving", () => {
    const calls: string[] = [];
    const made: string[] = [];
    vi.stubGlobal(
      "Audio",
      class {
        constructor(readonly src: string) {
          made.push(src);
        }
        play() {
          calls.push(`play ${this.src}`);
          return Promise.resolve();
        }
        pause() {
          calls.push(`pause ${this.src}`);
        }
        removeAttribute() {}
        load() {}
      },
    );
    let preview: PreviewPlayer | null = null;
    const Probe = () => {
      preview = usePreviewPlayer();
      return null;
    };
    const { root } = documentRoot();
    act(() => root.render(h(Probe)));
    const press = (id: string) => act(() => preview!.toggle(id, `https://radio.test/${id}`));

    press("a");
    expect(preview!.playingId).toBe("a");
    press("b");
    expect(preview!.playingId).toBe("b");
    press("b");
    expect(preview!.playingId).toBeNull();
    press("b");
    expect(preview!.playingId).toBe("b");
    removeDocumentRoot();
    expect(calls).toEqual([
      "play https://radio.test/a",
      "pause https://radio.test/a",
      "play https://radio.test/b",
      "pause https://radio.test/b",
      "play https://radio.test/b",
      "pause https://radio.test/b",
    ]);
    // The paused entry's player is played again rather than made anew.
    expect(made).toEqual(["https://radio.test/a", "https://radio.test/b"]);
  });

  // A paused live stream keeps its connection: a player that is dropped must let go of its source.
  it.each([
    ["another entry is pressed", ["a", "b"], false, ["https://radio.test/a"]],
    ["the same entry is paused", ["a", "a"], false, []],
    ["the screen is left while one plays", ["a"], true, ["https://radio.test/a"]],
    ["the screen is left after a pause", ["a", "a"], true, ["https://radio.test/a"]],
    ["the screen is left after two entries", ["a", "b"], true, ["https://radio.test/a", "https://radio.test/b"]],
  ])("lets go of a stream once %s", (_case, presses, leave, released) => {
    const dropped: string[] = [];
    vi.stubGlobal(
      "Audio",
      class {
        src: string;
        constructor(src: string) {
          this.src = src;
        }
        play() {
          return Promise.resolve();
        }
        pause() {}
        removeAttribute(name: string) {
          if (name === "src") dropped.push(this.src);
        }
        load() {}
      },
    );
    let preview: PreviewPlayer | null = null;
    const Probe = () => {
      preview = usePreviewPlayer();
      return null;
    };
    const { root } = documentRoot();
    act(() => root.render(h(Probe)));
    for (const id of presses) act(() => preview!.toggle(id, `https://radio.test/${id}`));
    if (leave) removeDocumentRoot();
    expect(dropped).toEqual(released);
  });
});
