"use client";

import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";
import type { ActiveIntention, Place } from "../../../shell/contract";
import { analyticsService } from "../analytics";
import { backendClient } from "../backend-client";
import { behaviorEngine } from "../behavior";
import { pageBridge } from "../bridge-client";
import { IntentionsModel, type IntentionsDeps, type IntentionHistoryEntry, type IntentionsState } from "./intentions-model";

export interface UseIntentions extends IntentionsState {
  setTitleDraft(text: string): void;
  setPrayerDraft(text: string): void;
  setIsIntentionMode(on: boolean): void;
  readonly intentionInputRef: IntentionsModel["intentionInputRef"];
  openIntentionInput(): void;
  cancelIntentionInput(): void;
  submitIntention(): Promise<void>;
  endIntention(): Promise<void>;
  reloadIntentionFromHistory(entry: IntentionHistoryEntry): void;
  deleteIntentionFromHistory(sessionId: string): void;
}

/** The page's own services; tests hand the model theirs. */
export const pageIntentionsDeps: IntentionsDeps = {
  backend: () => backendClient.load(),
  track: (eventType, payload) => analyticsService.track(eventType, payload),
  onNewEvent: () => behaviorEngine.onNewEvent(),
  // Only the desktop shell has a tray: the label goes to the bridge object itself, and only when
  // it offers the operation (a web host's bridge may not).
  tray: () => {
    const bridge = pageBridge();
    return typeof bridge?.setActiveIntention === "function" ? (intention: ActiveIntention | null) => bridge.setActiveIntention(intention) : null;
  },
};

const NO_PLACES: readonly Place[] = [];
const useIsomorphicLayoutEffect = typeof window === "undefined" ? useEffect : useLayoutEffect;

/**
 * The home page's intentions: `placeId` is the active place's id (null while none is active),
 * `places` the catalogue's place list. The history is read again whenever the list changes.
 */
export function useIntentions(placeId: string | null, places: readonly Place[] | null | undefined, deps: IntentionsDeps = pageIntentionsDeps): UseIntentions {
  const [model] = useState(() => new IntentionsModel(deps));
  const placeList = places ?? NO_PLACES;

  useIsomorphicLayoutEffect(() => {
    model.setPlace(placeId);
  }, [model, placeId]);

  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  useEffect(() => {
    model.setPlaces(placeList);
    void model.loadHistory();
  }, [model, placeList]);

  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  return {
    ...state,
    setTitleDraft: model.setTitleDraft,
    setPrayerDraft: model.setPrayerDraft,
    setIsIntentionMode: model.setIsIntentionMode,
    intentionInputRef: model.intentionInputRef,
    openIntentionInput: model.openIntentionInput,
    cancelIntentionInput: model.cancelIntentionInput,
    submitIntention: model.submitIntention,
    endIntention: model.endIntention,
    reloadIntentionFromHistory: model.reloadIntentionFromHistory,
    deleteIntentionFromHistory: model.deleteIntentionFromHistory,
  };
}
