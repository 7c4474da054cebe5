// What the places screen shows and how its start-live dialog asks the main process to go live.
import type { CommandResult, TavriBridge } from "../../../../shell/contract";
import type { Sigil, Space } from "../../../shared/cms-data";
import { failureMessage } from "../../../shared/manager-kit/failure-message";

type Filtered = Pick<Space, "mindscape_id">;

/** Every place for an empty filter, else the places of that sigil; the list keeps its order. */
export function visiblePlaces<T extends Filtered>(places: readonly T[], sigilFilter: string): T[] {
  return sigilFilter === "" ? [...places] : places.filter((place) => place.mindscape_id === sigilFilter);
}

/** The line under a place's title: its sigil's name (or "No sigil") and its slug. */
export function placeDetail(place: Pick<Space, "mindscape_id" | "slug">, sigils: readonly Pick<Sigil, "id" | "name">[]): string {
  const sigil = sigils.find((candidate) => candidate.id === place.mindscape_id);
  return `${sigil ? sigil.name : "No sigil"} · /${place.slug ?? ""}`;
}

export function deleteQuestion(place: Pick<Space, "title">): string {
  return `Delete space "${place.title}"?`;
}

export function emptySubtitle(sigilFilter: string): string {
  return sigilFilter === "" ? "Create your first place." : "No places in this sigil yet.";
}

export const NO_BRIDGE_START_ERROR = "Live streaming needs the Tavri desktop app: the desktop bridge is unavailable in this browser.";

type LiveStarter = Pick<TavriBridge, "liveStart">;

/**
 * Asks the main process to broadcast the place. Answers the message to show in the dialog, or null
 * once the broadcast has started; a refusal without a text of its own reads "Unknown error".
 */
export async function requestLiveStart(bridge: LiveStarter | undefined, placeId: string): Promise<string | null> {
  if (!bridge || typeof bridge.liveStart !== "function") return NO_BRIDGE_START_ERROR;
  let result: CommandResult;
  try {
    result = await bridge.liveStart({ placeId });
  } catch (failure) {
    return failureMessage(failure);
  }
  if (result && result.ok) return null;
  return (result && "error" in result && result.error) || "Unknown error";
}

