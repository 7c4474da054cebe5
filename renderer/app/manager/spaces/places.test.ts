/*
 * Checks the pure list, text and lookup rules on a small fixed set of places, and the start-live
 * request against a fake bridge. The list and detail cases share the two constants below, so
 * changing a fixture changes what several rows expect. In the broadcast cases each row first
 * scripts the fake's answer, then makes the request, and last reads back the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { createFakeBridge } from "../../../../test/support/fake-bridge";
import { NO_BRIDGE_START_ERROR, deleteQuestion, emptySubtitle, placeDetail, requestLiveStart, visiblePlaces } from "./places";

const SIGILS = [
  { id: "s-dusk", name: "Dusk" },
  { id: "s-tide", name: "Tide" },
];
/**
 * The two places of "s-tide" stand apart with others between them, so a filter that reordered its
 * result would fail. "Loose" covers a null sigil and "Shore" a null slug.
 */
const PLACES = [
  { title: "Harbour", mindscape_id: "s-tide", slug: "harbour" },
  { title: "Loose", mindscape_id: null, slug: "loose" },
  { title: "Ember", mindscape_id: "s-dusk", slug: "ember" },
  { title: "Shore", mindscape_id: "s-tide", slug: null },
];

describe("places screen rules (manager spaces)", () => {
  it.each<[string, string, string[]]>([
    ["an empty filter lists every place in the order read", "", ["Harbour", "Loose", "Ember", "Shore"]],
    ["a sigil keeps only its places, in order", "s-tide", ["Harbour", "Shore"]],
    ["a sigil without places lists nothing", "s-none", []],
  ])("%s", (_name, filter, titles) => {
    expect(visiblePlaces(PLACES, filter).map((place) => place.title)).toEqual(titles);
  });

  // Ember does have a sigil, but its row passes an empty sigil list. A failed lookup must
  // therefore read the same as a null id, as with the unknown "s-gone".
  it.each([
    [PLACES[0], SIGILS, "Tide · /harbour"],
    [PLACES[1], SIGILS, "No sigil · /loose"],
    [PLACES[2], [], "No sigil · /ember"],
    [{ mindscape_id: "s-gone", slug: "orphan" }, SIGILS, "No sigil · /orphan"],
  ])("describes %o as %s", (place, sigils, detail) => {
    expect(placeDetail(place, sigils)).toBe(detail);
  });

  it("asks about the place by its title and words the empty list after the filter", () => {
    // Quotes inside a title are kept as they are, not escaped.
    expect(deleteQuestion({ title: 'The "Old" Pier' })).toBe('Delete space "The "Old" Pier"?');
    expect(emptySubtitle("")).toBe("Create your first place.");
    expect(emptySubtitle("s-dusk")).toBe("No places in this sigil yet.");
  });
});

describe("starting a broadcast from the places screen (manager spaces)", () => {
  it.each<[string, (fake: ReturnType<typeof createFakeBridge>) => void, string | null]>([
    ["a started broadcast reports no message", (fake) => fake.answer("liveStart", { ok: true }), null],
    ["a refusal shows the main process's text", (fake) => fake.answer("liveStart", { ok: false, error: "A live session is already running" }), "A live session is already running"],
    ["a refusal without a text reads Unknown error", (fake) => fake.answer("liveStart", { ok: false, error: "" }), "Unknown error"],
    ["a failed request shows its message", (fake) => fake.fail("liveStart", new Error("encoder missing")), "encoder missing"],
  ])("%s", async (_name, arrange, expected) => {
    // A new fake for each row keeps the call record below to this row's single request.
    const fake = createFakeBridge();
    arrange(fake);
    expect(await requestLiveStart(fake.tavri, "5b0e7e1c-0000-4000-8000-000000000001")).toBe(expected);
    // Holds for refusals and thrown errors too: one call, no retry, with the id wrapped in an
    // object.
    expect(fake.callsOf("liveStart")).toEqual([{ placeId: "5b0e7e1c-0000-4000-8000-000000000001" }]);
  });

  it("fails at once without the desktop bridge", async () => {
    expect(await requestLiveStart(undefined, "p")).toBe(NO_BRIDGE_START_ERROR);
  });
});
