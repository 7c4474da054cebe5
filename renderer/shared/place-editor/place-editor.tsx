"use client";
/**
 * The console's one way to create a place or change a stored one: three steps (Visual, Audio,
 * Confirm) kept in memory until the save, which uploads the newly picked scene files and then
 * writes the place with its scenes and tracks in one call of the content data layer.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { cmsData, type AudioTrack, type AudioUsageMap, type RadioStation, type Sigil, type SpaceWithRelations } from "../cms-data";
import { failureMessage } from "../manager-kit/failure-message";
import { uploadMedia } from "../media-upload";
import { AudioStep } from "./audio-step";
import { ConfirmStep } from "./confirm-step";
import { StepIndicator } from "./editor-parts";
import {
  addedTrackForm,
  catalogueWithTrack,
  firstSceneFile,
  formWithAddedTrack,
  initialPlaceForm,
  initialScenes,
  saveFailureMessage,
  STEP_LABELS,
  TITLE_REQUIRED,
  titleMissing,
  uploadAndWrite,
  withoutSceneAt,
  withSceneFile,
  type EditorForm,
  type EditorScene,
  type EditorStep,
} from "./place-editor-rules";
import styles from "./place-editor.module.css";
import { VisualStep } from "./visual-step";

/**
 * The two optional props interact. An empty `defaultSigilId` counts as absent, and when editing,
 * the stored place's own sigil wins over the default, which fills in only if the stored one is
 * empty.
 */
export interface PlaceEditorProps {
  /** The sigil a new place belongs to; when given, the sigil choice is not shown. */
  defaultSigilId?: string;
  /** The stored place to change, as `fetchSpace` answers it; absent for a new place. */
  initialSpace?: SpaceWithRelations | null;
  /** Called after a save has completed. */
  onSuccess: () => void;
  /** Called when the administrator presses "Cancel". */
  onCancel: () => void;
}

/**
 * Returns an empty string where the environment has no object addresses, as in some test DOMs, so
 * callers treat an empty result as having nothing to release. A non-empty result keeps the file's
 * data reachable until `URL.revokeObjectURL` is called on it.
 */
function localPreview(file: File): string {
  return typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : "";
}

