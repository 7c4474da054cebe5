"use client";
/**
 * The console's one way to create a place or change a stored one: three steps (Visual, Audio,
 * Confirm) kept in memory until the save, which uploads the newly picked scene files and then
 * writes the place with its scenes and tracks in one call of the content data layer.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { cmsData, type AudioTrack, type AudioUsageMap, type RadioStation, type Sigil, type SpaceWithRelations } from "../cms-data";
import { Button, ImageDropZone, TextField, Toggle } from "../manager-kit";
import { KIT } from "../manager-kit/looks";
import { uploadMedia } from "../media-upload";
import {
  addedTrackForm,
  catalogueWithTrack,
  failureMessage,
  formWithAddedTrack,
  busyLine,
  firstSceneFile,
  initialPlaceForm,
  initialScenes,
  saveFailureMessage,
  sceneRowLine,
  selectionLine,
  STEP_LABELS,
  stationSecondLine,
  stepDotLook,
  stepLineLit,
  summaryRows,
  TITLE_REQUIRED,
  titleMissing,
  trackSecondLine,
  uploadAndWrite,
  usageBadge,
  visibleStations,
  visibleTracks,
  withCurated,
  withoutSceneAt,
  withRadio,
  withSceneFile,
  withStation,
  withTitle,
  withTrackToggled,
  type EditorForm,
  type EditorScene,
  type EditorStep,
} from "./place-editor-rules";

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
        (failure: unknown) => console.error(`Failed to load ${what}:`, failureMessage(failure, String(failure))),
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
    <div data-place-editor="" data-step={STEP_LABELS[step]} style={{ display: "flex", flexDirection: "column", gap: 18, color: KIT.text }}>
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

// --- Shared pieces ---------------------------------------------------------------------------

const label: CSSProperties = { fontSize: 12, fontWeight: 500, color: KIT.dimText, letterSpacing: "0.02em" };
const section: CSSProperties = { display: "flex", flexDirection: "column", gap: 8 };
const buttonRow: CSSProperties = { display: "flex", justifyContent: "space-between", gap: 10, marginTop: 4 };

function ErrorLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <div role="alert" data-editor-error="" style={{ padding: "8px 12px", borderRadius: 10, background: "rgba(248, 113, 113, 0.1)", border: "1px solid rgba(248, 113, 113, 0.35)", color: KIT.red, fontSize: 13 }}>
      {text}
    </div>
  );
}

function StepDot({ look }: { look: "done" | "active" | "idle" }) {
  const colours = {
    done: { background: KIT.accent, boxShadow: "none" },
    active: { background: "#ffffff", boxShadow: "0 0 10px rgba(255, 255, 255, 0.7)" },
    idle: { background: "rgba(255, 255, 255, 0.18)", boxShadow: "none" },
  }[look];
  return <span data-dot={look} style={{ display: "block", width: 10, height: 10, borderRadius: "50%", ...colours }} />;
}

function StepIndicator({ current }: { current: EditorStep }) {
  const steps = [0, 1, 2] as const;
  return (
    <div data-step-indicator="" style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 10 }}>
      {steps.map((index) => (
        <div key={index} style={{ display: "flex", alignItems: "center", gap: 10 }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
            <StepDot look={stepDotLook(index, current)} />
            <span style={{ fontSize: 11, color: index === current ? KIT.text : KIT.dimText }}>{STEP_LABELS[index]}</span>
          </div>
          {index < 2 ? (
            <span data-step-line={stepLineLit(index, current) ? "lit" : "dim"} style={{ width: 36, height: 1, marginBottom: 16, background: stepLineLit(index, current) ? KIT.accent : KIT.border }} />
          ) : null}
        </div>
      ))}
    </div>
  );
}

function Thumb({ scene, size, first, alt }: { scene: EditorScene; size: number; first: boolean; alt: string }) {
  const look: CSSProperties = {
    width: size,
    height: size,
    borderRadius: "50%",
    objectFit: "cover",
    display: "block",
    boxSizing: "border-box",
    border: first ? `2px solid ${KIT.accentBright}` : `1px solid ${KIT.borderStrong}`,
    background: KIT.surfaceStrong,
    overflow: "hidden",
    // A picture that cannot be drawn shows the ground, not its alternative text.
    fontSize: 0,
    color: "transparent",
  };
  if (scene.media_type === "video") {
    // A frame a little way in: the very first one is often black. Only the metadata and that frame
    // are fetched, and the thumbnail never plays or sounds.
    return <video src={`${scene.preview_url}#t=0.1`} muted playsInline preload="metadata" aria-label={alt} style={look} />;
  }
  return <img src={scene.preview_url} alt={alt} style={look} />;
}

function SceneThumb({ scene, index, onRemove }: { scene: EditorScene; index: number; onRemove: () => void }) {
  return (
    <div data-scene={scene.media_type} style={{ position: "relative", flex: "none" }}>
      <Thumb scene={scene} size={72} first={index === 0} alt={`Scene ${index + 1}`} />
      <button
        type="button"
        aria-label={`Remove scene ${index + 1}`}
        onClick={onRemove}
        style={{
          position: "absolute",
          top: -2,
          right: -2,
          width: 20,
          height: 20,
          padding: 0,
          borderRadius: "50%",
          border: `1px solid ${KIT.borderStrong}`,
          background: KIT.ground,
          color: KIT.text,
          fontSize: 12,
          lineHeight: "18px",
          cursor: "pointer",
        }}
      >
        ×
      </button>
    </div>
  );
}

function ThumbRow({ scenes, size }: { scenes: readonly EditorScene[]; size: number }) {
  if (scenes.length === 0) return null;
  return (
    <div data-thumb-row={size} style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: "center" }}>
      {scenes.map((scene, index) => (
        <Thumb key={index} scene={scene} size={size} first={index === 0} alt={`Scene ${index + 1}`} />
      ))}
    </div>
  );
}

// --- Visual step -----------------------------------------------------------------------------

interface VisualStepProps {
  form: EditorForm;
  scenes: readonly EditorScene[];
  sigils: readonly Sigil[];
  showSigil: boolean;
  error: string;
  onForm: (update: (form: EditorForm) => EditorForm) => void;
  onAddScene: (file: File) => void;
  onRemoveScene: (index: number) => void;
  onCancel: () => void;
  onNext: () => void;
}

function VisualStep({ form, scenes, sigils, showSigil, error, onForm, onAddScene, onRemoveScene, onCancel, onNext }: VisualStepProps) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div data-visual-step="" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
        {scenes.length === 0 ? (
          <ImageDropZone onFile={onAddScene} shape="circle" size={110} label="Paste or drop your cover" accept="image/*,video/*" />
        ) : (
          <>
            <div data-scene-row="" style={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "center", gap: 10 }}>
              {scenes.map((scene, index) => (
                <SceneThumb key={`${index}-${scene.preview_url}`} scene={scene} index={index} onRemove={() => onRemoveScene(index)} />
              ))}
              <button
                type="button"
                aria-label="Add scene"
                onClick={() => picker.current?.click()}
                style={{ width: 72, height: 72, borderRadius: "50%", border: `1px dashed ${KIT.borderStrong}`, background: KIT.surface, color: KIT.text, fontSize: 24, cursor: "pointer" }}
              >
                +
              </button>
              <input
                ref={picker}
                type="file"
                accept="image/*,video/*"
                hidden
                onChange={(event) => {
                  const file = event.target.files?.[0];
                  event.target.value = "";
                  if (file) onAddScene(file);
                }}
              />
            </div>
            <span data-scene-line="" style={{ fontSize: 12, color: KIT.dimText }}>
              {sceneRowLine(scenes.length)}
            </span>
          </>
        )}
      </div>

      {showSigil ? (
        <label style={section}>
          <span style={label}>Sigil</span>
          <select
            value={form.mindscape_id}
            onChange={(event) => {
              const value = event.target.value;
              onForm((current) => ({ ...current, mindscape_id: value }));
            }}
            style={{ padding: "10px 12px", borderRadius: 10, border: `1px solid ${KIT.border}`, background: KIT.ground, color: KIT.text, fontSize: 14, fontFamily: "inherit" }}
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

      <div style={section}>
        <span style={label}>Title</span>
        <TextField value={form.title} onChange={(title) => onForm((current) => withTitle(current, title))} placeholder="Place name" />
      </div>

      <div style={section}>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 10 }}>
          <span style={label}>Description</span>
          <span style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 12, color: KIT.dimText }}>
            <span data-description-state="">{form.hide_description ? "Hidden in app" : "Visible in app"}</span>
            <Toggle checked={form.hide_description} onChange={(hidden) => onForm((current) => ({ ...current, hide_description: hidden }))} />
          </span>
        </div>
        <TextField
          value={form.description}
          onChange={(description) => onForm((current) => ({ ...current, description }))}
          placeholder="A brief evocative description"
          multiline
          rows={2}
          style={form.hide_description ? { opacity: 0.45 } : undefined}
        />
      </div>

      <div style={section}>
        <span style={label}>Slug</span>
        <TextField
          value={form.slug}
          onChange={(slug) => onForm((current) => ({ ...current, slug }))}
          placeholder="auto-generated-from-title"
          style={{ fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace" }}
        />
      </div>

      <ErrorLine text={error} />
      <div style={buttonRow}>
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button onClick={onNext}>Next: Audio</Button>
      </div>
    </div>
  );
}

// --- Audio step ------------------------------------------------------------------------------

/** One row's own preview player: made at the first press, paused when the row leaves the screen. */
function usePreview(streamUrl: string): { playing: boolean; toggle: () => void } {
  const player = useRef<HTMLAudioElement | null>(null);
  const [playing, setPlaying] = useState(false);
  useEffect(() => () => player.current?.pause(), []);
  const toggle = () => {
    player.current ??= new Audio(streamUrl);
    if (playing) {
      player.current.pause();
      setPlaying(false);
    } else {
      // A stream that cannot start is ignored; the row still shows that it plays.
      void player.current.play()?.catch(() => undefined);
      setPlaying(true);
    }
  };
  return { playing, toggle };
}

