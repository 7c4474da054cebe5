/*
 * Checks the place editor's rules as plain functions, without rendering anything. The form rules
 * take a form and return the next one, so the tests chain them the way a user's presses would and
 * read the result after each step. Builders supply complete rows, and a test overrides just the
 * fields it is about. The save tests run uploadAndWrite against a fake upload and fake writes, and
 * hold it to one order: refusals first, then the uploads one after another, then a single create
 * or update.
 */
import { describe, expect, it, vi } from "vitest";
import { FALLBACK_RADIO_STATIONS } from "../cms-data/fallback-stations";
import type { AudioTrack, RadioStation, Space, SpaceWithRelations } from "../cms-data/types";
import type { UploadMedia } from "../media-upload/media-upload";
import {
  addedTrackForm,
  audioSummary,
  busyLine,
  catalogueWithTrack,
  firstSceneFile,
  formWithAddedTrack,
  initialPlaceForm,
  initialScenes,
  saveFailureMessage,
  sceneRowLine,
  selectionLine,
  stationSecondLine,
  stepDotLook,
  stepLineLit,
  summaryRows,
  titleMissing,
  uploadAndWrite,
  usageBadge,
  visibleStations,
  visibleTracks,
  withCurated,
  withoutSceneAt,
  withRadio,
  withSceneFile,
  withStation,
  withTitle,
  withTrackToggled,
  type EditorForm,
  type EditorScene,
  type EditorStep,
  type PlaceWrites,
} from "./place-editor-rules";

/**
 * A stored place whose flags differ from a new form's defaults: active is false and
 * hide_description is true. A form that ignored the stored row would therefore show up in the
 * comparison. Cover, audio and scenes are empty unless a test overrides them.
 */
function space(overrides: Partial<SpaceWithRelations> = {}): SpaceWithRelations {
  return {
    id: "space-1",
    title: "Old Harbour",
    description: null,
    slug: "harbour-at-dusk",
    mindscape_id: null,
    image_url: null,
    cover_type: "image",
    audio_mode: null,
    radio_station_id: null,
    active: false,
    hide_description: true,
    sort_order: 3,
    cover_url: null,
    video_url: null,
    default_atmosphere: null,
    scenes: [],
    audio_tracks: [],
    ...overrides,
  };
}

/**
 * The stream address is built from the id, so two tracks with different ids also differ in
 * address.
 */
function track(id: string, title: string, artist: string | null = null): AudioTrack {
  return {
    id,
    title,
    artist,
    type: "song",
    provider: "custom",
    stream_url: `https://audio.example.test/${id}.mp3`,
    cover_url: null,
    active: true,
    loop: true,
    warmth: 50,
    darkness: 50,
    nostalgia: 50,
    hope: 50,
    focus: 50,
    energy: 50,
    created_at: "2026-01-01T00:00:00Z",
  };
}

/**
 * The arguments are the fields that the station search and the second line read; the rest is
 * filler.
 */
function station(id: string, name: string, genre: string | null, mood_tags: string[]): RadioStation {
  return { id, name, genre, mood_tags, stream_url: `https://radio.example.test/${id}`, description: null, active: true, created_at: "", slug: null };
}

/**
 * The content is the same few bytes each time. What the rules judge is the type given here, not
 * the bytes.
 */
const file = (name: string, type: string) => new File(["bytes"], name, { type });
/**
 * Gives a preview address that can be written out in an expectation, such as blob:dawn.png. The
 * rule takes the maker as an argument, so no real object URL has to be created.
 */
const preview = (picked: File) => `blob:${picked.name}`;

