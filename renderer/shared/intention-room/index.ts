export { Ambience, type AmbienceAudio } from "./ambience";
export { CandleOverlay, type CandleOverlayProps } from "./candle-overlay";
export { deleteSessionRow } from "./delete-session";
export { IntentionControl, type IntentionControlProps } from "./intention-control";
export { IntentionElapsed, type IntentionElapsedProps } from "./intention-elapsed";
export { IntentionHistoryList, type IntentionHistoryListProps } from "./intention-history-list";
export { IntentionInput, type IntentionInputProps } from "./intention-input";
export { IntentionRoom, type IntentionRoomProps } from "./intention-room";
export { elapsedLabel, historyDurationLabel } from "./labels";
