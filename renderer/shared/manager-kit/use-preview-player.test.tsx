// @vitest-environment happy-dom
import { act, createElement as h } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import { usePreviewPlayer, type PreviewPlayer } from "./use-preview-player";

afterEach(() => {
  removeDocumentRoot();
  vi.unstubAllGlobals();
});

/** Stands in for the page's audio element, telling the test what each player was made with and asked. */
function stubAudio(log: { made?: string[]; calls?: string[]; dropped?: string[] }) {
  vi.stubGlobal(
    "Audio",
    class {
      constructor(readonly src: string) {
        log.made?.push(src);
      }
      play() {
        log.calls?.push(`play ${this.src}`);
        return Promise.resolve();
      }
      pause() {
        log.calls?.push(`pause ${this.src}`);
      }
      removeAttribute(name: string) {
        if (name === "src") log.dropped?.push(this.src);
      }
      load() {}
    },
  );
}

/** Mounts the hook; `press` toggles an entry as its row's button does. */
function mountPreview() {
  let preview: PreviewPlayer | null = null;
  const Probe = () => {
    preview = usePreviewPlayer();
    return null;
  };
  const { root } = documentRoot();
  act(() => root.render(h(Probe)));
  return {
    current: () => preview!,
    press: (id: string) => act(() => preview!.toggle(id, `https://radio.test/${id}`)),
  };
}

describe("preview player", () => {
  it("plays one entry at a time, pauses the one pressed again, and pauses on leaving", () => {
    const calls: string[] = [];
    const made: string[] = [];
    stubAudio({ made, calls });
    const { current, press } = mountPreview();

    press("a");
    expect(current().playingId).toBe("a");
    press("b");
    expect(current().playingId).toBe("b");
    press("b");
    expect(current().playingId).toBeNull();
    press("b");
    expect(current().playingId).toBe("b");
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
    stubAudio({ dropped });
    const { press } = mountPreview();
    for (const id of presses) press(id);
    if (leave) removeDocumentRoot();
    expect(dropped).toEqual(released);
  });
});
