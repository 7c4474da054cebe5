// The behaviour engine's reads of the user's usage rows through the page's backend client.
import type { BackendClient } from "../backend-client";
import type { BehaviorSource } from "./behavior-engine";
import type { ClosedSessionRow, EventRow } from "./behavior-stats";

export function backendBehaviorSource(load: () => Promise<BackendClient | null>): BehaviorSource {
  return {
    async readEvents(userId, since) {
      const client = await load();
      if (!client) return [];
      let query = client.from("events").select("*").eq("user_id", userId);
      // Inclusive: events sharing the watermark's time are told apart by id in the fold.
      if (since !== null) query = query.gte("created_at", since);
      const { data, error } = await query.order("created_at", { ascending: true }).order("id", { ascending: true });
      return error || !data ? [] : (data as EventRow[]);
    },
    async readClosedSessions(userId) {
      const client = await load();
      if (!client) return [];
      const { data, error } = await client.from("app_sessions").select("*").eq("user_id", userId).not("ended_at", "is", null);
      return error || !data ? [] : (data as ClosedSessionRow[]);
    },
  };
}
