// Makes a fresh Debian machine ready to build, run and test Tavri: the Debian packages the app
// and its tests use (installed when running as root, named otherwise) and the npm packages from
// the lockfile. Plain Node only: this runs before node_modules exists.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Debian package → a file that proves it is installed. */
const RUN_PACKAGES = { ffmpeg: "/usr/bin/ffplay" };
const TEST_PACKAGES = {
  ...RUN_PACKAGES,
  chromium: "/usr/bin/chromium",
  xvfb: "/usr/bin/Xvfb",
  feh: "/usr/bin/feh",
  "x11-apps": "/usr/bin/xwd",
  "postgresql-15": "/usr/lib/postgresql/15/bin/initdb",
  openssl: "/usr/bin/openssl",
  iproute2: "/usr/sbin/ip",
  "util-linux": "/usr/bin/unshare",
};

function log(line) {
  console.log(`[setup] ${line}`);
}

export function ensureDebianPackages(kind = "test") {
  const wanted = kind === "run" ? RUN_PACKAGES : TEST_PACKAGES;
  const missing = Object.entries(wanted).filter(([, probe]) => !existsSync(probe)).map(([pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    throw new Error(`missing Debian packages: ${missing.join(" ")}; install them with: sudo apt-get install ${missing.join(" ")}`);
  }
  log(`installing Debian packages: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { stdio: "inherit", env });
}

export function ensureNodeModules() {
  const lock = path.join(root, "package-lock.json");
  const marker = path.join(root, "node_modules", ".package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  log("installing npm packages from the lockfile");
  // Electron's binary cannot be fetched here; the package is only needed for its types.
  const env = { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "1" };
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) throw new Error("npm ci failed");
}

export function packageJson() {
  return JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
}

export { root };

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureDebianPackages(process.argv[2] === "run" ? "run" : "test");
  ensureNodeModules();
}
