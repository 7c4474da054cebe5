/*
 * Exercises the store through its public methods and checks each result against the JSON file on
 * disk as well as the getters. Every test works in a fresh temp folder with a fake OS encryption
 * whose failures can be switched on. Opening a second store over the same folder stands in for a
 * restart, which separates what was persisted from what was merely held in memory. Refused writes
 * are checked by comparing the file's text before and after, and unusable files by looking for the
 * copy moved aside.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeSafeStorage } from "../../test/support/fake-platform";
import type { Logger } from "../log";
import { DEFAULT_SETTINGS, type Artwork, type HistoryEntry, type VisitEvent } from "./records";
import { openStore, type TavriStore } from "./store";

let dir: string;
let safeStorage: FakeSafeStorage;
let lines: string[];
/**
 * The callbacks read the variable `lines` when they run, so they write to the array that
 * beforeEach put there for the current test.
 */
const log: Logger = {
  log: (...parts) => lines.push(parts.join(" ")),
  warn: (...parts) => lines.push(parts.join(" ")),
  error: (...parts) => lines.push(parts.join(" ")),
};

const storeFile = () => path.join(dir, "tavri-data.json");
/**
 * Each call builds a new store over the current folder and the same fake encryption, so a later
 * call in one test reads what an earlier store wrote. A fixed `now` makes timestamps and the names
 * of moved files predictable.
 */
const open = (now?: () => Date): TavriStore => openStore({ dir, safeStorage, log, now });
const diskText = () => fs.readFileSync(storeFile(), "utf8");
const disk = () => JSON.parse(diskText()) as Record<string, unknown>;
/**
 * Text is written as it stands so a test can plant content that is not JSON; any other value is
 * serialised first.
 */
const writeDisk = (document: unknown) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(storeFile(), typeof document === "string" ? document : JSON.stringify(document));
};

function artwork(n: number): Artwork {
  return {
    id: `met:${n}`,
    title: `Work ${n}`,
    artist: "Anonymous",
    year: "1850",
    imageUrl: `https://images.example.test/${n}.jpg`,
    museum: "Collection",
    department: "Paintings",
    medium: "Oil on canvas",
    dimensions: "10 x 10 cm",
    tags: ["sea"],
    sourceUrl: `https://collection.example.test/${n}`,
  };
}

/**
 * The number is used as minutes after midnight UTC on 1 January 2026, so a higher number gives a
 * later time: entry 51 is set at 00:51.
 */
function historyEntry(n: number): HistoryEntry {
  return { artworkId: `met:${n}`, setAt: new Date(Date.UTC(2026, 0, 1, 0, n)).toISOString(), imagePath: `/tmp/w${n}.png`, artwork: artwork(n) };
}

