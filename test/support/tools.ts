// Finding the system programs that tests rely on, with a message that names the Debian package.
import { accessSync, constants } from "node:fs";
import path from "node:path";

const DEBIAN_PACKAGE: Record<string, string> = {
  ffmpeg: "ffmpeg",
  ffplay: "ffmpeg",
  ffprobe: "ffmpeg",
  chromium: "chromium",
  Xvfb: "xvfb",
  feh: "feh",
  xwd: "x11-apps",
  initdb: "postgresql-15",
  pg_ctl: "postgresql-15",
};

/** Looks a program up on PATH (optionally skipping some folders); undefined when absent. */
export function findOnPath(name: string, skipDirs: string[] = [], searchPath = process.env.PATH ?? ""): string | undefined {
  const skip = new Set(skipDirs.map((d) => path.resolve(d)));
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir || skip.has(path.resolve(dir))) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The full path of a program a test needs, or an error that says what to install. */
export function requireTool(name: string): string {
  const found = findOnPath(name);
  if (found) return found;
  const pkg = DEBIAN_PACKAGE[name] ?? name;
  throw new Error(`${name} not found on PATH: install the Debian package ${pkg} (apt-get install ${pkg})`);
}
