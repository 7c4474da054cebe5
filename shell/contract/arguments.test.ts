// The record arguments pages send, field by field: every field's type, no field the record does
// not have, and no text longer than such a field ever needs.
import { describe, expect, it } from "vitest";
import { BridgeArgumentError, checkBridgeArgument } from "./arguments";
import { IPC_CHANNELS, type BridgeMemberName } from "./channels";

/**
 * Lengths are chosen to land past the limit of the field under test, and the checks compare with
 * `>`, so a text of exactly the limit still passes. That is why 1000 characters suffice for an id
 * or a time text (limit 200), while a title (limit 1000) needs 10,000 to be refused, an avatar
 * address must pass 8192 and a token 16,384.
 */
const long = (length: number) => "x".repeat(length);
/**
 * Holds just the three required fields, all valid. Rows spread it and then override or add one
 * field, so the refusal can only come from that field.
 */
const upload = { fileName: "a.png", contentType: "image/png", size: 3 };

/** A user record as the backend's client hands it to the page. */
const backendUser = {
  id: "0b6f6a58-3c5e-4d5e-9f0e-2f3c4d5e6f70",
  aud: "authenticated",
  role: "authenticated",
  email: "ada@example.test",
  app_metadata: { provider: "email", providers: ["email"] },
  user_metadata: { avatar_url: "https://avatars.example.test/ada.png", full_name: "Ada" },
  identities: [{ id: "1", provider: "email", identity_data: { sub: "1" } }],
  created_at: "2026-01-01T00:00:00Z",
};

