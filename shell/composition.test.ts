import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../test/support/fake-platform";
import { startApp } from "./app";
import { createProductionFactories } from "./composition";
import { IPC_CHANNELS } from "./contract";
import { createShellWindows } from "./windows";

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe("production composition", () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  async function start(env: Record<string, string>) {
    const userData = mkdtempSync(path.join(os.tmpdir(), "tavri-composition-"));
    folders.push(userData);
    const platform = createFakePlatform({ userDataDir: userData, appPath: path.resolve(import.meta.dirname, "..") });
    const app = startApp(platform, { env: { ...env, TAVRI_USER_DATA_DIR: userData }, log: quiet }, createProductionFactories(createShellWindows().factories));
    platform.control.ready();
    const ctx = await app.ready;
    return { platform, app, ctx };
  }

  it.each<{ name: string; env: Record<string, string>; start: { ok: boolean; error?: string } }>([
    {
      name: "without a YouTube client, live broadcasting answers that it is off",
      env: {},
      start: { ok: false, error: "Live broadcasting is off: no YouTube client is configured" },
    },
    {
      name: "with a YouTube client, the real live manager answers (no linked account)",
      env: { YOUTUBE_CLIENT_ID: "client-id", YOUTUBE_CLIENT_SECRET: "client-secret" },
      start: { ok: false },
    },
  ])("$name", async ({ env, start: expected }) => {
    const { platform, app, ctx } = await start(env);
    try {
      expect(ctx).not.toBeNull();
      expect(platform.control.lastTray()).toBeDefined();
      expect(await platform.control.invoke(IPC_CHANNELS.getRealms)).not.toHaveLength(0);
      const status = (await platform.control.invoke(IPC_CHANNELS.youtubeGetStatus)) as { connected: boolean };
      expect(status.connected).toBe(false);
      const answer = (await platform.control.invoke(IPC_CHANNELS.liveStart, { placeId: "liminal-1" })) as { ok: boolean; error?: string };
      expect(answer).toMatchObject(expected);
      expect(typeof answer.error).toBe("string");
      // The atmosphere is only a stored choice: it is accepted whether or not broadcasting is on.
      expect(await platform.control.invoke(IPC_CHANNELS.liveSetAtmosphere, { atmosphereId: "rain" })).toEqual({ ok: true });
      expect(await platform.control.invoke(IPC_CHANNELS.liveSetAtmosphereDuration, { atmosphereId: "rain", durationSeconds: 60 })).toEqual({ ok: true });
      // Pages get the whole live record either way, idle before any broadcast.
      const live = (await platform.control.invoke(IPC_CHANNELS.liveGetState)) as Record<string, unknown>;
      expect(Object.keys(live).sort()).toEqual(["atmosphereId", "destination", "durationSeconds", "error", "liveSessionId", "placeId", "startedAt", "status"]);
      expect(live).toMatchObject({ liveSessionId: null, status: "idle", startedAt: null, durationSeconds: 0, destination: { type: "youtube" } });
    } finally {
      await app.shutdown();
    }
    expect(app.phase()).toBe("ended");
  });
});
