/*
 * Holds the validator generated ahead of time to the one Ajv builds at run time from the same
 * schema. One test compares the generated file's text with fresh generator output; the others run
 * a table of documents through both validators and expect one literal error list from each, so
 * drift on either side shows. Both go through the same formatter, which lets their errors be
 * compared as plain strings.
 */
import fs from "node:fs";
import { Ajv2020 } from "ajv/dist/2020.js";
import ajvFormats from "ajv-formats";
import { describe, expect, it } from "vitest";
import { validate } from "./document-validator.generated";
import { MAX_HISTORY, storeDefaults } from "./records";
import { documentSchema, VALIDATOR_FILE, validatorSource } from "./validator-source";

type Check = ((data: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] | null };

/**
 * Ajv leaves the errors of the latest call on the validator function itself, so they are read
 * straight after the call that failed.
 */
function verdict(check: Check, data: unknown): string[] {
  return check(data) ? [] : (check.errors ?? []).map((error) => `${error.instancePath} ${error.message ?? ""}`);
}

const artwork = { id: "a1", title: "Dunes", imageUrl: "file:///a1.jpg" };
/**
 * Error order counts, because toEqual compares arrays item by item. The history case holds 51
 * entries against a limit of 50.
 */
const documents: { what: string; document: unknown; errors: string[] }[] = [
  { what: "the defaults", document: storeDefaults(), errors: [] },
  { what: "a place id that is a number", document: { ...storeDefaults(), activePlaceId: 5 }, errors: ["/activePlaceId must be string,null"] },
  {
    what: "a history one entry too long",
    document: { ...storeDefaults(), history: Array.from({ length: MAX_HISTORY + 1 }, () => ({ artworkId: "a1", setAt: "t", imagePath: "/a1.jpg", artwork })) },
    errors: [`/history must NOT have more than ${MAX_HISTORY} items`],
  },
  {
    what: "a link that keeps its token in the clear",
    document: { ...storeDefaults(), youtubeOAuth: { connected: true, channelId: "c", channelTitle: "C", refreshToken: "secret" } },
    errors: ["/youtubeOAuth must be null", "/youtubeOAuth must NOT have additional properties", "/youtubeOAuth must match exactly one schema in oneOf"],
  },
  {
    what: "a sealed token that is not base64, and a month that does not exist",
    document: {
      ...storeDefaults(),
      youtubeOAuth: { connected: true, channelId: "c", channelTitle: "C", encryptedRefreshToken: "not base64!" },
      presence: { p1: { placeId: "p1", totalTimeSpentSeconds: 0, visitCount: 0, firstVisitedAt: "t", lastVisitedAt: "t", atmosphereVisits: {}, timeOfDayVisits: { morning: 0, afternoon: 0, evening: 0, night: 0 }, monthVisits: { "13": 1 } } },
    },
    errors: [
      '/presence/p1/monthVisits must match pattern "^(?:[1-9]|1[0-2])$"',
      "/presence/p1/monthVisits property name must be valid",
      "/youtubeOAuth must be null",
      '/youtubeOAuth/encryptedRefreshToken must match pattern "^[A-Za-z0-9+/]*={0,2}$"',
      "/youtubeOAuth must match exactly one schema in oneOf",
    ],
  },
];

describe("the store's document validator built ahead of time", () => {
  it("is what the current schema compiles to", () => {
    // Comparing down to a boolean keeps a mismatch from printing two whole sources; the message
    // names the command that regenerates the file.
    expect(fs.readFileSync(VALIDATOR_FILE, "utf8") === validatorSource(), "run `npm run generate:store-validator`").toBe(true);
  });

  it.each(documents)("gives $what the errors a validator compiled at start gives", ({ document, errors }) => {
    // Set up as the store's library does it when it is handed the schema, minus filled-in defaults.
    const ajv = new Ajv2020({ allErrors: true, useDefaults: false, strict: false });
    ajvFormats.default(ajv);
    const compiled = ajv.compile(documentSchema) as Check;
    expect(verdict(validate as Check, document)).toEqual(errors);
    expect(verdict(compiled, document)).toEqual(errors);
  });
});