function PreviewButton({ playing, onPress, name }: { playing: boolean; onPress: () => void; name: string }) {
  return (
    <button
      type="button"
      aria-label={`${playing ? "Pause" : "Play"} ${name}`}
      data-preview={playing ? "playing" : "paused"}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      style={{ flex: "none", width: 30, height: 30, borderRadius: "50%", border: `1px solid ${KIT.borderStrong}`, background: KIT.surface, color: KIT.text, fontSize: 11, cursor: "pointer" }}
    >
      {playing ? "❚❚" : "▶"}
    </button>
  );
}

function CheckCircle({ on }: { on: boolean }) {
  return (
    <span
      aria-hidden="true"
      style={{
        flex: "none",
        width: 18,
        height: 18,
        borderRadius: "50%",
        boxSizing: "border-box",
        border: on ? "none" : `1px solid ${KIT.borderStrong}`,
        background: on ? KIT.accent : "transparent",
        color: "#ffffff",
        fontSize: 11,
        lineHeight: "18px",
        textAlign: "center",
      }}
    >
      {on ? "✓" : ""}
    </span>
  );
}

/** Enter and Space press a pick row, as a click does. */
function pressOnKey(action: () => void) {
  return (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    action();
  };
}

function pickRowLook(selected: boolean): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    gap: 10,
    padding: "8px 10px",
    borderRadius: 10,
    border: `1px solid ${selected ? KIT.accent : KIT.border}`,
    background: selected ? KIT.accentTint : KIT.surface,
    cursor: "pointer",
  };
}

