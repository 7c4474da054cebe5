// The home sheet's recent places, featured place, greeting, name and figures, and what the sheet
// draws from them for accounts and for signed-out users.
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Place, VisitEvent } from "../../../shell/contract";
import { behaviorEngine } from "../behavior";
import type { BehaviorSnapshot } from "../behavior/behavior-engine";
import { counts, statsWith } from "../behavior/behavior-fixture";
import { deriveSnapshot } from "../behavior/behavior-snapshot";
import type { BehaviorStats } from "../behavior/behavior-stats";
import { HomeSheet } from "./home-sheet";
import { featuredPlace, figureLooks, firstName, greetingFor, recentPlaces } from "./home-sheet-logic";

/**
 * The title defaults to the upper-case id, so a test can tell the raw title from the lower-cased
 * one in the returning line.
 */
const place = (id: string, title = id.toUpperCase(), coverUrl = `http://127.0.0.1/${id}.jpg`): Place => ({
  id,
  title,
  description: "",
  realmId: "r",
  coverUrl,
  searchQuery: "",
  stationIds: [],
  artworkIds: [],
});
/**
 * Eight places are two more than the recent list holds, so the cut at six shows up.
 */
const PLACES = ["a", "b", "c", "d", "e", "f", "g", "h"].map((id) => place(id));
const visit = (placeId: string, startedAt: string, durationSeconds?: number) => ({ placeId, startedAt, durationSeconds });
/**
 * The fixed time and the absent storage keep the derived snapshot the same on every run.
 */
