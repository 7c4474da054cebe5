/*
 * Starts the app on its production factories and drives it through the platform's control object,
 * calling the message channels as a page would. The same steps run without and with a YouTube
 * client, so both live managers must give answers of the same shape. The two rows differ just in
 * the environment and in how precisely the refused start is described.
 */
import { describe, expect, it } from "vitest";
import { productionStarts } from "../test/support/production-app";
import { IPC_CHANNELS } from "./contract";

describe("production composition", () => {
  const start = productionStarts("tavri-composition-");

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
      // Compares just the fields the row names: the first row fixes the whole error text, the
      // second only ok, so the next line checks that it too has a message.
      expect(answer).toMatchObject(expected);
      expect(typeof answer.error).toBe("string");
      // The atmosphere is only a stored choice: it is accepted whether or not broadcasting is on.
      expect(await platform.control.invoke(IPC_CHANNELS.liveSetAtmosphere, { atmosphereId: "rain" })).toEqual({ ok: true });
      expect(await platform.control.invoke(IPC_CHANNELS.liveSetAtmosphereDuration, { atmosphereId: "rain", durationSeconds: 60 })).toEqual({ ok: true });
      // Pages get the whole live record either way, idle before any broadcast.
      const live = (await platform.control.invoke(IPC_CHANNELS.liveGetState)) as Record<string, unknown>;
      // Sorting makes property order irrelevant, while a missing or an extra field still fails.
      expect(Object.keys(live).sort()).toEqual(["atmosphereId", "destination", "durationSeconds", "error", "liveSessionId", "placeId", "startedAt", "status"]);
      expect(live).toMatchObject({ liveSessionId: null, status: "idle", startedAt: null, durationSeconds: 0, destination: { type: "youtube" } });
    } finally {
      // Runs even when an assertion above fails, so a failed row does not leave its app running.
      await app.shutdown();
    }
    expect(app.phase()).toBe("ended");
  });
});