describe("place-editor form and slug", () => {
  it("starts a new place empty, active, without audio, in the default sigil", () => {
    // The whole form is compared, so a new field with a default value fails here until it is
    // listed.
    expect(initialPlaceForm("sigil-9")).toEqual({
      title: "",
      description: "",
      slug: "",
      mindscape_id: "sigil-9",
      scenes: [],
      audio_mode: "none",
      selected_audio_ids: [],
      new_audio_url: "",
      new_audio_title: "",
      radio_station_id: "",
      active: true,
      hide_description: false,
    });
    // Without a default sigil the field is an empty string, not undefined or null.
    expect(initialPlaceForm().mindscape_id).toBe("");
  });

  it("opens a stored place with its own values, its sigil before the default, and every linked track selected", () => {
    // The second track is no longer active in the catalogue: it stays selected and is saved again.
    const stored = space({ mindscape_id: "sigil-1", audio_mode: "curated", audio_tracks: [track("a", "Rain"), { ...track("b", "Gone"), active: false }] });
    // A default sigil is passed although the place has one, to show that the stored sigil-1 wins
    // over sigil-9.
    const form = initialPlaceForm("sigil-9", stored);
    // The stored description is null and must arrive as an empty string.
    expect(form).toMatchObject({ title: "Old Harbour", description: "", slug: "harbour-at-dusk", mindscape_id: "sigil-1", audio_mode: "curated", active: false, hide_description: true });
    expect(form.selected_audio_ids).toEqual(["a", "b"]);
    expect(selectionLine(form.selected_audio_ids.length)).toBe("2 tracks selected · all in loop");
    // This place has no sigil of its own, so the default fills the gap.
    expect(initialPlaceForm("sigil-9", space()).mindscape_id).toBe("sigil-9");
  });

  it("keeps a stored slug until the title changes, then follows the title; an emptied title leaves the slug", () => {
    let form = initialPlaceForm(undefined, space());
    expect(form.slug).toBe("harbour-at-dusk");
    // One changed letter replaces the whole slug: "harbour-at-dusk" is not adjusted but rebuilt
    // from the title as "old-harbor".
    form = withTitle(form, "Old Harbor");
    expect(form.slug).toBe("old-harbor");
    // An empty title yields no slug to use, so the last one stays instead of being blanked.
    form = withTitle(form, "");
    expect(form.slug).toBe("old-harbor");
  });

  it("fills the slug letter by letter as a new title grows; a slug typed afterwards holds until the title is edited", () => {
    let form = initialPlaceForm();
    const slugs: string[] = [];
    // The lengths cut the title to "K", "Kyoto", "Kyoto " and "Kyoto Rain". The third ends in a
    // space, which must not leave a trailing hyphen in the slug while the user is still typing.
    for (const length of [1, 5, 6, 10]) {
      form = withTitle(form, "Kyoto Rain".slice(0, length));
      slugs.push(form.slug);
    }
    expect(slugs).toEqual(["k", "kyoto", "kyoto", "kyoto-rain"]);
    // The slug is set directly, as typing in its field would do. Nothing in the form marks it as
    // typed by hand, so the next title edit overwrites it.
    form = { ...form, slug: "my-own" };
    expect(withTitle(form, "Kyoto Rains").slug).toBe("kyoto-rains");
  });

  // A title of spaces counts as missing, while one with spaces around a letter does not.
  it.each([
    ["", true],
    ["   ", true],
    [" a ", false],
  ])("treats the title %j as missing: %s", (title, missing) => {
    expect(titleMissing({ title })).toBe(missing);
  });
});

