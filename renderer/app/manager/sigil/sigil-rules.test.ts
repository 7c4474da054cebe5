/*
 * Checks the plain rules behind the sigil screens by calling them directly, with no rendering and
 * no data layer. Two builders supply complete sigil and space rows, and each case overrides just
 * the fields it is about, so an expected value can often be traced to a builder default. The
 * groups run from the create and edit forms, through cards and figures, to the detail screen's id,
 * labels and badges. Results are compared as whole values in most cases, so exact wording and
 * order are part of what is fixed here.
 */
import { describe, expect, it } from "vitest";
import type { Sigil, Space } from "../../../shared/cms-data";
import {
  SIGIL_COLORS,
  cardThumbnails,
  deleteSigilQuestion,
  deleteSpaceQuestion,
  editSigilPatch,
  editSigilStart,
  isSwatchChosen,
  newSigilForm,
  placeCountLabel,
  placeRowBadges,
  placeRowSubtitle,
  placesOfSigil,
  sigilFigures,
  sigilIdOf,
  spaceCountLabel,
  thumbnailInitials,
} from "./sigil-rules";

/**
 * The overrides are spread last, so they win over the defaults, including an explicit null. By
 * default there is neither symbol nor icon, so a case that needs a picture has to pass one.
 */
function sigil(fields: Partial<Sigil> = {}): Sigil {
  return {
    id: "s1",
    name: "Liminal",
    slug: "liminal",
    description: "Between",
    symbol_url: null,
    icon_url: null,
    color: "#10B981",
    family: "becoming",
    active: true,
    sort_order: 0,
    pos_x: null,
    pos_y: null,
    ...fields,
  };
}

/**
 * The blanks around the name are deliberate: they show whether a rule keeps or trims what was
 * typed. "as const" holds the family to its literal type, which the draft requires.
 */
const NEW_DRAFT = { name: "  Quiet Dawn  ", description: "", color: "#6366F1", family: "presence" as const };
const STORED = "https://media.example.test/media/sigils/1-abcdef-dawn.png";

