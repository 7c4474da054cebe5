/**
 * The shell as it ships (the production factories) on the fake platform, each start in a fresh
 * user-data folder that is removed after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { startApp } from "../../shell/app";
import { createProductionFactories } from "../../shell/composition";
import { createShellWindows } from "../../shell/windows";
import { createFakePlatform } from "./fake-platform";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/** Call inside a describe block: answers a start that waits for the ready sequence. */
export function productionStarts(folderPrefix: string) {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  return async function start(env: Record<string, string>) {
    const userData = mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    folders.push(userData);
    const platform = createFakePlatform({ userDataDir: userData, appPath: path.resolve(import.meta.dirname, "..", "..") });
    const app = startApp(platform, { env: { ...env, TAVRI_USER_DATA_DIR: userData }, log: quiet }, createProductionFactories(createShellWindows().factories));
    platform.control.ready();
    const ctx = await app.ready;
    return { platform, app, ctx };
  };
}