describe("place-editor scenes", () => {
  // The last column is the media kind expected from the file's type, and null means the file is
  // refused. A file with an empty type is refused as well, since nothing says what it is.
  it.each([
    ["a picture", "dawn.png", "image/png", "image"],
    ["a video", "waves.mp4", "video/mp4", "video"],
    ["a PDF", "notes.pdf", "application/pdf", null],
    ["a file without a type", "blob", "", null],
  ])("adds %s at the end of the list as its kind", (_name, fileName, type, kind) => {
    const stored: EditorScene = { file: null, preview_url: "https://m.example.test/a.png", media_url: "https://m.example.test/a.png", media_type: "image", sort_order: 0 };
    const picked = file(fileName, type);
    const next = withSceneFile([stored], picked, preview);
    if (kind === null) {
      // A refused file leaves the list as it was; no error is thrown.
      expect(next).toEqual([stored]);
      return;
    }
    // The new entry gets sort_order 1 because one scene is already there. It has a file and a
    // preview but no media_url, the reverse of a stored scene, and that difference tells the save
    // what to upload.
    expect(next).toEqual([stored, { file: picked, preview_url: `blob:${fileName}`, media_type: kind, sort_order: 1 }]);
  });

  it("removes the scene at a position and keeps the others in order", () => {
    // Only the position matters to this rule, so plain strings will do. Positions count from 0: 1
    // removes "b".
    expect(withoutSceneAt(["a", "b", "c"], 1)).toEqual(["a", "c"]);
  });

  it("opens a stored place from its scenes, else from its cover, else with none", () => {
    const scenes = [
      { id: "s1", space_id: "space-1", media_url: "https://m.example.test/1.png", media_type: "image" as const, sort_order: 0, duration: null, image_url: null },
      { id: "s2", space_id: "space-1", media_url: "https://m.example.test/2.mp4", media_type: "video" as const, sort_order: 1, duration: null, image_url: null },
    ];
    // The place also has a cover, which must not appear once there are scenes. The entries keep
    // address, kind and order; the row's id and the other columns are dropped.
    expect(initialScenes(space({ scenes, image_url: "https://m.example.test/cover.png" }))).toEqual([
      { file: null, preview_url: "https://m.example.test/1.png", media_url: "https://m.example.test/1.png", media_type: "image", sort_order: 0 },
      { file: null, preview_url: "https://m.example.test/2.mp4", media_url: "https://m.example.test/2.mp4", media_type: "video", sort_order: 1 },
    ]);
    // With no scenes the cover becomes the only scene, and cover_type decides its kind.
    expect(initialScenes(space({ image_url: "https://m.example.test/c.mp4", cover_type: "video" }))).toEqual([
      { file: null, preview_url: "https://m.example.test/c.mp4", media_url: "https://m.example.test/c.mp4", media_type: "video", sort_order: 0 },
    ]);
    // A cover_type of "scene" without any scene rows names no media kind, so the cover is read as
    // a picture.
    expect(initialScenes(space({ image_url: "https://m.example.test/c.png", cover_type: "scene" }))[0].media_type).toBe("image");
    expect(initialScenes(space())).toEqual([]);
    expect(initialScenes()).toEqual([]);
  });

  it("takes from a paste only the first item that is a picture or video file", () => {
    // Stands in for clipboard data with a plain array of items. getAsFile gives null where no file
    // was listed, as a browser does for text items.
    const items = (entries: { kind: string; type: string; file?: File }[]) =>
      ({ items: entries.map((entry) => ({ kind: entry.kind, type: entry.type, getAsFile: () => entry.file ?? null })) }) as unknown as DataTransfer;
    const png = file("a.png", "image/png");
    const mp4 = file("b.mp4", "video/mp4");
    // The text and the PDF come first and are passed over, not taken as the end of the search. The
    // video after the picture is ignored: one paste adds one scene.
    expect(firstSceneFile(items([{ kind: "string", type: "text/plain" }, { kind: "file", type: "application/pdf", file: file("n.pdf", "application/pdf") }, { kind: "file", type: "image/png", file: png }, { kind: "file", type: "video/mp4", file: mp4 }]))).toBe(png);
    expect(firstSceneFile(items([{ kind: "string", type: "text/plain" }]))).toBeNull();
    // A paste event may carry no clipboard data at all, so null has to be accepted.
    expect(firstSceneFile(null)).toBeNull();
  });

  // The wording changes between one scene and two: one is a single cover, two or more form a
  // playlist.
  it.each([
    [1, "Single cover · in loop", "1 (single cover)"],
    [3, "3 scenes · total loop", "3 (scene playlist)"],
    [2, "2 scenes · total loop", "2 (scene playlist)"],
  ])("describes %i scenes under the row and in the summary", (count, line, summary) => {
    expect(sceneRowLine(count)).toBe(line);
    expect(summaryRows(initialPlaceForm(), count, []).find((row) => row.label === "Scenes")?.value).toBe(summary);
  });

  // No scene shares the wording of one scene, and only the number differs. The full list also pins
  // the order of the rows and their labels, which the Confirm step uses as keys.
  it("reads no scene as 0 (single cover) in the summary", () => {
    expect(summaryRows(initialPlaceForm(), 0, [])).toEqual([
      { label: "Status", value: "Active" },
      { label: "Description in app", value: "Visible" },
      { label: "Scenes", value: "0 (single cover)" },
      { label: "Audio", value: "No audio" },
    ]);
  });
});

