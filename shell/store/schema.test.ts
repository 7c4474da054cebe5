import { Ajv2020 } from "ajv/dist/2020.js";
import ajvFormats from "ajv-formats";
import { describe, expect, it } from "vitest";
import { storeSchema } from "./schema";

/** The store's validator is built without checking its schema: this is where the schema is checked. */
function metaSchemaErrors(properties: unknown): string[] {
  const ajv = new Ajv2020({ allErrors: true, strict: false });
  ajvFormats.default(ajv);
  // The document schema exactly as the store's library wraps the per-key schemas.
  const valid = ajv.validateSchema({ type: "object", properties });
  return valid ? [] : (ajv.errors ?? []).map((error) => `${error.instancePath} ${error.message}`);
}

describe("the store's schema", () => {
  it.each([
    { what: "the store's own schema", properties: storeSchema, valid: true },
    { what: "a key whose type is misspelt", properties: { ...storeSchema, activePlaceId: { type: "strin" } }, valid: false },
    { what: "a key with a negative minimum length", properties: { ...storeSchema, activePlaceId: { type: "string", minLength: -1 } }, valid: false },
  ])("$what is valid against the JSON Schema meta-schema: $valid", ({ properties, valid }) => {
    const errors = metaSchemaErrors(properties);
    expect(errors.length === 0, errors.join("; ")).toBe(valid);
  });
});