describe("sigil forms (manager sigil)", () => {
  // The first two rows fail on the name, which is tested before the symbol. The other three have a
  // good name, so their message can only come from the address check.
  it.each<[string, string, string, string]>([
    ["an empty name", "", "", "Name is required"],
    ["a name of blanks only", " \t\n ", "", "Name is required"],
    ["a symbol address that is not http or https", "Dawn", "javascript:alert(1)", "The symbol must be an http:// or https:// address."],
    ["a local file address", "Dawn", "file:///etc/passwd", "The symbol must be an http:// or https:// address."],
    ["an address without a host", "Dawn", "https://", "The symbol must be an http:// or https:// address."],
  ])("refuses a new sigil with %s", (_case, name, symbol, error) => {
    expect(newSigilForm({ ...NEW_DRAFT, name }, symbol)).toEqual({ error });
  });

  it("hands the new sigil's name and description over as typed, with the uploaded symbol or none", () => {
    // An empty symbol means none was uploaded and passes the address check; it is handed on as an
    // empty string, not left out.
    expect(newSigilForm(NEW_DRAFT, "")).toEqual({
      form: { name: "  Quiet Dawn  ", description: "", symbol_url: "", color: "#6366F1", family: "presence" },
    });
    expect(newSigilForm({ ...NEW_DRAFT, description: " soft " }, STORED)).toEqual({
      form: { name: "  Quiet Dawn  ", description: " soft ", symbol_url: STORED, color: "#6366F1", family: "presence" },
    });
  });

  // The first row has both pictures and expects the symbol to win. The second has only an icon, so
  // the preview falls back to it, and its null colour and family become the forms' defaults.
  it.each<[string, Partial<Sigil>, ReturnType<typeof editSigilStart>]>([
    [
      "a complete sigil",
      { symbol_url: STORED, icon_url: "https://other.example.test/icon.png" },
      { name: "Liminal", description: "Between", color: "#10B981", family: "becoming", active: true, preview: STORED },
    ],
    [
      "a sigil without colour, family, description or symbol, hidden",
      { color: null, family: null, description: null, active: false, icon_url: "https://other.example.test/icon.png" },
      { name: "Liminal", description: "", color: "#6366F1", family: "presence", active: false, preview: "https://other.example.test/icon.png" },
    ],
    ["a sigil with neither symbol nor icon", {}, { name: "Liminal", description: "Between", color: "#10B981", family: "becoming", active: true, preview: "" }],
  ])("starts the edit form from %s", (_case, fields, start) => {
    expect(editSigilStart(sigil(fields))).toEqual(start);
  });

  it("writes the edited name and description trimmed, never the slug, and the icon with the symbol", () => {
    const edited = { name: "  Liminal Hours ", description: "   ", color: "#abcdef", family: "presence" as const, active: false };
    // A null upload means no new picture. The builder's symbol is null, so the icon's address is
    // used and lands in both columns; the description of three blanks is trimmed to an empty
    // string.
    expect(editSigilPatch(sigil({ icon_url: "https://old.example.test/icon.png" }), edited, null)).toEqual({
      patch: {
        name: "Liminal Hours",
        description: "",
        symbol_url: "https://old.example.test/icon.png",
        icon_url: "https://old.example.test/icon.png",
        color: "#abcdef",
        family: "presence",
        active: false,
      },
    });
    // An upload takes precedence over the stored symbol, and the icon is overwritten with it as
    // well.
    const uploaded = editSigilPatch(sigil({ symbol_url: "https://old.example.test/s.png" }), edited, STORED);
    expect(uploaded).toMatchObject({ patch: { symbol_url: STORED, icon_url: STORED } });
    // The result is either a patch or an error, so "in" narrows it before its keys are read. The
    // empty fallback would pass this check by itself; the line above has already established that
    // a patch came back.
    expect(Object.keys("patch" in uploaded ? uploaded.patch : {})).not.toContain("slug");
    // With no upload, symbol or icon, both columns are written as empty strings rather than null.
    expect(editSigilPatch(sigil(), edited, null)).toMatchObject({ patch: { symbol_url: "", icon_url: "" } });
  });

  it("refuses an edit with a blank name or a kept symbol that is not http or https", () => {
    const draft = { name: "Liminal", description: "", color: "#6366F1", family: "presence" as const, active: true };
    // The upload is a good address, so the blank name is the sole reason for the refusal.
    expect(editSigilPatch(sigil(), { ...draft, name: "  " }, STORED)).toEqual({ error: "Name is required" });
    // A stored symbol is checked again on saving even though the edit did not touch it.
    expect(editSigilPatch(sigil({ symbol_url: "data:image/png;base64,AAAA" }), draft, null)).toEqual({
      error: "The symbol must be an http:// or https:// address.",
    });
    // A new upload replaces the unusable address.
    expect(editSigilPatch(sigil({ symbol_url: "data:image/png;base64,AAAA" }), draft, STORED)).toMatchObject({ patch: { symbol_url: STORED } });
  });

  it("rings a swatch only when the current colour is the same text", () => {
    // Filtering the full swatch list shows both that the right one is ringed and that no other is.
    expect(SIGIL_COLORS.filter((swatch) => isSwatchChosen(swatch, "#6366F1"))).toEqual(["#6366F1"]);
    // The colour picker answers lower-case hexadecimal.
    expect(SIGIL_COLORS.filter((swatch) => isSwatchChosen(swatch, "#6366f1"))).toEqual([]);
  });
});

/**
 * Belongs by default to "s1", the id the sigil builder gives, and has an image cover, no audio
 * mode and no description.
 */
function space(fields: Partial<Space> = {}): Space {
  return {
    id: "p1",
    title: "Harbour",
    description: null,
    slug: "harbour",
    mindscape_id: "s1",
    image_url: null,
    cover_type: "image",
    audio_mode: null,
    radio_station_id: null,
    active: true,
    hide_description: false,
    sort_order: 0,
    cover_url: null,
    video_url: null,
    default_atmosphere: null,
    ...fields,
  };
}

