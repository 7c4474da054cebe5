import type { AppState } from "../contract/records";
import type { TavriStore } from "../store/store";

/** A new snapshot of the store for pages; nothing of it is shared with the store. */
export function buildAppState(store: TavriStore): AppState {
  return {
    currentArtwork: store.getCurrentArtwork(),
    settings: store.getSettings(),
    lastChangedAt: store.getLastChangedAt(),
    isChanging: false,
    activeRealmId: store.getActiveRealmId(),
    activePlaceId: store.getActivePlaceId(),
    activeStationId: store.getActiveStationId(),
    activeAtmosphereId: store.getActiveAtmosphereId() ?? "",
    presence: store.getPresence(),
    visitLog: store.getVisitLog(),
    placeRelationships: store.getPlaceRelationships(),
  };
}
