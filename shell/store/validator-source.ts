// Builds the store's document validator as source code, so that a start loads a validator instead
// of compiling one. Run `npm run generate:store-validator` after changing the schema; a test
// fails while the file it writes is out of date.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Ajv2020 } from "ajv/dist/2020.js";
import ajvFormats from "ajv-formats";
import standaloneCode from "ajv/dist/standalone/index.js";
import { storeSchema } from "./schema";

// The module's export is the function itself in its typings and under `default` when loaded from ESM.
const generate = (standaloneCode as unknown as { default?: typeof standaloneCode }).default ?? standaloneCode;

export const VALIDATOR_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), "document-validator.generated.ts");

/** The whole document's schema, wrapped as the store's library wraps its per-key schemas. */
export const documentSchema = { type: "object", properties: storeSchema } as const;

/**
 * The validator's code, set up as the store's library sets up its own (every error reported,
 * formats added), without filling in defaults and without strict mode.
 */
export function validatorSource(): string {
  const ajv = new Ajv2020({ allErrors: true, useDefaults: false, strict: false, code: { source: true, esm: true } });
  ajvFormats.default(ajv);
  const code = generate(ajv, ajv.compile(documentSchema));
  return [
    "// Generated from schema.ts by `npm run generate:store-validator`; do not edit.",
    "/* eslint-disable */",
    "// @ts-nocheck",
    code,
    "",
  ].join("\n");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  fs.writeFileSync(VALIDATOR_FILE, validatorSource());
  process.stdout.write(`wrote ${path.relative(process.cwd(), VALIDATOR_FILE)}\n`);
}
