import { backendClient, type BackendClient } from "../backend-client";
import { isLocalId } from "../intentions/intentions-model";

/**
 * Deletes the `sessions` row of a history entry. An entry with a local id has no row, and its id
 * never goes out. A refused or failed delete is only logged: the row comes back with the next
 * history load.
 */
export async function deleteSessionRow(
  sessionId: string,
  backend: () => Promise<BackendClient | null> = () => backendClient.load(),
  log: Pick<Console, "error"> = console,
): Promise<void> {
  if (isLocalId(sessionId)) return;
  try {
    const client = await backend();
    if (!client) return;
    const { error } = await client.from("sessions").delete().eq("id", sessionId);
    if (error) throw error;
  } catch (error) {
    log.error("Failed to delete session", error);
  }
}
