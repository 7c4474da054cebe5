// The behaviour engine's reads of the user's usage rows through the page's backend client.
import type { BackendClient } from "../backend-client";
import type { BehaviorSource } from "./behavior-engine";
import { overlapStart, type ClosedSessionRow, type EventRow } from "./behavior-stats";

/** Rows asked for at a time; the backend may answer fewer. */
const PAGE = 1_000;

export function backendBehaviorSource(load: () => Promise<BackendClient | null>): BehaviorSource {
  return {
    async readEvents(userId, since) {
      const client = await load();
      if (!client) return [];
      // From a window behind the watermark: an insert that committed late carries an earlier time.
      // The fold tells the events read again apart by id. Page after page, as the window alone can
      // fill a capped answer.
      const from = since === null ? null : overlapStart(since);
      const rows: EventRow[] = [];
      let total: number | null = null;
      while (total === null || rows.length < total) {
        let query = client.from("events").select("*", { count: "exact" }).eq("user_id", userId);
        if (from !== null) query = query.gte("created_at", from);
        const { data, error, count } = await query
          .order("created_at", { ascending: true })
          .order("id", { ascending: true })
          .range(rows.length, rows.length + PAGE - 1);
        // The pages read so far are the oldest events in order: folding them loses nothing.
        if (error || !data || data.length === 0) break;
        rows.push(...(data as EventRow[]));
        total = count ?? rows.length;
      }
      return rows;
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
          .range(rows.length, rows.length + PAGE - 1);
        if (error || !data) return [];
        if (data.length === 0) break;
        rows.push(...(data as ClosedSessionRow[]));
        total = count ?? rows.length;
      }
      return rows;
    },
  };
}