describe("place-editor steps and summary", () => {
  // The columns are the current step, the look of the three dots, and whether each of the two
  // lines between them is lit. A line is lit once the step on its left is done, so at step 1 the
  // first is lit and the second is not.
  it.each<[EditorStep, string[], boolean[]]>([
    [0, ["active", "idle", "idle"], [false, false]],
    [1, ["done", "active", "idle"], [true, false]],
    [2, ["done", "done", "active"], [true, true]],
  ])("draws the indicator for step %i", (current, dots, lines) => {
    expect(([0, 1, 2] as const).map((step) => stepDotLook(step, current))).toEqual(dots);
    expect(([0, 1] as const).map((left) => stepLineLit(left, current))).toEqual(lines);
  });

  const stations = [station("st-1", "Night Owl", "Jazz", ["warm"])];
  // The mode is read first: with "none", a track id left in the form does not count. A station id
  // missing from the list falls back to a general text, so the row is not left blank.
  it.each<[string, Partial<EditorForm>, string]>([
    ["one curated track, still plural", { audio_mode: "curated", selected_audio_ids: ["a"] }, "1 curated tracks"],
    ["a known station", { audio_mode: "radio", radio_station_id: "st-1" }, "Night Owl"],
    ["a station not in the list", { audio_mode: "radio", radio_station_id: "gone" }, "Radio stream"],
    ["no audio, whatever is left selected", { audio_mode: "none", selected_audio_ids: ["a"] }, "No audio"],
  ])("reads the audio of %s", (_name, fields, value) => {
    expect(audioSummary({ ...initialPlaceForm(), ...fields }, stations)).toBe(value);
  });

  // The upload text wins when both flags are set, as they are in the first case. The saving text
  // ignores the progress number, and null means no line is drawn.
  it.each([
    [true, true, 33, "Uploading scenes… 33%"],
    [false, true, 100, "Creating place…"],
    [false, false, 100, null],
  ])("shows the busy line while uploading %s, saving %s", (uploading, saving, progress, line) => {
    expect(busyLine(uploading, saving, progress)).toBe(line);
  });
});

