"use client";
// The editor's first step: the scenes, the sigil, the title, the description and the slug.
import { useRef } from "react";
import type { Sigil } from "../cms-data";
import { Button, ImageDropZone, TextField, Toggle } from "../manager-kit";
import { ErrorLine, SceneThumb } from "./editor-parts";
import { sceneRowLine, withTitle, type EditorForm, type EditorScene } from "./place-editor-rules";
import styles from "./place-editor.module.css";

/**
 * The step owns none of the place's data: the form, scenes and error live in PlaceEditor, which
 * mounts one step at a time. Going on to Audio and back unmounts and remounts this step without
 * losing an edit.
 */
export interface VisualStepProps {
  form: EditorForm;
  scenes: readonly EditorScene[];
  /**
   * Empty until the editor's read answers, and it stays empty if that read fails; the select then
   * offers only "No sigil (standalone)". The list is not read at all when the editor was given a
   * default sigil, the same condition that turns showSigil off.
   */
  sigils: readonly Sigil[];
  showSigil: boolean;
  error: string;
  /**
   * Takes an updater rather than a finished form, so each edit builds on the latest state. Two
   * edits made before the next render both survive, where spreading the `form` prop would drop the
   * first.
   */
  onForm: (update: (form: EditorForm) => EditorForm) => void;
  /**
   * Files that are neither picture nor video leave the scenes unchanged (see withSceneFile), so
   * the `accept` lists here are only a hint to the file dialog.
   */
  onAddScene: (file: File) => void;
  /**
   * The index is the scene's position in `scenes` as rendered; the editor also releases the
   * preview address of a picked file.
   */
  onRemoveScene: (index: number) => void;
  onCancel: () => void;
  /**
   * The editor checks the title here: a blank one sets the error and keeps this step showing, so
   * the Next button is never disabled.
   */
  onNext: () => void;
}

export function VisualStep({ form, scenes, sigils, showSigil, error, onForm, onAddScene, onRemoveScene, onCancel, onNext }: VisualStepProps) {
  // Null while there are no scenes, because the hidden input is rendered only beside the scene
  // row; the first scene comes from the drop zone or a paste.
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div data-visual-step="" className={styles.step}>
      <div className={styles.scenes}>
        {scenes.length === 0 ? (
          <ImageDropZone onFile={onAddScene} shape="circle" size={110} label="Paste or drop your cover" accept="image/*,video/*" />
        ) : (
          <>
            <div data-scene-row="" className={styles.sceneRow}>
              {scenes.map((scene, index) => (
                <SceneThumb key={`${index}-${scene.preview_url}`} scene={scene} index={index} onRemove={() => onRemoveScene(index)} />
              ))}
              <button type="button" aria-label="Add scene" onClick={() => picker.current?.click()} className={styles.addScene}>
                +
              </button>
              <input
                ref={picker}
                type="file"
                accept="image/*,video/*"
                hidden
                onChange={(event) => {
                  // The input takes one file at a time, and an empty list gives undefined. It must
                  // be read before the next line, which empties the list.
                  const file = event.target.files?.[0];
                  // Without this reset, picking the same file again, for instance after removing
                  // its scene, would leave the value unchanged and fire no change event.
                  event.target.value = "";
                  if (file) onAddScene(file);
                }}
              />
            </div>
            <span data-scene-line="" className={styles.dim}>
              {sceneRowLine(scenes.length)}
            </span>
          </>
        )}
      </div>

      {showSigil ? (
        <label className={styles.section}>
          <span className={styles.label}>Sigil</span>
          <select
            value={form.mindscape_id}
            onChange={(event) => {
              // Read now, not inside the updater: the updater may run after this handler, when
              // React can already have set the controlled select back to the form's old value.
              const value = event.target.value;
              onForm((current) => ({ ...current, mindscape_id: value }));
            }}
            className={styles.select}
          >
            <option value="">No sigil (standalone)</option>
            {sigils.map((sigil) => (
              <option key={sigil.id} value={sigil.id}>
                {sigil.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}

      <div className={styles.section}>
        <span className={styles.label}>Title</span>
        <TextField value={form.title} onChange={(title) => onForm((current) => withTitle(current, title))} placeholder="Place name" />
      </div>

      <div className={styles.section}>
        <div className={styles.labelLine}>
          <span className={styles.label}>Description</span>
          <span className={styles.descriptionState}>
            <span data-description-state="">{form.hide_description ? "Hidden in app" : "Visible in app"}</span>
            <Toggle checked={form.hide_description} onChange={(hidden) => onForm((current) => ({ ...current, hide_description: hidden }))} />
          </span>
        </div>
        <div className={form.hide_description ? styles.hiddenDescription : undefined}>
          <TextField
            value={form.description}
            onChange={(description) => onForm((current) => ({ ...current, description }))}
            placeholder="A brief evocative description"
            multiline
            rows={2}
          />
        </div>
      </div>

      <div className={styles.section}>
        <span className={styles.label}>Slug</span>
        <div className={styles.mono}>
          <TextField value={form.slug} onChange={(slug) => onForm((current) => ({ ...current, slug }))} placeholder="auto-generated-from-title" />
        </div>
      </div>

      <ErrorLine text={error} />
      <div className={styles.buttons}>
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button onClick={onNext}>Next: Audio</Button>
      </div>
    </div>
  );
}