export function PlaceEditor({ defaultSigilId, initialSpace, onSuccess, onCancel }: PlaceEditorProps) {
  const [form, setForm] = useState<EditorForm>(() => initialPlaceForm(defaultSigilId, initialSpace));
  const [scenes, setScenes] = useState<EditorScene[]>(() => initialScenes(initialSpace));
  const [step, setStep] = useState<EditorStep>(0);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const [catalogue, setCatalogue] = useState<AudioTrack[]>([]);
  const [stations, setStations] = useState<RadioStation[]>([]);
  const [sigils, setSigils] = useState<Sigil[]>([]);
  const [usage, setUsage] = useState<AudioUsageMap>({});
  const [trackSearch, setTrackSearch] = useState("");
  const [stationSearch, setStationSearch] = useState("");
  const [adding, setAdding] = useState(false);

  // A save outlives a closing of the host's dialog and still reports its success.
  const latestOnSuccess = useRef(onSuccess);
  useEffect(() => {
    latestOnSuccess.current = onSuccess;
  }, [onSuccess]);

  useEffect(() => {
    let open = true;
    const read = <T,>(what: string, load: () => Promise<T>, keep: (value: T) => void) =>
      load().then(
        (value) => {
          if (open) keep(value);
        },
        (failure: unknown) => console.error(`Failed to load ${what}:`, failureMessage(failure)),
      );
    void read("the audio catalog", cmsData.fetchAudioCatalog, setCatalogue);
    void read("the radio stations", cmsData.fetchRadioStations, setStations);
    if (!defaultSigilId) void read("the sigils", cmsData.fetchSigils, setSigils);
    void read("the audio usage", cmsData.fetchSpaceAudioUsage, setUsage);
    return () => {
      open = false;
    };
  }, [defaultSigilId]);

  // Previews of picked files are released when their scene goes or the editor closes.
  const previews = useRef(new Set<string>());
  useEffect(() => {
    const made = previews.current;
    return () => {
      for (const address of made) URL.revokeObjectURL(address);
      made.clear();
    };
  }, []);

  const addScene = useCallback(
    (file: File) =>
      setScenes((current) =>
        withSceneFile(current, file, (picked) => {
          const address = localPreview(picked);
          if (address) previews.current.add(address);
          return address;
        }),
      ),
    [],
  );

  const removeScene = (index: number) =>
    setScenes((current) => {
      const gone = current[index];
      if (gone?.file && previews.current.delete(gone.preview_url)) URL.revokeObjectURL(gone.preview_url);
      return withoutSceneAt(current, index);
    });

  // A paste anywhere in the window adds one scene while the Visual step shows. It runs before the
  // drop zone's own listener and stops the event there, so one paste never adds two scenes.
  useEffect(() => {
    if (step !== 0) return;
    const onPaste = (event: ClipboardEvent) => {
      const file = firstSceneFile(event.clipboardData);
      if (!file) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      addScene(file);
    };
    window.addEventListener("paste", onPaste, { capture: true });
    return () => window.removeEventListener("paste", onPaste, { capture: true });
  }, [step, addScene]);

  const nextFromVisual = () => {
    if (titleMissing(form)) {
      setError(TITLE_REQUIRED);
      return;
    }
    setError("");
    setStep(1);
  };

  async function addAudioFromUrl() {
    const trackForm = addedTrackForm(form);
    if (!trackForm) return;
    // An earlier refusal would otherwise stay on screen after this address is accepted.
    setError("");
    setAdding(true);
    try {
      const track = await cmsData.createAudioTrack(trackForm);
      setCatalogue((current) => catalogueWithTrack(current, track));
      setForm((current) => formWithAddedTrack(current, track));
    } catch (failure) {
      setError(failureMessage(failure, "Failed to add audio"));
    } finally {
      setAdding(false);
    }
  }

  async function savePlace() {
    if (titleMissing(form)) {
      setError(TITLE_REQUIRED);
      return;
    }
    setError("");
    setSaving(true);
    try {
      await uploadAndWrite({
        form,
        scenes,
        editingId: initialSpace?.id,
        upload: uploadMedia,
        writes: cmsData,
        onUploading: setUploading,
        onProgress: setProgress,
      });
      latestOnSuccess.current();
    } catch (failure) {
      setError(saveFailureMessage(failure));
    } finally {
      setSaving(false);
      setUploading(false);
    }
  }

  const editing = Boolean(initialSpace);
  return (
    <div data-place-editor="" data-step={STEP_LABELS[step]} className={styles.editor}>
      <StepIndicator current={step} />
      {step === 0 ? (
        <VisualStep
          form={form}
          scenes={scenes}
          sigils={sigils}
          showSigil={!defaultSigilId}
          error={error}
          onForm={setForm}
          onAddScene={addScene}
          onRemoveScene={removeScene}
          onCancel={onCancel}
          onNext={nextFromVisual}
        />
      ) : null}
      {step === 1 ? (
        <AudioStep
          form={form}
          scenes={scenes}
          catalogue={catalogue}
          stations={stations}
          usage={usage}
          trackSearch={trackSearch}
          stationSearch={stationSearch}
          adding={adding}
          error={error}
          onForm={setForm}
          onTrackSearch={setTrackSearch}
          onStationSearch={setStationSearch}
          onAdd={() => void addAudioFromUrl()}
          onBack={() => setStep(0)}
          onReview={() => setStep(2)}
        />
      ) : null}
      {step === 2 ? (
        <ConfirmStep
          form={form}
          scenes={scenes}
          stations={stations}
          editing={editing}
          uploading={uploading}
          saving={saving}
          progress={progress}
          error={error}
          onForm={setForm}
          onBack={() => setStep(1)}
          onSave={() => void savePlace()}
        />
      ) : null}
    </div>
  );
}