export interface TrackPickRowProps {
  track: AudioTrack;
  selected: boolean;
  onToggle: () => void;
  usage?: AudioUsageMap[string];
}

export function TrackPickRow({ track, selected, onToggle, usage }: TrackPickRowProps) {
  const preview = usePreview(track.stream_url);
  const badge = usageBadge(usage);
  return (
    <div role="button" tabIndex={0} aria-pressed={selected} data-track={track.title} onClick={onToggle} onKeyDown={pressOnKey(onToggle)} style={pickRowLook(selected)}>
      <CheckCircle on={selected} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 13, color: selected ? KIT.accentBright : KIT.text }}>
          <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{track.title}</span>
          {badge ? (
            <span data-usage="" title={badge.hover} style={{ flex: "none", padding: "1px 6px", borderRadius: 6, background: "rgba(255, 255, 255, 0.08)", color: KIT.dimText, fontSize: 10 }}>
              {badge.label}
            </span>
          ) : null}
        </div>
        <div style={{ fontSize: 11, color: KIT.dimText }}>{trackSecondLine(track)}</div>
      </div>
      <PreviewButton playing={preview.playing} onPress={preview.toggle} name={track.title} />
    </div>
  );
}

export interface StationPickRowProps {
  station: RadioStation;
  selected: boolean;
  onSelect: () => void;
}

