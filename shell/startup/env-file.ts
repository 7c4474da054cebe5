import fs from "node:fs";
import { parse } from "dotenv";
import { errorMessage, type Logger } from "../log";

export type EnvRecord = Record<string, string | undefined>;

export const ENV_FILE_NAME = ".env.local";

/**
 * Reads a dotenv file into `env`. Variables that are already set (even to the empty text) keep
 * their values, so the real environment always wins over the file. A missing file is the normal
 * case and says nothing; an unreadable one is logged and start-up goes on without it.
 */
export function loadEnvFile(file: string, env: EnvRecord, log: Logger): "loaded" | "missing" | "unreadable" {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return "missing";
    log.warn(`[Tavri] Could not read ${file}:`, errorMessage(error));
    return "unreadable";
  }
  for (const [name, value] of Object.entries(parse(text))) {
    if (env[name] === undefined) env[name] = value;
  }
  return "loaded";
}
