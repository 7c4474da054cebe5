export { PlaceEditor, StationPickRow, TrackPickRow, type PlaceEditorProps, type StationPickRowProps, type TrackPickRowProps } from "./place-editor";
export type { EditorForm, EditorScene, EditorStep } from "./place-editor-rules";
