/*
 * Checks that the manager starts empty, hands back the session set last, and is emptied again by
 * null.
 */
import { describe, expect, it } from "vitest";
import { LiveSessionManager, type LiveSessionRecord } from "./index";

const session = (status: LiveSessionRecord["status"], liveSessionId: string | null): LiveSessionRecord => ({
  liveSessionId,
  placeId: "place-1",
  startedAt: null,
  status,
  output: null,
  runtime: null,
});

describe("LiveSessionManager", () => {
  it("holds no session at first, and answers the one set last", () => {
    const holder = new LiveSessionManager();
    expect(holder.getSession()).toBeNull();

    const starting = session("starting", "live_a");
    holder.setSession(starting);
    // toBe checks identity: the manager must return the very object it was given, not a copy, so
    // changes to that record stay visible to readers.
    expect(holder.getSession()).toBe(starting);

    const live = session("live", "live_b");
    holder.setSession(live);
    expect(holder.getSession()).toBe(live);

    holder.setSession(null);
    expect(holder.getSession()).toBeNull();
  });
});