describe("record arguments", () => {
  // Each row is the member, a phrase for the test title and the argument. Unknown fields are
  // refused before any value is checked, so the seven-megabyte text fails on its field name and
  // its length is never measured. The `__proto__` row has to come from `JSON.parse`, which creates
  // an own field of that name; written as an object literal it would set the prototype instead,
  // `Object.keys` would find nothing, and the argument would pass as an empty record.
  const refused: [BridgeMemberName, string, unknown][] = [
    ["updateSettings", "autoChange as text", { autoChange: "yes" }],
    ["updateSettings", "intervalHours as text", { intervalHours: "6" }],
    ["updateSettings", "intervalHours not offered", { intervalHours: 2 }],
    ["updateSettings", "provider as a number", { provider: 5 }],
    ["updateSettings", "an oversized provider", { provider: long(10_000) }],
    ["updateSettings", "showNotifications as 1", { showNotifications: 1 }],
    ["updateSettings", "launchAtLogin null", { launchAtLogin: null }],
    ["updateSettings", "autoWeatherSync as text", { autoWeatherSync: "on" }],
    ["updateSettings", "categories as text", { categories: "sea" }],
    ["updateSettings", "a category that is a number", { categories: ["sea", 3] }],
    ["updateSettings", "an oversized category", { categories: [long(10_000)] }],
    ["updateSettings", "too many categories", { categories: Array.from({ length: 1000 }, (_, n) => `c${n}`) }],
    ["updateSettings", "an unknown field", { theme: "dusk" }],
    ["updateSettings", "an unknown field of seven megabytes", { notes: long(7 * 1024 * 1024) }],
    ["updateSettings", "a __proto__ field", JSON.parse('{"__proto__": {"autoChange": false}}')],
    ["setTrayUser", "an e-mail that is a number", { email: 5 }],
    ["setTrayUser", "an oversized e-mail", { email: `${long(1000)}@example.test` }],
    ["setTrayUser", "metadata that is text", { email: "a@b.c", user_metadata: "x" }],
    ["setTrayUser", "an avatar address that is a number", { user_metadata: { avatar_url: 5 } }],
    ["setTrayUser", "an oversized avatar address", { user_metadata: { avatar_url: `https://a.test/${long(10_000)}` } }],
    ["setActiveIntention", "a title that is a number", { title: 5, timeString: "0h 1m 0s" }],
    ["setActiveIntention", "no time text", { title: "Read" }],
    ["setActiveIntention", "an oversized title", { title: long(10_000), timeString: "0h 1m 0s" }],
    ["setActiveIntention", "an oversized time text", { title: "Read", timeString: long(1000) }],
    ["setActiveIntention", "an unknown field", { title: "Read", timeString: "1m", colour: "red" }],
    ["sendRuntimeAudioCommand", "an action that is a number", { action: 5 }],
    ["sendRuntimeAudioCommand", "a value that is text", { action: "set_volume", value: "1" }],
    ["sendRuntimeAudioCommand", "an oversized action", { action: long(1000) }],
    ["sendRuntimeAudioCommand", "an unknown field", { action: "play", loud: true }],
    ["liveStart", "no place id", {}],
    ["liveStart", "a place id that is a number", { placeId: 5 }],
    ["liveStart", "an oversized place id", { placeId: long(1000) }],
    ["liveStart", "an unknown field", { placeId: "harbour", streamKey: "k" }],
    ["liveSetAtmosphere", "an atmosphere id that is a number", { atmosphereId: 5 }],
    ["liveSetAtmosphere", "an oversized atmosphere id", { atmosphereId: long(1000) }],
    ["liveSetAtmosphere", "an unknown field", { atmosphereId: "rain", audioUrl: "file:///etc/passwd" }],
    ["liveSetAtmosphereDuration", "a duration as text", { atmosphereId: "rain", durationSeconds: "30" }],
    ["liveSetAtmosphereDuration", "an endless duration", { atmosphereId: "rain", durationSeconds: Number.POSITIVE_INFINITY }],
    ["liveSetAtmosphereDuration", "an unknown field", { atmosphereId: "rain", durationSeconds: 30, repeat: true }],
    ["presignMediaUpload", "an oversized file name", { ...upload, fileName: `${long(1000)}.png` }],
    ["presignMediaUpload", "a media type that is a number", { ...upload, contentType: 5 }],
    ["presignMediaUpload", "a size as text", { ...upload, size: "3" }],
    ["presignMediaUpload", "a folder that is a number", { ...upload, folder: 7 }],
    ["presignMediaUpload", "an oversized folder", { ...upload, folder: long(1000) }],
    ["presignMediaUpload", "a token that is a number", { ...upload, accessToken: 5 }],
    ["presignMediaUpload", "an oversized token", { ...upload, accessToken: long(100_000) }],
    ["presignMediaUpload", "an unknown field", { ...upload, key: "scenes/../x" }],
  ];

  it.each(refused)("%s refuses %s with the field's name", (member, _what, arg) => {
    // Wrapped in a function because `toThrow` has to make the call itself. Both expectations run
    // the check afresh, which works because checking keeps no state and leaves the argument
    // unchanged.
    const check = () => checkBridgeArgument(IPC_CHANNELS[member], arg);
    // The rules throw the module's private `ArgumentProblem`; this class shows that
    // `checkBridgeArgument` turned it into the exported error that carries the channel.
    expect(check).toThrow(BridgeArgumentError);
    // After the channel comes one word without spaces, the path of the field: the number in
    // `["sea", 3]` is reported as `categories[1] must be a text`, and a wrong avatar address as
    // `user_metadata.avatar_url`. The pattern has no end anchor, so the wording after the path is
    // free to change.
    expect(check).toThrow(new RegExp(`^Invalid argument on "${IPC_CHANNELS[member]}": \\S+ `));
  });

  it("names the unknown field it refuses", () => {
    // The channel is spelled out here rather than taken from `IPC_CHANNELS`, so renaming the
    // channel makes this expectation fail.
    expect(() => checkBridgeArgument(IPC_CHANNELS.updateSettings, { theme: "dusk" })).toThrow('Invalid argument on "app:update-settings": theme is not a field of this record');
    expect(() => checkBridgeArgument(IPC_CHANNELS.updateSettings, JSON.parse('{"__proto__": {}}'))).toThrow(/__proto__ is not a field of this record/);
  });

  // The last column is what the handler receives. An optional field set to undefined is skipped
  // before its rule runs, so `intervalHours: undefined` never meets the list of allowed hours.
  // Null is different: it passes only where the rule is wrapped in `orNull`, as for the e-mail,
  // the metadata and the whole user record, and is then handed on as null.
  const accepted: [BridgeMemberName, string, unknown, unknown][] = [
    [
      "updateSettings",
      "every settings field",
      { autoChange: false, intervalHours: 12, provider: "met", showNotifications: true, launchAtLogin: false, autoWeatherSync: true, categories: ["sea"] },
      { autoChange: false, intervalHours: 12, provider: "met", showNotifications: true, launchAtLogin: false, autoWeatherSync: true, categories: ["sea"] },
    ],
    ["updateSettings", "a field without a value, dropped", { intervalHours: undefined, autoChange: true }, { autoChange: true }],
    ["setTrayUser", "the backend's user record, down to what the tray reads", backendUser, { email: "ada@example.test", user_metadata: { avatar_url: "https://avatars.example.test/ada.png" } }],
    ["setTrayUser", "a user without e-mail or metadata", { id: "1", email: null, user_metadata: null }, { email: null, user_metadata: null }],
    ["setTrayUser", "signing out", null, null],
    ["setActiveIntention", "an intention", { title: "Read", timeString: "0h 12m 5s" }, { title: "Read", timeString: "0h 12m 5s" }],
    ["sendRuntimeAudioCommand", "a volume", { action: "set_volume", value: 0.5 }, { action: "set_volume", value: 0.5 }],
    ["liveSetAtmosphereDuration", "a duration", { atmosphereId: "rain", durationSeconds: 30 }, { atmosphereId: "rain", durationSeconds: 30 }],
    ["presignMediaUpload", "an upload with its folder and token", { ...upload, folder: "scenes", accessToken: "eyJ.a.b" }, { ...upload, folder: "scenes", accessToken: "eyJ.a.b" }],
  ];

  it.each(accepted)("%s accepts %s and passes on only the record's fields", (member, _what, arg, passed) => {
    // `toEqual` compares fields and ignores the prototype, so the null-prototype copies match
    // these plain literals; `toStrictEqual` would compare types as well.
    expect(checkBridgeArgument(IPC_CHANNELS[member], arg)).toEqual(passed);
  });

  it("passes a copy on: what the page holds can no longer change what the handler got", () => {
    const partial = { categories: ["sea"] };
    const passed = checkBridgeArgument(IPC_CHANNELS.updateSettings, partial) as { categories: string[] };
    // Changes the page's array after the check. The copy still holds one entry because the list
    // rule builds a new array with `map`; returning the array it was given would let this push
    // reach the handler.
    partial.categories.push("later");
    expect(passed.categories).toEqual(["sea"]);
    // Without a prototype, looking up a name such as `constructor` on the record gives undefined
    // instead of something inherited from `Object.prototype`.
    expect(Object.getPrototypeOf(passed)).toBeNull();
  });
});