describe("place-editor audio step", () => {
  // Holds three tracks and a station at once, so that each switch shows which of the two it clears
  // and which it leaves alone.
  const selected: EditorForm = { ...initialPlaceForm(), audio_mode: "curated", selected_audio_ids: ["a", "b", "c"], radio_station_id: "st-1" };

  // Switching a mode on clears the other mode's choice; switching it off clears its own. Curated
  // on empties the station and keeps a, b and c, while curated off empties the tracks and keeps
  // st-1.
  it.each<[string, (form: EditorForm) => EditorForm, Partial<EditorForm>]>([
    ["curated on", (form) => withCurated(form, true), { audio_mode: "curated", radio_station_id: "", selected_audio_ids: ["a", "b", "c"] }],
    ["curated off", (form) => withCurated(form, false), { audio_mode: "none", selected_audio_ids: [], radio_station_id: "st-1" }],
    ["radio on", (form) => withRadio(form, true), { audio_mode: "radio", selected_audio_ids: [], radio_station_id: "st-1" }],
    ["radio off", (form) => withRadio(form, false), { audio_mode: "none", radio_station_id: "", selected_audio_ids: ["a", "b", "c"] }],
  ])("switches %s", (_name, change, expected) => {
    expect(change(selected)).toMatchObject(expected);
  });

  it("empties three chosen tracks when radio goes on; curated back on shows none selected", () => {
    // Radio drops the ids for good, so going back to curated has nothing to restore.
    const back = withCurated(withRadio(selected, true), true);
    expect(back.selected_audio_ids).toEqual([]);
    expect(selectionLine(back.selected_audio_ids.length)).toBeNull();
  });

  it("adds a pressed track at the end and removes it on a second press; a station press selects, twice changes nothing", () => {
    let form = withTrackToggled(withTrackToggled(initialPlaceForm(), "b"), "a");
    // The ids stand in the order they were pressed, not in alphabetical order.
    expect(form.selected_audio_ids).toEqual(["b", "a"]);
    form = withTrackToggled(form, "b");
    expect(form.selected_audio_ids).toEqual(["a"]);
    const picked = withStation(form, "st-2");
    expect(picked.radio_station_id).toBe("st-2");
    // toBe asks for the very same object. React skips an update that returns the current state, so
    // pressing the chosen station again changes nothing.
    expect(withStation(picked, "st-2")).toBe(picked);
  });

  it.each([
    [1, "1 track selected · all in loop"],
    [2, "2 tracks selected · all in loop"],
    [0, null],
  ])("reads a selection of %i", (count, line) => {
    expect(selectionLine(count)).toBe(line);
  });

  it("filters tracks by title or artist in any case, in the catalogue's order", () => {
    // The second track has no artist, so the search also has to cope with null there. The word
    // "rain" matches the first by title and the third by artist.
    const tracks = [track("1", "Rain on Tin", "Mira"), track("2", "Low Tide", null), track("3", "Harbour", "The RAIN Choir")];
    expect(visibleTracks(tracks, "").map((entry) => entry.id)).toEqual(["1", "2", "3"]);
    expect(visibleTracks(tracks, "rain").map((entry) => entry.id)).toEqual(["1", "3"]);
    expect(visibleTracks(tracks, "TIDE").map((entry) => entry.id)).toEqual(["2"]);
    expect(visibleTracks(tracks, "nothing")).toEqual([]);
  });

  it("finds stations by name or genre in any case and by tags as stored", () => {
    const stations = [
      station("1", "Dark Harbour", "Jazz", []),
      station("2", "Calm", "DarkWave", []),
      station("3", "Quiet", "Ambient", ["calm", "dark"]),
      station("4", "Loud", "Rock", ["DARK"]),
      station("5", "Bright", null, ["warm"]),
    ];
    expect(visibleStations(stations, "dark").map((entry) => entry.id)).toEqual(["1", "2", "3"]);
    expect(visibleStations(stations, "DARK").map((entry) => entry.id)).toEqual(["1", "2", "3"]);
    expect(visibleStations(stations, "").map((entry) => entry.id)).toEqual(["1", "2", "3", "4", "5"]);
  });

  // The line is the genre, a space, then a dot and at most two tags: the third tag, "hope", is
  // left out. The space stays when there are no tags, and also when the genre is null, which
  // explains the odd spaces in the expected texts.
  it.each([
    [station("1", "A", "Ambient", []), "Ambient "],
    [station("1", "A", "Jazz", ["warm", "calm", "hope"]), "Jazz · warm, calm"],
    [station("1", "A", null, ["dark"]), " · dark"],
  ])("writes a station's second line", (entry, line) => {
    expect(stationSecondLine(entry)).toBe(line);
  });

  // A typed title wins; otherwise the last part of the address is used. An address ending in a
  // slash has an empty last part, which gives "Audio".
  it.each([
    [{ new_audio_url: "https://audio.example.test/loops/rain.mp3", new_audio_title: "" }, "rain.mp3"],
    [{ new_audio_url: "https://audio.example.test/loops/", new_audio_title: "" }, "Audio"],
    [{ new_audio_url: "https://audio.example.test/loops/rain.mp3", new_audio_title: "Soft rain" }, "Soft rain"],
  ])("titles a track added by address", (fields, title) => {
    expect(addedTrackForm(fields)).toEqual({ title, stream_url: fields.new_audio_url, type: "song", provider: "custom" });
  });

  it("adds nothing for a blank address", () => {
    // The address alone decides: a title does not make up for a blank one.
    expect(addedTrackForm({ new_audio_url: "   ", new_audio_title: "x" })).toBeNull();
  });

  it("puts an added track first and selects it; an address already catalogued selects the existing track once", () => {
    const catalogue = [track("a", "Rain"), track("b", "Tide")];
    const form = { ...initialPlaceForm(), audio_mode: "curated" as const, selected_audio_ids: ["b"], new_audio_url: "https://x.example.test/n.mp3", new_audio_title: "New" };
    // The added track goes to the front of the catalogue but to the end of the selection, and both
    // address fields are emptied for the next entry.
    expect(catalogueWithTrack(catalogue, track("n", "New")).map((entry) => entry.id)).toEqual(["n", "a", "b"]);
    expect(formWithAddedTrack(form, { id: "n" })).toMatchObject({ selected_audio_ids: ["b", "n"], new_audio_url: "", new_audio_title: "" });
    // The id b is already listed, so the catalogue neither gains a second b nor moves it to the
    // front. The selection on the next line holds b just once for the same reason.
    expect(catalogueWithTrack(catalogue, track("b", "Tide")).map((entry) => entry.id)).toEqual(["a", "b"]);
    expect(formWithAddedTrack(form, { id: "b" }).selected_audio_ids).toEqual(["b"]);
  });

  // Unknown usage and an empty list both give no badge. The label counts the places, with a
  // singular for one, and the hover text names them.
  it.each([
    [undefined, null],
    [[], null],
    [[{ space_id: "1", space_title: "Dawn" }], { label: "Used in 1 place", hover: "Used in: Dawn" }],
    [
      [
        { space_id: "1", space_title: "Dawn" },
        { space_id: "2", space_title: "Dusk" },
      ],
      { label: "Used in 2 places", hover: "Used in: Dawn, Dusk" },
    ],
  ])("badges a track's usage %j", (usage, badge) => {
    expect(usageBadge(usage)).toEqual(badge);
  });
});

