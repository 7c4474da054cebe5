// @vitest-environment happy-dom
// The place editor in a real DOM with the content data layer and the upload held in the test: what
// a keyboard or pointer user can press while a save runs, and how a video scene is drawn.
import { act, createElement as h } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import type { SpaceWithRelations } from "../cms-data/types";

const held = vi.hoisted(() => ({ save: null as null | { resolve: (space: unknown) => void; reject: (error: unknown) => void } }));

vi.mock("../cms-data", async (original) => {
  const actual = await original<typeof import("../cms-data")>();
  const write = () =>
    new Promise((resolve, reject) => {
      held.save = { resolve, reject };
    });
  return {
    ...actual,
    cmsData: {
      ...actual.cmsData,
      fetchAudioCatalog: async () => [],
      fetchRadioStations: async () => [],
      fetchSigils: async () => [],
      fetchSpaceAudioUsage: async () => ({}),
      checkPlaceSlug: async () => undefined,
      createSpace: write,
      updateSpaceWithRelations: write,
    },
  };
});
vi.mock("../media-upload", () => ({ uploadMedia: vi.fn(async () => ({ publicUrl: "https://store.test/media/x.png", key: "x.png" })) }));

const { PlaceEditor } = await import("./place-editor");

afterEach(() => removeDocumentRoot());
beforeEach(() => {
  held.save = null;
});

function storedPlace(overrides: Partial<SpaceWithRelations> = {}): SpaceWithRelations {
  return {
    id: "space-1",
    title: "Ember",
    description: "",
    slug: "ember",
    mindscape_id: null,
    image_url: "https://store.test/media/ember.jpg",
    cover_type: "image",
    audio_mode: null,
    radio_station_id: null,
    active: true,
    hide_description: false,
    sort_order: 0,
    scenes: [],
    audio_tracks: [],
    ...overrides,
  } as SpaceWithRelations;
}

async function draw(space: SpaceWithRelations) {
  const { root, host } = documentRoot();
  const onSuccess = vi.fn();
  await act(async () => root.render(h(PlaceEditor, { initialSpace: space, onSuccess, onCancel: vi.fn() })));
  const button = (name: string) => [...host.querySelectorAll("button")].find((element) => element.textContent?.trim() === name) as HTMLButtonElement;
  const press = (name: string) => act(async () => button(name).click());
  return { host, button, press, onSuccess };
}

describe("place editor while saving", () => {
  it("disables Back while the save runs, and gives it back when the save fails", async () => {
    const ui = await draw(storedPlace());
    await ui.press("Next: Audio");
    await ui.press("Review");
    expect(ui.button("Back").disabled).toBe(false);
    await ui.press("Save Changes");
    expect(held.save).not.toBeNull();
    expect(ui.button("Back").disabled).toBe(true);
    // A disabled Back cannot be pressed: the Confirm step stays with its save.
    await ui.press("Back");
    expect(ui.host.querySelector("[data-confirm-step]")).not.toBeNull();
    await act(async () => held.save!.reject(new Error("Upload network error")));
    expect(ui.host.querySelector("[role=alert]")?.textContent).toBe("Upload network error");
    expect(ui.button("Back").disabled).toBe(false);
  });
});

describe("place editor scene thumbnails", () => {
  const video = "https://store.test/media/scenes/tide.mp4";
  const picture = "https://store.test/media/scenes/dawn.jpg";
  const place = storedPlace({
    cover_type: "scene",
    scenes: [
      { id: "s1", space_id: "space-1", media_url: picture, media_type: "image", sort_order: 0 },
      { id: "s2", space_id: "space-1", media_url: video, media_type: "video", sort_order: 1 },
    ] as SpaceWithRelations["scenes"],
  });

  it.each([
    ["Visual", []],
    ["Audio", ["Next: Audio"]],
    ["Confirm", ["Next: Audio", "Review"]],
  ])("draws a video scene as a muted frame of the video in the %s step, and a picture as a picture", async (_step, presses) => {
    const ui = await draw(place);
    for (const name of presses) await ui.press(name);
    const frames = [...ui.host.querySelectorAll("video")];
    expect(frames.map((element) => element.getAttribute("src"))).toEqual([`${video}#t=0.1`]);
    expect(frames.every((element) => element.muted && element.getAttribute("preload") === "metadata")).toBe(true);
    expect(frames[0].getAttribute("aria-label")).toBe("Scene 2");
    expect([...ui.host.querySelectorAll("img")].map((element) => element.getAttribute("src"))).toEqual([picture]);
  });
});