function visit(n: number): VisitEvent {
  return {
    id: `visit-${n}`,
    placeId: "liminal-1",
    startedAt: "2026-03-01T10:00:00.000Z",
    durationSeconds: 60,
    atmosphereId: "none",
    timeOfDay: "morning",
    season: "spring",
    month: 3,
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavri-store-"));
  safeStorage = new FakeSafeStorage();
  lines = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("a fresh document", () => {
  it("answers the defaults and writes them to tavri-data.json", () => {
    const store = open();
    expect(store.path).toBe(storeFile());
    expect(store.getSettings()).toEqual(DEFAULT_SETTINGS);
    // toEqual treats a key holding undefined like a missing one, so the absence of `categories`
    // needs a check of its own.
    expect(store.getSettings()).not.toHaveProperty("categories");
    expect([store.getActiveRealmId(), store.getActivePlaceId(), store.getActiveStationId(), store.getActiveAtmosphereId()]).toEqual([
      "liminal",
      "liminal-1",
      "quiet-storm",
      "none",
    ]);
    expect(store.getPresence()).toEqual({});
    expect(store.getVisitLog()).toEqual([]);
    expect(store.getPlaceRelationships()).toEqual({});
    expect(store.getHistory()).toEqual([]);
    expect(store.getCurrentArtwork()).toBeNull();
    expect(store.getLastChangedAt()).toBeNull();
    expect(store.getYouTubeOAuth()).toBeNull();
    expect(disk()).toMatchObject({ settings: DEFAULT_SETTINGS, activePlaceId: "liminal-1", activeStationId: "quiet-storm", youtubeOAuth: null });
    // The document can hold a link's ciphertext: only its owner may read it.
    expect(fs.statSync(storeFile()).mode & 0o777).toBe(0o600);
  });

  it("fills in missing keys of an older document and keeps what it holds", () => {
    writeDisk({ settings: { autoChange: false, intervalHours: 24, provider: "met", showNotifications: true, launchAtLogin: false }, activePlaceId: "harbour-2" });
    const store = open();
    // The planted settings lack `autoWeatherSync`, so defaults must be filled in inside the
    // settings record too, not just for missing top-level keys.
    expect(store.getSettings()).toEqual({ ...DEFAULT_SETTINGS, autoChange: false, intervalHours: 24, showNotifications: true, autoWeatherSync: false });
    expect(store.getActivePlaceId()).toBe("harbour-2");
    expect(disk()).toMatchObject({ activePlaceId: "harbour-2", activeRealmId: "liminal", visitLog: [], presence: {} });
  });

  it("keeps a stored null active place (no default put back)", () => {
    // A stored null differs from a missing key: null means no active place was chosen, and falling
    // back on it would bring "liminal-1" back.
    writeDisk({ activePlaceId: null });
    expect(open().getActivePlaceId()).toBeNull();
  });
});

describe("settings", () => {
  it("overlays a partial write on the stored settings", () => {
    const store = open();
    store.saveSettings({ intervalHours: 12, categories: ["sea"], theme: "dusk" });
    // This write names one field, so 12, the categories and `theme` can come only from the stored
    // record. `theme` is not a listed setting and has to survive the merge.
    const merged = store.saveSettings({ autoWeatherSync: true });
    expect(merged).toEqual({ ...DEFAULT_SETTINGS, intervalHours: 12, categories: ["sea"], theme: "dusk", autoWeatherSync: true });
    expect(disk().settings).toEqual(merged);
    expect(open().getSettings()).toEqual(merged);
  });

  it("treats a field without a value as no change", () => {
    const store = open();
    store.saveSettings({ intervalHours: 24 });
    // A plain spread would overwrite 24 with undefined, so fields without a value must be left out
    // before the overlay.
    expect(store.saveSettings({ intervalHours: undefined, autoChange: false }).intervalHours).toBe(24);
  });

  // The interval must be one of 1, 6, 12 or 24, so 0.5 and 2 are refused although they are
  // numbers. The last two rows pin down what is deliberately let through without a type check.
  it.each([
    ["intervalHours 12", { intervalHours: 12 }, true],
    ["intervalHours 1", { intervalHours: 1 }, true],
    ["intervalHours 0.5", { intervalHours: 0.5 }, false],
    ["intervalHours 2", { intervalHours: 2 }, false],
    ["intervalHours as text", { intervalHours: "6" }, false],
    ["autoChange not a boolean", { autoChange: "yes" }, false],
    ["provider not text", { provider: 5 }, false],
    ["showNotifications null", { showNotifications: null }, false],
    ["launchAtLogin as 1", { launchAtLogin: 1 }, false],
    ["categories with a number", { categories: ["sea", 3] }, false],
    ["autoWeatherSync is not checked", { autoWeatherSync: "on" }, true],
    ["an unlisted field is kept unchecked", { colourScheme: { dark: true } }, true],
  ])("%s", (_name, partial, accepted) => {
    const store = open();
    store.saveSettings({ intervalHours: 6, provider: "met" });
    // The text is captured after a valid baseline write, so a refused write that still touched the
    // file would show as a difference.
    const before = diskText();
    const write = () => store.saveSettings(partial as Record<string, unknown>);
    if (accepted) {
      expect(write()).toMatchObject(partial);
      expect(disk().settings).toMatchObject(partial);
    } else {
      // The check has to come before both the file and the in-memory state change; the next two
      // lines look at each in turn.
      expect(write).toThrow(/schema violation/);
      expect(diskText()).toBe(before);
      expect(store.getSettings().intervalHours).toBe(6);
    }
  });

  it("keeps a __proto__ field an ordinary field: it neither changes the record's prototype nor hides a setting", () => {
    const store = open();
    // JSON.parse creates `__proto__` as an own field, whereas an object literal would set the
    // prototype. Merging it by ordinary assignment would trigger the prototype setter and replace
    // the prototype of the result.
    const merged = store.saveSettings(JSON.parse('{"__proto__": {"intervalHours": 24, "polluted": true}, "autoChange": false}'));
    expect(merged.autoChange).toBe(false);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // An inherited `polluted` would be readable here even though it is not an own field.
    expect((merged as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(merged, "__proto__")).toBe(true);
    // The nested 24 must not leak into the real setting, which stays at its default of 6, while
    // the sibling `autoChange` is applied.
    expect(JSON.parse(diskText()).settings).toMatchObject({ autoChange: false, intervalHours: 6 });
    expect(Object.hasOwn(JSON.parse(diskText()).settings, "__proto__")).toBe(true);
  });

  // Both null and an array have typeof "object", so a bare typeof test would let them through.
  // These are refused with a TypeError, apart from the schema violation that a bad field gives.
  it.each([null, [], "intervalHours=1", 3])("refuses %j as a settings record and changes nothing", (partial) => {
    const store = open();
    const before = diskText();
    expect(() => store.saveSettings(partial as never)).toThrow(TypeError);
    expect(diskText()).toBe(before);
  });
});

describe("refused writes of the other keys", () => {
  // The casts get wrongly typed values past the compiler. Rows without one, such as month 13, a
  // duration of 1.5 or a count of -1, are ordinary numbers to the type checker, so a run-time
  // check has to refuse them.
  const cases: [string, (store: TavriStore) => void][] = [
    ["a numeric place id", (store) => store.setActivePlaceId(42 as never)],
    ["a realm id that is a record", (store) => store.setActiveRealmId({ id: "x" } as never)],
    ["a place choice whose station id is a number", (store) => store.setActiveChoice({ placeId: "harbour-2", realmId: "harbour", stationId: 7 as never })],
    ["a history entry without its artwork", (store) => store.addHistoryEntry({ artworkId: "met:1", setAt: "now", imagePath: "/x" } as never)],
    ["a visit in month 13", (store) => store.appendVisitEvent({ ...visit(1), month: 13 })],
    ["a visit with a fractional duration", (store) => store.appendVisitEvent({ ...visit(1), durationSeconds: 1.5 })],
    ["a presence entry with a negative count", (store) => store.savePresence({ a: { placeId: "a", totalTimeSpentSeconds: 0, visitCount: -1, firstVisitedAt: "", lastVisitedAt: "", atmosphereVisits: {}, timeOfDayVisits: { morning: 0, afternoon: 0, evening: 0, night: 0 } } })],
    ["a relationship of three places", (store) => store.savePlaceRelationships({ "a:b": { placeIds: ["a", "b", "c"] as never, coVisitCount: 1, sequentialCount: 0, lastSeenTogether: "" } })],
    ["an artwork without an id", (store) => store.saveCurrentArtwork({ ...artwork(1), id: undefined } as never)],
  ];

  it.each(cases)("%s throws and leaves the file byte for byte", (_name, write) => {
    const store = open();
    // With one entry in each list beforehand, the final lengths catch both a bad entry slipping in
    // and a refused write wiping what was there.
    store.addHistoryEntry(historyEntry(1));
    store.appendVisitEvent(visit(1));
    const before = diskText();
    expect(() => write(store)).toThrow();
    expect(diskText()).toBe(before);
    expect(store.getHistory()).toHaveLength(1);
    expect(store.getVisitLog()).toHaveLength(1);
  });
});

describe("artwork, history and the visit log", () => {
  it("stores the current artwork together with its change time", () => {
    // The fixed clock lets the change time be compared exactly; the caller passes just the artwork
    // and the store adds the time.
    const store = open(() => new Date("2026-05-04T03:02:01.000Z"));
    store.saveCurrentArtwork(artwork(7));
    expect(disk()).toMatchObject({ currentArtwork: artwork(7), lastChangedAt: "2026-05-04T03:02:01.000Z" });
    expect(store.getCurrentArtwork()).toEqual(artwork(7));
    expect(store.getLastChangedAt()).toBe("2026-05-04T03:02:01.000Z");
  });

  it("keeps the newest 50 history entries, newest first", () => {
    const store = open();
    // One write beyond the limit of 50: new entries go to the front, so 51 comes first, 1 falls
    // off the end and 2 becomes the last.
    for (let n = 1; n <= 51; n += 1) store.addHistoryEntry(historyEntry(n));
    const ids = (disk().history as HistoryEntry[]).map((entry) => entry.artworkId);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe("met:51");
    expect(ids.at(-1)).toBe("met:2");
    expect(store.getHistory()[0].artworkId).toBe("met:51");
  });

  it("keeps exactly the last 500 visit events, oldest first", () => {
    const store = open();
    // Filling the log to its limit in one call means the single append has to push out the oldest
    // event: 0 to 499 becomes 1 to 500.
    store.saveVisitLog(Array.from({ length: 500 }, (_, n) => visit(n)));
    store.appendVisitEvent(visit(500));
    let ids = (disk().visitLog as VisitEvent[]).map((event) => event.id);
    expect(ids).toHaveLength(500);
    expect([ids[0], ids.at(-1)]).toEqual(["visit-1", "visit-500"]);

    // Saving a whole log is trimmed as well. Of 620 events the first 120 go, which leaves 120 to
    // 619.
    store.saveVisitLog(Array.from({ length: 620 }, (_, n) => visit(n)));
    ids = (disk().visitLog as VisitEvent[]).map((event) => event.id);
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([500, "visit-120", "visit-619"]);
  });

  it("stores an empty active atmosphere id as the empty text", () => {
    const store = open();
    store.setActiveAtmosphereId("");
    expect(disk().activeAtmosphereId).toBe("");
    expect(store.getActiveAtmosphereId()).toBe("");
  });

  it("answers the whole document without the YouTube link", () => {
    const store = open();
    // A link is saved first, so its absence from the snapshot proves it was left out and not
    // simply unset.
    store.saveYouTubeOAuth({ connected: true, channelId: "UC1", channelTitle: "Mine", refreshToken: "rt" });
    store.saveSettings({ autoChange: false });
    const snapshot = store.getAppStore();
    expect(snapshot).not.toHaveProperty("youtubeOAuth");
    expect(snapshot.settings).toEqual({ ...DEFAULT_SETTINGS, autoChange: false });
    expect(Object.keys(snapshot).sort()).toEqual(
      ["activeAtmosphereId", "activePlaceId", "activeRealmId", "activeStationId", "currentArtwork", "history", "lastChangedAt", "placeRelationships", "presence", "settings", "visitLog"].sort(),
    );
  });
});

describe("the YouTube link", () => {
  const TOKEN = "1//0refresh-token-SECRET-value";
  // Base64 is an encoding that anyone can reverse, so the file is searched for this form as well
  // as for the plain token.
  const base64Token = Buffer.from(TOKEN).toString("base64");
  const link = { connected: true, channelId: "UC123", channelTitle: "Quiet Hours", refreshToken: TOKEN };

  it("keeps the token only encrypted and reads it back", () => {
    const store = open();
    store.saveYouTubeOAuth(link);
    const text = diskText();
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain(base64Token);
    // The search is case-sensitive, so the stored key `encryptedRefreshToken`, with its capital R,
    // does not match.
    expect(text).not.toContain("refreshToken");
    const stored = disk().youtubeOAuth as Record<string, string>;
    expect(Object.keys(stored).sort()).toEqual(["channelId", "channelTitle", "connected", "encryptedRefreshToken"]);
    expect(safeStorage.decryptString(Buffer.from(stored.encryptedRefreshToken, "base64"))).toBe(TOKEN);
    // A new store has no memory of the link, so this answer must come from decrypting the stored
    // record.
    expect(open().getYouTubeOAuth()).toEqual(link);
  });

  it.each([
    { what: "the OS encryption is unavailable", fail: () => (safeStorage.available = false), line: "[store] OS encryption is unavailable; the YouTube refresh token is not stored" },
    { what: "the encryption fails", fail: () => (safeStorage.failEncrypt = true), line: "[store] Failed to encrypt YouTube refresh token:" },
  ])("persists nothing of the link when $what, and keeps it for this run only", ({ fail, line }) => {
    const store = open();
    // This link is saved while encryption still works, so the file already holds a record. The
    // failing save must clear it; otherwise the older channel would come back after a restart in
    // place of the newer one.
    store.saveYouTubeOAuth({ ...link, channelId: "UC-older", channelTitle: "Older" });
    fail();
    store.saveYouTubeOAuth(link);
    expect(disk().youtubeOAuth).toBeNull();
    for (const secretOrName of [TOKEN, base64Token, "UC123", "Quiet Hours", "UC-older"]) expect(diskText()).not.toContain(secretOrName);
    // Matched by its start because the encryption failure line carries on with the error's own
    // text.
    expect(lines.some((entry) => entry.startsWith(line))).toBe(true);
    expect(lines.join("\n")).not.toContain(TOKEN);
    // The same store answers from memory, token included, although the file holds null.
    expect(store.getYouTubeOAuth()).toEqual(link);
    // After a restart the link is simply not there: no channel without a token.
    expect(open().getYouTubeOAuth()).toBeNull();
    // Clearing must drop the in-memory copy too, or the link would go on being answered although
    // the file already holds null.
    store.saveYouTubeOAuth(null);
    expect(store.getYouTubeOAuth()).toBeNull();
  });

  it("answers the link without its token when decryption fails", () => {
    open().saveYouTubeOAuth(link);
    // Set after the save, so the record on disk is sound and just the reading of it fails. The
    // channel stays known while the token field is left out.
    safeStorage.failDecrypt = true;
    expect(open().getYouTubeOAuth()).toEqual({ connected: true, channelId: "UC123", channelTitle: "Quiet Hours" });
    expect(lines.some((line) => line.startsWith("[store] Failed to decrypt YouTube refresh token:"))).toBe(true);
  });

  it("never reads a stored token as plain text while the encryption is unavailable", () => {
    // The form an older build kept where encryption was missing: base64 of the plain token.
    writeDisk({ youtubeOAuth: { connected: true, channelId: "UC123", channelTitle: "Quiet Hours", encryptedRefreshToken: base64Token } });
    // Decoding the planted value would yield the real token, so its absence from the answer below
    // shows that no such fallback is taken.
    safeStorage.available = false;
    const store = open();
    expect(store.getYouTubeOAuth()).toEqual({ connected: true, channelId: "UC123", channelTitle: "Quiet Hours" });
    // Nothing is rewritten: once the encryption is usable the stored record is read again.
    expect((disk().youtubeOAuth as Record<string, string>).encryptedRefreshToken).toBe(base64Token);
  });

  it("stores and answers null for an unlinked account", () => {
    const store = open();
    store.saveYouTubeOAuth(link);
    store.saveYouTubeOAuth(null);
    expect(disk().youtubeOAuth).toBeNull();
    expect(store.getYouTubeOAuth()).toBeNull();
  });
});

describe("a store path that is not a regular file", () => {
  const foreign = () => path.join(dir, "foreign.json");
  // The foreign place id tells the outcomes apart: a store that followed the link would answer
  // "theirs" instead of "liminal-1".
  const FOREIGN = JSON.stringify({ settings: { provider: "someone else's" }, activePlaceId: "theirs" });
  it.each([
    { what: "a link to another JSON file", plant: () => (fs.writeFileSync(foreign(), FOREIGN), fs.symlinkSync(foreign(), storeFile())) },
    { what: "a link to nowhere", plant: () => fs.symlinkSync(path.join(dir, "missing.json"), storeFile()) },
    { what: "a directory", plant: () => (fs.mkdirSync(storeFile()), fs.writeFileSync(path.join(storeFile(), "inside"), "kept")) },
    // A process that exits while listening leaves its socket file behind.
    { what: "a socket", plant: () => execFileSync(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(storeFile())}, () => process.exit(0))`]) },
  ])("$what is moved aside untouched and the store starts from defaults", ({ plant }) => {
    plant();
    // lstat describes the entry itself and does not follow a link, so it also works for the link
    // whose target is missing.
    const before = fs.lstatSync(storeFile());
    // These milliseconds become the suffix of the moved file's name, which is how the expected
    // path below is known.
    const store = open(() => new Date(1_767_225_600_000));
    const aside = `${storeFile()}.corrupt-1767225600000`;
    const moved = fs.lstatSync(aside);
    // An equal inode number shows that the entry was renamed in place and not copied, and the type
    // flags show that a link stayed a link.
    expect([moved.isSymbolicLink(), moved.isDirectory(), moved.ino]).toEqual([before.isSymbolicLink(), before.isDirectory(), before.ino]);
    expect(lines.some((line) => line.startsWith("[store]") && line.includes(aside))).toBe(true);
    expect(store.getActivePlaceId()).toBe("liminal-1");
    // A write after the move must create a regular file at the freed path and not reach the
    // foreign file through a link.
    store.setActivePlaceId("harbour-2");
    expect(fs.lstatSync(storeFile()).isFile()).toBe(true);
    expect(disk().activePlaceId).toBe("harbour-2");
    // Just the first case creates the foreign file, so the check is skipped for the others.
    if (fs.existsSync(foreign())) expect(fs.readFileSync(foreign(), "utf8")).toBe(FOREIGN);
    if (moved.isDirectory()) expect(fs.readdirSync(aside)).toEqual(["inside"]);
  });
});

describe("a damaged file", () => {
  // The third row also holds a usable place id, "harbour-2", yet the store must answer
  // "liminal-1": one bad value discards the whole document, and its good keys are not salvaged.
  it.each([
    ["not JSON", "{ this is not json"],
    ["JSON that is not a record", "[1, 2, 3]"],
    ["a setting outside the schema", JSON.stringify({ settings: { intervalHours: 0.5 }, activePlaceId: "harbour-2" })],
    ["a plain token field in the link", JSON.stringify({ youtubeOAuth: { connected: true, channelId: "a", channelTitle: "b", refreshToken: "plain" } })],
  ])("%s is moved aside and the store starts from defaults", (_name, content) => {
    writeDisk(content);
    const store = open(() => new Date(1_767_225_600_000));
    const aside = `${storeFile()}.corrupt-1767225600000`;
    // The moved copy must match the planted text exactly, so the user's data can still be
    // recovered by hand.
    expect(fs.readFileSync(aside, "utf8")).toBe(content);
    expect(store.getActivePlaceId()).toBe("liminal-1");
    expect(disk().settings).toEqual(DEFAULT_SETTINGS);
    expect(lines.some((line) => line.startsWith("[store]") && line.includes(aside))).toBe(true);
    // A further write shows that the store works normally after the recovery and is not stuck on
    // its defaults.
    store.setActivePlaceId("harbour-2");
    expect(disk().activePlaceId).toBe("harbour-2");
  });
});