describe("place-editor save", () => {
  // A stored scene has an address and no file; a picked one, below, has a file and no address. The
  // save tests mix the two to see which entries are uploaded.
  const stored = (name: string): EditorScene => ({ file: null, preview_url: `https://m.example.test/${name}`, media_url: `https://m.example.test/${name}`, media_type: "image", sort_order: 0 });
  const picked = (name: string, type = "image/png"): EditorScene => ({ file: file(name, type), preview_url: `blob:${name}`, media_type: type.startsWith("video/") ? "video" : "image", sort_order: 1 });
  // Only its identity matters: the result of the save must be this same object.
  const saved = { id: "space-new" } as Space;

  // Builds the parts each save call shares. The callbacks append to arrays, so a test can check
  // the order of the reports as well as their values. The slug check passes unless a test makes it
  // reject.
  function harness(upload: UploadMedia) {
    const progress: number[] = [];
    const uploading: boolean[] = [];
    const writes = {
      createSpace: vi.fn(async () => saved),
      updateSpaceWithRelations: vi.fn(async () => saved),
      checkPlaceSlug: vi.fn<PlaceWrites["checkPlaceSlug"]>(async () => undefined),
    };
    return { progress, uploading, writes, base: { upload, writes, onProgress: (p: number) => progress.push(p), onUploading: (u: boolean) => uploading.push(u) } };
  }

  it("uploads the picked files in order into scenes, reporting progress over the whole list, then updates the stored place", async () => {
    const calls: string[] = [];
    const upload: UploadMedia = async (picked, folder, onProgress) => {
      calls.push(`${folder}:${picked.name}`);
      // Two reports for each file, halfway and done, are enough to show how one file's progress is
      // scaled to the whole list.
      onProgress?.(50);
      onProgress?.(100);
      return { publicUrl: `https://store.example.test/media/${folder}/${picked.name}`, key: `${folder}/${picked.name}` };
    };
    const { progress, uploading, writes, base } = harness(upload);
    const form = { ...initialPlaceForm(), title: "Dawn" };
    const scenes = [stored("first.png"), picked("second.png"), picked("third.mp4", "video/mp4")];
    await expect(uploadAndWrite({ ...base, form, scenes, editingId: "space-1" })).resolves.toBe(saved);

    expect(calls).toEqual(["scenes:second.png", "scenes:third.mp4"]);
    // Each entry is a third of the whole, and the stored first scene counts as already done. The
    // second file therefore gives 33, then (1 + 0.5) / 3 = 50, then 2 / 3 = 67. The third starts
    // again at 67 and goes through (2 + 0.5) / 3 = 83 to 100.
    expect(progress).toEqual([33, 50, 67, 67, 83, 100]);
    // The flag goes on and off once for each uploaded file, not once for the whole save, and the
    // stored scene does not touch it.
    expect(uploading).toEqual([true, false, true, false]);
    expect(writes.createSpace).not.toHaveBeenCalled();
    expect(writes.updateSpaceWithRelations).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments have to be cast before
    // they can be read.
    const [id, sentForm, sentScenes] = writes.updateSpaceWithRelations.mock.calls[0] as unknown as [string, EditorForm, EditorScene[]];
    expect([id, sentForm]).toEqual(["space-1", form]);
    expect(sentScenes.map((scene) => [scene.media_url, scene.media_type])).toEqual([
      ["https://m.example.test/first.png", "image"],
      ["https://store.example.test/media/scenes/second.png", "image"],
      ["https://store.example.test/media/scenes/third.mp4", "video"],
    ]);
    // The editor's own entries keep their files: a later attempt would upload them again.
    expect(scenes[1].media_url).toBeUndefined();
  });

  it("creates a new place and leaves out an entry with neither a file nor an address", async () => {
    // Any call to the upload would reject and fail the test, since neither entry has a file to
    // send.
    const { writes, base } = harness(async () => {
      throw new Error("no upload expected");
    });
    const scenes: EditorScene[] = [{ file: null, preview_url: "", media_type: "image", sort_order: 0 }, stored("kept.png")];
    await uploadAndWrite({ ...base, form: { ...initialPlaceForm(), title: "New" }, scenes });
    expect(writes.createSpace).toHaveBeenCalledTimes(1);
    const [, sentScenes] = writes.createSpace.mock.calls[0] as unknown as [EditorForm, EditorScene[]];
    expect(sentScenes.map((scene) => scene.media_url)).toEqual(["https://m.example.test/kept.png"]);
  });

  it("stops at a failing upload with its message and writes nothing", async () => {
    let count = 0;
    const { writes, base } = harness(async (picked) => {
      count += 1;
      if (count === 2) throw new Error("Upload network error");
      return { publicUrl: `https://store.example.test/${picked.name}`, key: picked.name };
    });
    const scenes = [picked("a.png"), picked("b.png"), picked("c.png")];
    // The rejection is turned into a value, so that the message can be checked and the counts read
    // afterwards.
    const failure = await uploadAndWrite({ ...base, form: { ...initialPlaceForm(), title: "X" }, scenes }).catch((error: unknown) => error);
    expect(saveFailureMessage(failure)).toBe("Upload network error");
    // The files go up one at a time: the failure of the second means the third is not started.
    expect(count).toBe(2);
    expect(writes.createSpace).not.toHaveBeenCalled();
    // Even the first entry, whose upload succeeded, gets no address written back to it.
    expect(scenes.every((scene) => scene.file !== null && scene.media_url === undefined)).toBe(true);
  });

  // Whatever the save would refuse after the uploads is refused before the first one: otherwise each
  // retry leaves another unused object in the bucket.
  const huge = (name: string, type: string, size: number): EditorScene => {
    const scene = picked(name, type);
    // An own property hides the size that File computes from its content, so a 600 MB file can be
    // tested without holding 600 MB in memory.
    Object.defineProperty(scene.file, "size", { value: size });
    return scene;
  };
  // A form complete except for its station, so the station is the only reason left to refuse it.
  const radio = (stationId: string) => ({ ...initialPlaceForm(), title: "Ember", audio_mode: "radio" as const, radio_station_id: stationId });
  // Each row starts with a picture that would upload without trouble. A check made file by file
  // would already have sent it before reaching the bad entry. The message counts scenes from 1, so
  // the entry at index 1 is "Scene 2".
  it.each([
    ["a built-in station", radio(FALLBACK_RADIO_STATIONS[0].id), [picked("a.png")], /is a built-in station, not a station of the backend/],
    ["a stored scene with a script address", { ...initialPlaceForm(), title: "X" }, [picked("a.png"), { ...stored("b.png"), media_url: "javascript:alert(1)" }], /^Scene 2 must be an http:\/\/ or https:\/\/ address\.$/],
    ["an SVG after a picture", { ...initialPlaceForm(), title: "X" }, [picked("a.png"), picked("b.svg", "image/svg+xml")], /^Only pictures and videos can be uploaded, not "image\/svg\+xml"$/],
    ["a video over the size cap", { ...initialPlaceForm(), title: "X" }, [picked("a.png"), huge("b.mp4", "video/mp4", 600 * 1024 * 1024)], /videos may have at most 500 MB/],
  ])("refuses %s before uploading anything", async (_case, form, scenes, message) => {
    const upload = vi.fn<UploadMedia>(async (picked) => ({ publicUrl: `https://store.example.test/${picked.name}`, key: picked.name }));
    const { writes, base } = harness(upload);
    const failure = await uploadAndWrite({ ...base, form, scenes }).catch((error: unknown) => error);
    expect(saveFailureMessage(failure)).toMatch(message);
    expect(upload).not.toHaveBeenCalled();
    expect(writes.createSpace).not.toHaveBeenCalled();
  });

  // A slug another place has is known only to the backend: it is asked before the first upload.
  it.each([
    ["a new place", null],
    ["a stored place", "space-1"],
  ])("refuses a slug another place has before uploading anything, for %s", async (_case, editingId) => {
    const upload = vi.fn<UploadMedia>(async (picked) => ({ publicUrl: `https://store.example.test/${picked.name}`, key: picked.name }));
    const { writes, base } = harness(upload);
    // A plain object with a code and a message, not an Error, so the message must be read without
    // an instanceof check. 23505 is the PostgreSQL code for a unique violation.
    const taken = { code: "23505", message: 'duplicate key value violates unique constraint "spaces_slug_key"' };
    writes.checkPlaceSlug.mockRejectedValue(taken);
    const form = { ...initialPlaceForm(), title: "Dawn" };
    const failure = await uploadAndWrite({ ...base, form, scenes: [picked("a.png")], editingId }).catch((error: unknown) => error);
    expect(saveFailureMessage(failure)).toBe(taken.message);
    // The check gets the id of the place being edited, or null for a new one, along with the form.
    expect(writes.checkPlaceSlug).toHaveBeenCalledWith(form, editingId);
    expect(upload).not.toHaveBeenCalled();
    expect([writes.createSpace, writes.updateSpaceWithRelations].every((write) => write.mock.calls.length === 0)).toBe(true);
  });

  // Any object with a message that is not empty shows that message, Error or not. An empty
  // message, a missing one or a bare string falls back to the general text, so the error line is
  // not left blank.
  it.each([
    [{ code: "23514", message: 'new row for relation "space_audio" violates check constraint' }, 'new row for relation "space_audio" violates check constraint'],
    [new Error(""), "Failed to save place"],
    [{ code: "500" }, "Failed to save place"],
    ["text", "Failed to save place"],
  ])("shows the failure %j as %j", (error, message) => {
    expect(saveFailureMessage(error)).toBe(message);
  });
});
