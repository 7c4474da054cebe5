// The behaviour engine's reads of the user's usage rows through the page's backend client.
import type { BackendClient } from "../backend-client";
import type { BehaviorSource } from "./behavior-engine";
import type { ClosedSessionRow, EventRow } from "./behavior-stats";

/** Rows asked for at a time; the backend may answer fewer. */
const SESSION_PAGE = 1_000;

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
      // Read in full, page after page: a hosted backend caps each answer (often at 1,000 rows), and
      // a capped answer would hide every session closed after the cap for good.
      const rows: ClosedSessionRow[] = [];
      let total: number | null = null;
      while (total === null || rows.length < total) {
        const { data, error, count } = await client
          .from("app_sessions")
          .select("*", { count: "exact" })
          .eq("user_id", userId)
          .not("ended_at", "is", null)
          .order("id", { ascending: true })
          .range(rows.length, rows.length + SESSION_PAGE - 1);
        if (error || !data) return [];
        if (data.length === 0) break;
        rows.push(...(data as ClosedSessionRow[]));
        total = count ?? rows.length;
      }
      return rows;
    },
  };
}
