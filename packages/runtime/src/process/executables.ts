import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { engineLog } from "../logging";

/** Where programs land when installed by the usual package managers but not on a GUI app's PATH. */
export const FALLBACK_EXECUTABLE_DIRS: readonly string[] = ["/opt/homebrew/bin", "/usr/local/bin"];

export interface ExecutableLookup {
  /** An explicit path from the settings; when given, nothing else is searched. */
  setting?: string | null;
  /** The search path (PATH); defaults to the process's. */
  searchPath?: string;
  /** Folders tried after the search path. */
  fallbackDirs?: readonly string[];
  /** The setting's name, for the error text ("FFPLAY_PATH"). */
  settingName?: string;
}

export class ExecutableNotFoundError extends Error {
  constructor(
    readonly program: string,
    message: string,
  ) {
    super(message);
    this.name = "ExecutableNotFoundError";
  }
}

function isExecutableFile(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds a program: the setting, then every folder of the search path, then the fallback folders.
 * Throws an `ExecutableNotFoundError` that says where it looked and how to fix it.
 */
export function findExecutable(program: string, lookup: ExecutableLookup = {}): string {
  const settingName = lookup.settingName ?? `${program.toUpperCase()}_PATH`;
  const setting = lookup.setting?.trim();
  if (setting) {
    // An explicit choice is not second-guessed by a search: a wrong setting is an error.
    const resolved = path.resolve(setting);
    if (isExecutableFile(resolved)) return resolved;
    throw new ExecutableNotFoundError(program, `${program} not found at ${resolved} (${settingName}): fix or clear the setting`);
  }
  const searchPath = lookup.searchPath ?? process.env.PATH ?? "";
  const dirs = [
    ...searchPath.split(path.delimiter).filter((dir) => dir && path.isAbsolute(dir)),
    ...(lookup.fallbackDirs ?? FALLBACK_EXECUTABLE_DIRS),
  ];
  for (const dir of dirs) {
    const candidate = path.join(dir, program);
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new ExecutableNotFoundError(
    program,
    `${program} not found on PATH, ${(lookup.fallbackDirs ?? FALLBACK_EXECUTABLE_DIRS).join(" or ")}: install ffmpeg or set ${settingName}`,
  );
}

export type ExecutableResolution = { ok: true; path: string } | { ok: false; error: ExecutableNotFoundError };

const resolutions = new Map<string, ExecutableResolution>();

/**
 * `findExecutable`, done once per program and lookup for the life of the process: every world
 * builds its own player backend, and none of them should search the disk (or report a missing
 * program) again. The first lookup that fails writes its one error line.
 */
export function resolveExecutable(program: string, lookup: ExecutableLookup = {}): ExecutableResolution {
  const key = JSON.stringify([
    program,
    lookup.setting?.trim() ?? "",
    lookup.searchPath ?? process.env.PATH ?? "",
    lookup.fallbackDirs ?? FALLBACK_EXECUTABLE_DIRS,
  ]);
  const known = resolutions.get(key);
  if (known) return known;
  let resolution: ExecutableResolution;
  try {
    resolution = { ok: true, path: findExecutable(program, lookup) };
  } catch (failure) {
    if (!(failure instanceof ExecutableNotFoundError)) throw failure;
    engineLog.error(`[Executables] ${failure.message}`);
    resolution = { ok: false, error: failure };
  }
  resolutions.set(key, resolution);
  return resolution;
}
