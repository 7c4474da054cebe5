/*
 * Starts the production app twice, without and then with the YouTube settings, and counts loads of
 * the live module.
 */
import { describe, expect, it, vi } from "vitest";
import { productionStarts } from "../test/support/production-app";

/**
 * Hoisted because vi.mock runs before the imports, so its factory needs this counter to exist
 * already.
 */
const loads = vi.hoisted(() => ({ live: 0 }));

vi.mock("./modules/live", async (importOriginal) => {
  loads.live += 1;
  return importOriginal();
});

describe("code the configuration switches on", () => {
  const start = productionStarts("tavri-loading-");

  async function startAndQuit(env: Record<string, string>) {
    const { platform, ctx } = await start(env);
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