describe("sigil cards and figures (manager sigil)", () => {
  it.each<[number, string]>([
    [0, "0 Places"],
    [1, "1 Place"],
    [2, "2 Places"],
  ])("counts %i places as %j", (count, label) => {
    expect(placeCountLabel(count)).toBe(label);
  });

  // The rows sit around the limit of six. Seven places give six thumbnails and 7 - 6 = 1 more; for
  // none, 0 - 6 is raised to 0, so the remainder does not go negative.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [6, 6, 0],
    [7, 6, 1],
    [12, 6, 6],
  ])("of %i places shows %i thumbnails and %i more", (count, shown, more) => {
    // Plain numbers can stand in for places because the rule only slices and counts.
    const places = Array.from({ length: count }, (_, index) => index);
    expect(cardThumbnails(places)).toEqual({ shown: places.slice(0, shown), more });
  });

  it("takes a sigil's places from every space in their order and initials by characters, not code units", () => {
    // The two matches have other spaces between them, so the result shows the order is kept; the
    // space with a null sigil id matches nothing.
    const spaces = [space({ id: "a", mindscape_id: "s1" }), space({ id: "b", mindscape_id: "s2" }), space({ id: "c", mindscape_id: null }), space({ id: "d", mindscape_id: "s1" })];
    expect(placesOfSigil("s1", spaces).map((entry) => entry.id)).toEqual(["a", "d"]);
    expect(thumbnailInitials("Harbour")).toBe("Ha");
    // Each of these emoji takes two UTF-16 units, so cutting the string itself at two would yield
    // only the moon. Splitting by code points yields both.
    expect(thumbnailInitials("🌙🌊 tide")).toBe("🌙🌊");
    expect(thumbnailInitials("")).toBe("");
  });

  it("counts every space in the figures, also those of no sigil", () => {
    // The sigil without a family counts in the total and among the active ones but in neither
    // family, so presence and becoming add up to 2 of 3. The space pointing at "gone" is still
    // counted.
    const sigils = [sigil({ active: true, family: "presence" }), sigil({ active: false, family: "becoming" }), sigil({ active: true, family: null })];
    expect(sigilFigures(sigils, [space(), space({ mindscape_id: null }), space({ mindscape_id: "gone" })])).toEqual({
      totalSigils: 3,
      totalPlaces: 3,
      activeSigils: 2,
      presence: 1,
      becoming: 1,
    });
  });

  it("asks before deleting with the sigil's and the space's names in quotes", () => {
    expect(deleteSigilQuestion("Liminal")).toBe('Delete sigil "Liminal"? This will also delete all its places.');
    expect(deleteSpaceQuestion("Harbour")).toBe('Delete space "Harbour"?');
  });
});

describe("sigil detail rows (manager sigil)", () => {
  // An absent id and an empty one both read as the empty string, which is the value the detail
  // screen treats as having no id.
  it.each<[string, string]>([
    ["", ""],
    ["?id=", ""],
    ["?id=4f1c", "4f1c"],
    ["?other=1", ""],
  ])("reads the id of %j as %j", (query, id) => {
    expect(sigilIdOf(new URLSearchParams(query))).toBe(id);
  });

  it.each<[number, string]>([
    [0, "0 spaces in this sigil"],
    [1, "1 space in this sigil"],
    [3, "3 spaces in this sigil"],
  ])("counts %i spaces as %j", (count, label) => {
    expect(spaceCountLabel(count)).toBe(label);
  });

  // An empty description falls back just as null does, so a row does not show a blank line under
  // its title.
  it.each<[string, Partial<Space>, string]>([
    ["its description", { description: "Salt and rope" }, "Salt and rope"],
    ["its slug without a description", { description: null }, "/harbour"],
    ["its slug for an empty description", { description: "" }, "/harbour"],
  ])("shows under the title %s", (_case, fields, subtitle) => {
    expect(placeRowSubtitle(space(fields))).toBe(subtitle);
  });

  // The order is fixed: audio mode, then scenes, then the state. The first two appear only when
  // they apply, while Active or Hidden closes every list; of the audio modes shown, radio is
  // purple and curated is grey.
  it.each<[string, Partial<Space>, { text: string; color: string }[]]>([
    ["no audio mode", {}, [{ text: "Active", color: "green" }]],
    ["curated, grey", { audio_mode: "curated" }, [{ text: "curated", color: "default" }, { text: "Active", color: "green" }]],
    [
      "radio with scenes, hidden",
      { audio_mode: "radio", cover_type: "scene", active: false },
      [
        { text: "radio", color: "purple" },
        { text: "Scenes", color: "purple" },
        { text: "Hidden", color: "red" },
      ],
    ],
    ["a video cover, no scenes badge", { cover_type: "video" }, [{ text: "Active", color: "green" }]],
  ])("badges a space with %s", (_case, fields, badges) => {
    expect(placeRowBadges(space(fields))).toEqual(badges);
  });
});