const snapshotOf = (stats: BehaviorStats): BehaviorSnapshot => deriveSnapshot({ stats, getName: () => undefined, now: new Date(2026, 1, 4, 10, 30), storage: null });
/**
 * Each tag becomes a space and runs of whitespace shrink to one, so text from neighbouring
 * elements can be matched as a single phrase. The apostrophe entity is decoded because React
 * escapes it in markup.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/&#x27;/g, "'").replace(/\s+/g, " ");

describe("home sheet selection", () => {
  it("with an empty visit log offers the first six places of the catalogue without times or dates", () => {
    const recent = recentPlaces(PLACES, []);
    expect(recent.map((p) => [p.id, p.lastDateTs, p.totalSecs])).toEqual(["a", "b", "c", "d", "e", "f"].map((id) => [id, 0, 0]));
  });

  // Place b adds up 60 + 0 + 120 = 180 seconds and keeps 4 March, although an older visit follows
  // it in the log. The entry for zz is folded but matches no catalogue place; the last entry has
  // no placeId and is skipped at once.
  it("folds the log by place: latest visit first, durations summed, a missing duration as 0, unknown places left out", () => {
    const log = [
      visit("b", "2026-03-01T10:00:00Z", 60),
      visit("c", "2026-03-03T10:00:00Z", 30),
      visit("b", "2026-03-04T09:00:00Z"),
      visit("b", "2026-03-02T10:00:00Z", 120),
      visit("zz", "2026-03-05T10:00:00Z", 500),
      { startedAt: "2026-03-06T10:00:00Z", durationSeconds: 9 },
    ];
    expect(recentPlaces(PLACES, log).map((p) => [p.id, p.lastDateTs, p.totalSecs])).toEqual([
      ["b", Date.parse("2026-03-04T09:00:00Z"), 180],
      ["c", Date.parse("2026-03-03T10:00:00Z"), 30],
    ]);
  });

  it("keeps at most six recent places", () => {
    // The visits fall on 1 to 8 March in catalogue order, so the expected list is the catalogue
    // reversed with a and b cut off. The literal 0 in the date limits this pattern to nine places.
    const log = PLACES.map((p, i) => visit(p.id, `2026-03-0${i + 1}T10:00:00Z`, 10));
    expect(recentPlaces(PLACES, log).map((p) => p.id)).toEqual(["h", "g", "f", "e", "d", "c"]);
  });

  // A favourite that the catalogue lacks yields nothing and does not fall through to the recent
  // place; the fallback applies only when no favourite is named.
  it.each([
    ["the favourite in the catalogue, with its visits", statsWith({ totalSessions: 2, placeVisits: counts({ c: 1, d: 4 }) }), "d", 4],
    ["a favourite missing from the catalogue gives none", statsWith({ totalSessions: 2, placeVisits: counts({ gone: 9 }) }), null, 0],
    ["no favourite: the first recent place, 0 visits", statsWith({ totalSessions: 1 }), "b", 0],
    ["no snapshot: the first recent place, 0 visits", null, "b", 0],
  ])("featured place: %s", (_, stats, id, visits) => {
    const snap = stats ? snapshotOf(stats) : null;
    // The recent list holds b rather than a, so a result of b can only come from it and not from
    // the first catalogue place.
    const featured = featuredPlace(snap, PLACES, [PLACES[1]]);
    expect(featured ? [featured.place.id, featured.visits] : [null, 0]).toEqual([id, visits]);
  });

  it("featured place falls back to the first place, else none", () => {
    expect(featuredPlace(null, PLACES, [])?.place.id).toBe("a");
    expect(featuredPlace(null, [], [])).toBeNull();
  });

  // Each band is tested at its first hour and near its last. The 4.99 row shows that the limits
  // are compared without rounding: it stays below 5 and is still night.
  it.each([
    [0, "Good Night"],
    [4.99, "Good Night"],
    [5, "Good Morning"],
    [11, "Good Morning"],
    [12, "Good Afternoon"],
    [17, "Good Afternoon"],
    [18, "Good Evening"],
    [21, "Good Evening"],
    [22, "Good Night"],
    [23, "Good Night"],
  ])("at hour %s the greeting is %s", (hour, greeting) => {
    expect(greetingFor(hour)).toBe(greeting);
  });

  // The rows pin the lookup order full_name, name, display_name. A blank or non-string value
  // passes the turn to the next key, and surrounding spaces are trimmed before the first word is
  // taken.
  it.each([
    [{ full_name: "Ada Lovelace", name: "Countess", display_name: "A" }, "Ada"],
    [{ name: "  Grace Hopper " }, "Grace"],
    [{ display_name: "Mira Sol" }, "Mira"],
    [{ full_name: "", name: "Lin" }, "Lin"],
    [{ full_name: 7 }, "Wanderer"],
    [{}, "Wanderer"],
  ])("metadata %j greets %s", (metadata, expected) => {
    expect(firstName({ user_metadata: metadata })).toBe(expected);
  });

  it("greets nobody signed in as Wanderer", () => {
    expect(firstName(null)).toBe("Wanderer");
  });

  it("with three figures the middle is full size and the others smaller, fainter and darkened", () => {
    expect(figureLooks(3)).toEqual([
      { scale: 0.85, opacity: 0.75, darkened: true },
      { scale: 1, opacity: 1, darkened: false },
      { scale: 0.85, opacity: 0.75, darkened: true },
    ]);
    // Two steps from the middle gives 1 - 0.15 * 2 = 0.7.
    expect(figureLooks(5).map((l) => l.scale)).toEqual([0.7, 0.85, 1, 0.85, 0.7]);
  });
});

describe("home sheet", () => {
  afterEach(() => vi.restoreAllMocks());
  // Static rendering runs no effects, but it does honour state set during render, so a sheet that
  // is open from the start already shows its snapshot and greeting. The spy on getSnapshot
  // therefore has to be in place before draw is called.
  const draw = (props: Partial<Parameters<typeof HomeSheet>[0]> = {}) =>
    renderToStaticMarkup(
      <HomeSheet open places={PLACES} visitLog={[]} currentUser={null} isAuthenticated onSignIn={() => {}} onNavigateToPlace={() => {}} onClose={() => {}} {...props} />,
    );

  it("without a snapshot: the insight ends with rain, focus reads 0m, the first place returned 0 times, cards without a line", () => {
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(null);
    const html = draw();
    expect(text(html)).toContain("You stay focused 42% longer with rain");
    expect(text(html)).toMatch(/Focus Time 0m/);
    // The fallback is the first catalogue place, whose title A is lower-cased in the line; without
    // a snapshot its visits read 0.
    expect(text(html)).toContain("You returned to a 0 times. Ready for another morning?");
    expect(html.match(/data-recent-place=/g)).toHaveLength(6);
    // Places offered from an empty log carry 0 seconds and a 0 date, so their cards leave the line
    // out altogether.
    expect(html).not.toContain("data-card-line");
    expect(html).not.toContain("data-figures");
  });

  // The recent cards come from the visit log and the catalogue, not from the snapshot, so they
  // remain even when there is no featured place.
  it("a favourite place missing from the catalogue leaves no returning line and no Continue Here", () => {
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(snapshotOf(statsWith({ totalSessions: 1, placeVisits: counts({ gone: 3 }) })));
    const html = text(draw());
    expect(html).not.toContain("You returned to");
    expect(html).not.toContain("Continue Here");
    expect(html).toContain("Recent Places");
  });

  // Two night sessions give the Night Owl profile, whose title is also the image's file name. The
  // 5400 focus seconds read as 1h 30m.
  it("shows the profiles' figures, the favourite atmosphere and the focus time of the snapshot", () => {
    const stats = statsWith({
      totalSessions: 2,
      sessionsByTimeOfDay: { night: 2 },
      atmosphereUses: counts({ storm: 2 }),
      totalFocusSeconds: 5400,
      placeVisits: counts({ c: 3 }),
    });
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(snapshotOf(stats));
    // The log names b while the snapshot's favourite is c, so the card line and the returning line
    // are seen to come from different sources.
    const html = draw({ visitLog: [visit("b", "2026-03-05T10:00:00Z", 90) as VisitEvent] });
    expect(html).toContain('src="/UI/Night Owl.png"');
    expect(text(html)).toContain("You stay focused 42% longer with storm");
    expect(text(html)).toMatch(/Focus Time 1h 30m/);
    expect(text(html)).toContain("You returned to c 3 times.");
    // The 90 seconds show as 1m, the odd half minute being dropped. At 10:00 UTC it is 5 March in
    // nearly every time zone.
    expect(text(html)).toMatch(/1m • Mar 5/);
  });

  it("signed out: the invitation and Sign In, no recent places or footer", () => {
    vi.spyOn(behaviorEngine, "getSnapshot").mockReturnValue(null);
    const html = text(draw({ isAuthenticated: false, currentUser: { user_metadata: { full_name: "Ada Lovelace" } } }));
    expect(html).toContain("Sign in to see your recent places, focus stats, and personalized insights.");
    // The name comes from currentUser alone, so it is greeted even though isAuthenticated is
    // false.
    expect(html).toMatch(/, Ada/);
    expect(html).not.toContain("Recent Places");
    expect(html).not.toContain("Focus Time");
  });
});