export function StationPickRow({ station, selected, onSelect }: StationPickRowProps) {
  const preview = usePreview(station.stream_url);
  return (
    <div role="button" tabIndex={0} aria-pressed={selected} data-station={station.name} onClick={onSelect} onKeyDown={pressOnKey(onSelect)} style={pickRowLook(selected)}>
      <CheckCircle on={selected} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 13, color: selected ? KIT.accentBright : KIT.text }}>{station.name}</div>
        <div style={{ fontSize: 11, color: KIT.dimText, whiteSpace: "pre" }}>{stationSecondLine(station)}</div>
      </div>
      <PreviewButton playing={preview.playing} onPress={preview.toggle} name={station.name} />
    </div>
  );
}

function SectionHeader({ title, subtitle, on, onChange }: { title: string; subtitle: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
      <div>
        <div style={{ fontSize: 14, fontWeight: 500 }}>{title}</div>
        <div style={{ fontSize: 12, color: KIT.dimText }}>{subtitle}</div>
      </div>
      <Toggle checked={on} onChange={onChange} />
    </div>
  );
}

const pickList: CSSProperties = { display: "flex", flexDirection: "column", gap: 6, maxHeight: 200, overflowY: "auto" };

interface AudioStepProps {
  form: EditorForm;
  scenes: readonly EditorScene[];
  catalogue: readonly AudioTrack[];
  stations: readonly RadioStation[];
  usage: AudioUsageMap;
  trackSearch: string;
  stationSearch: string;
  adding: boolean;
  error: string;
  onForm: (update: (form: EditorForm) => EditorForm) => void;
  onTrackSearch: (text: string) => void;
  onStationSearch: (text: string) => void;
  onAdd: () => void;
  onBack: () => void;
  onReview: () => void;
}

function AudioStep(props: AudioStepProps) {
  const { form, catalogue, stations, usage, trackSearch, stationSearch, onForm } = props;
  const curated = form.audio_mode === "curated";
  const radio = form.audio_mode === "radio";
  const tracks = visibleTracks(catalogue, trackSearch);
  const shownStations = visibleStations(stations, stationSearch);
  const selection = selectionLine(form.selected_audio_ids.length);
  return (
    <div data-audio-step="" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <ThumbRow scenes={props.scenes} size={50} />

      <div data-section="curated" style={section}>
        <SectionHeader title="Curated Audio" subtitle="Paste or search Audio URL" on={curated} onChange={(on) => onForm((current) => withCurated(current, on))} />
        {curated ? (
          <>
            <TextField value={form.new_audio_url} onChange={(url) => onForm((current) => ({ ...current, new_audio_url: url }))} placeholder="Paste audio URL (mp3, wav, stream…)" />
            {form.new_audio_url !== "" ? (
              <div style={{ display: "flex", gap: 8 }}>
                <TextField value={form.new_audio_title} onChange={(title) => onForm((current) => ({ ...current, new_audio_title: title }))} placeholder="Title (optional)" />
                <Button onClick={props.onAdd} loading={props.adding}>
                  Add
                </Button>
              </div>
            ) : null}
            <TextField value={trackSearch} onChange={props.onTrackSearch} placeholder="Search catalog…" />
            <div data-track-list="" style={pickList}>
              {tracks.length === 0 ? (
                <div style={{ padding: 10, fontSize: 12, color: KIT.dimText, textAlign: "center" }}>{trackSearch !== "" ? "No matches" : "No audio in catalog yet"}</div>
              ) : (
                tracks.map((track) => (
                  <TrackPickRow
                    key={track.id}
                    track={track}
                    selected={form.selected_audio_ids.includes(track.id)}
                    usage={usage[track.id]}
                    onToggle={() => onForm((current) => withTrackToggled(current, track.id))}
                  />
                ))
              )}
            </div>
            {selection ? (
              <div data-selection="" style={{ fontSize: 12, color: KIT.dimText }}>
                {selection}
              </div>
            ) : null}
          </>
        ) : null}
      </div>

      <div data-section="radio" style={section}>
        <SectionHeader title="Radio" subtitle="Choose Radio Feeling" on={radio} onChange={(on) => onForm((current) => withRadio(current, on))} />
        {radio ? (
          <>
            <TextField value={stationSearch} onChange={props.onStationSearch} placeholder="Add by mood or radio stream URL…" />
            <div data-station-list="" style={pickList}>
              {shownStations.map((station) => (
                <StationPickRow
                  key={station.id}
                  station={station}
                  selected={form.radio_station_id === station.id}
                  onSelect={() => onForm((current) => withStation(current, station.id))}
                />
              ))}
            </div>
          </>
        ) : null}
      </div>

      <ErrorLine text={props.error} />
      <div style={buttonRow}>
        <Button variant="ghost" onClick={props.onBack}>
          Back
        </Button>
        <Button onClick={props.onReview}>Review</Button>
      </div>
    </div>
  );
}

