import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../test/support/fake-platform";
import { startApp } from "./app";
import { createProductionFactories } from "./composition";
import { createShellWindows } from "./windows";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const loads = vi.hoisted(() => ({ live: 0 }));

vi.mock("./modules/live", async (importOriginal) => {
  loads.live += 1;
  return importOriginal();
});

describe("code the configuration switches on", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  async function startAndQuit(env: Record<string, string>) {
    const userData = mkdtempSync(path.join(os.tmpdir(), "tavri-loading-"));
    folders.push(userData);
    const platform = createFakePlatform({ userDataDir: userData, appPath: path.resolve(import.meta.dirname, "..") });
    const app = startApp(platform, { env: { ...env, TAVRI_USER_DATA_DIR: userData }, log: quiet }, createProductionFactories(createShellWindows().factories));
    platform.control.ready();
    const ctx = await app.ready;
    expect(ctx).not.toBeNull();
    await platform.control.quit();
  }

  it("live broadcasting's code is loaded at start-up only when a YouTube client is configured", async () => {
    await startAndQuit({});
    expect(loads.live).toBe(0);
    await startAndQuit({ YOUTUBE_CLIENT_ID: "client-id", YOUTUBE_CLIENT_SECRET: "client-secret" });
    expect(loads.live).toBe(1);
  });
});
