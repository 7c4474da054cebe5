export { PlaceEditor, type PlaceEditorProps } from "./place-editor";
export { StationPickRow, TrackPickRow, type StationPickRowProps, type TrackPickRowProps } from "./audio-step";
export type { EditorForm, EditorScene, EditorStep } from "./place-editor-rules";