// --- Confirm step ----------------------------------------------------------------------------

interface ConfirmStepProps {
  form: EditorForm;
  scenes: readonly EditorScene[];
  stations: readonly RadioStation[];
  editing: boolean;
  uploading: boolean;
  saving: boolean;
  progress: number;
  error: string;
  onForm: (update: (form: EditorForm) => EditorForm) => void;
  onBack: () => void;
  onSave: () => void;
}

function ConfirmStep({ form, scenes, stations, editing, uploading, saving, progress, error, onForm, onBack, onSave }: ConfirmStepProps) {
  const busy = busyLine(uploading, saving, progress);
  const rows = summaryRows(form, scenes.length, stations);
  return (
    <div data-confirm-step="" style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <ThumbRow scenes={scenes} size={60} />
      <div data-summary="" style={{ display: "flex", flexDirection: "column", gap: 10, padding: 16, borderRadius: 14, border: `1px solid ${KIT.border}`, background: KIT.surface }}>
        <div style={{ fontSize: 17, fontWeight: 500 }}>{form.title}</div>
        {form.description !== "" ? <div style={{ fontSize: 13, color: KIT.dimText }}>{form.description}</div> : null}
        <div style={{ fontSize: 12, color: KIT.dimText, fontFamily: "ui-monospace, SFMono-Regular, Menlo, Consolas, monospace" }}>{`/${form.slug}`}</div>
        {rows.map((row) => (
          <SummaryLine key={row.label} label={row.label}>
            <span data-value="">{row.value}</span>
            {row.label === "Status" ? <Toggle checked={form.active} onChange={(active) => onForm((current) => ({ ...current, active }))} /> : null}
          </SummaryLine>
        ))}
      </div>
      {busy ? (
        <div data-busy="" style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 13, color: KIT.dimText }}>
          <span aria-hidden="true" style={{ width: 14, height: 14, borderRadius: "50%", border: "2px solid rgba(255, 255, 255, 0.25)", borderTopColor: KIT.text, animation: "spin 0.7s linear infinite" }} />
          <span>{busy}</span>
        </div>
      ) : null}
      <ErrorLine text={error} />
      <div style={buttonRow}>
        {/* Leaving the step while the save runs would show a form the save no longer reads. */}
        <Button variant="ghost" onClick={onBack} disabled={saving || uploading}>
          Back
        </Button>
        <Button onClick={onSave} loading={saving || uploading}>
          {editing ? "Save Changes" : "Create Place"}
        </Button>
      </div>
    </div>
  );
}

function SummaryLine({ label: name, children }: { label: string; children: ReactNode }) {
  return (
    <div data-row={name} style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, fontSize: 13, borderTop: `1px solid ${KIT.border}`, paddingTop: 10 }}>
      <span style={{ color: KIT.dimText }}>{name}</span>
      <span style={{ display: "flex", alignItems: "center", gap: 10 }}>{children}</span>
    </div>
  );
}
