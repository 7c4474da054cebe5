"use client";
// What more than one step of the place editor draws: the step indicator, the error line and the
// scene thumbnails.
import { STEP_LABELS, stepDotLook, stepLineLit, type EditorScene, type EditorStep } from "./place-editor-rules";
import styles from "./place-editor.module.css";

export function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div role="alert" data-editor-error="" className={styles.error}>
      {text}
    </div>
  );
}

export function StepIndicator({ current }: { current: EditorStep }) {
  const steps = [0, 1, 2] as const;
  return (
    <div data-step-indicator="" className={styles.indicator}>
      {steps.map((index) => (
        <div key={index} className={styles.indicatorStep}>
          <div className={`${styles.indicatorLabel} ${index === current ? styles.indicatorLabelCurrent : ""}`}>
            <span data-dot={stepDotLook(index, current)} className={styles.dot} />
            <span>{STEP_LABELS[index]}</span>
          </div>
          {index < 2 ? <span data-step-line={stepLineLit(index, current) ? "lit" : "dim"} className={styles.stepLine} /> : null}
        </div>
      ))}
    </div>
  );
}

export type ThumbSize = 72 | 60 | 50;
const THUMB_SIZES: Record<ThumbSize, string> = { 72: styles.thumb72, 60: styles.thumb60, 50: styles.thumb50 };

/** A scene's round thumbnail: its picture, or for a video a frame of it. */
export function Thumb({ scene, size, first, alt }: { scene: EditorScene; size: ThumbSize; first: boolean; alt: string }) {
  const look = `${styles.thumb} ${THUMB_SIZES[size]} ${first ? styles.thumbFirst : ""}`;
  if (scene.media_type === "video") {
    // A frame a little way in: the very first one is often black. Only the metadata and that frame
    // are fetched, and the thumbnail never plays or sounds.
    return <video src={`${scene.preview_url}#t=0.1`} muted playsInline preload="metadata" aria-label={alt} className={look} />;
  }
  return <img src={scene.preview_url} alt={alt} className={look} />;
}

export function SceneThumb({ scene, index, onRemove }: { scene: EditorScene; index: number; onRemove: () => void }) {
  return (
    <div data-scene={scene.media_type} className={styles.sceneThumb}>
      <Thumb scene={scene} size={72} first={index === 0} alt={`Scene ${index + 1}`} />
      <button type="button" aria-label={`Remove scene ${index + 1}`} onClick={onRemove} className={styles.removeScene}>
        ×
      </button>
    </div>
  );
}

export function ThumbRow({ scenes, size }: { scenes: readonly EditorScene[]; size: ThumbSize }) {
  if (scenes.length === 0) return null;
  return (
    <div data-thumb-row={size} className={styles.thumbRow}>
      {scenes.map((scene, index) => (
        <Thumb key={index} scene={scene} size={size} first={index === 0} alt={`Scene ${index + 1}`} />
      ))}
    </div>
  );
}
