"use client";
// The editor's second step: curated catalogue tracks (with one added by address), one radio
// station, or no audio.
import type { KeyboardEvent } from "react";
import type { AudioTrack, AudioUsageMap, RadioStation } from "../cms-data";
import { Button, TextField, Toggle, usePreviewPlayer } from "../manager-kit";
import { ErrorLine, ThumbRow } from "./editor-parts";
import {
  selectionLine,
  stationSecondLine,
  trackSecondLine,
  usageBadge,
  visibleStations,
  visibleTracks,
  withCurated,
  withRadio,
  withStation,
  withTrackToggled,
  type EditorForm,
  type EditorScene,
} from "./place-editor-rules";
import styles from "./place-editor.module.css";

/** A row's own preview of its stream, paused when the row leaves the screen. */
function useRowPreview(id: string, streamUrl: string): { playing: boolean; toggle: () => void } {
  const preview = usePreviewPlayer();
  // The player reports the id it is playing, so a row counts as playing only while that id is its
  // own.
  return { playing: preview.playingId === id, toggle: () => preview.toggle(id, streamUrl) };
}

/**
 * Holds no state: the row passes in whether its stream plays, and the label, data attribute and
 * symbol all follow from that one flag.
 */
function PreviewButton({ playing, onPress, name }: { playing: boolean; onPress: () => void; name: string }) {
  return (
    <button
      type="button"
      aria-label={`${playing ? "Pause" : "Play"} ${name}`}
      data-preview={playing ? "playing" : "paused"}
      onClick={(event) => {
        // The button sits inside a row that is itself clickable. Without this the click would
        // bubble up, and starting a preview would also pick or unpick the row.
        event.stopPropagation();
        onPress();
      }}
      className={styles.previewButton}
    >
      {playing ? "❚❚" : "▶"}
    </button>
  );
}

/**
 * Hidden from assistive technology because the row already tells its state through aria-pressed.
 */
function CheckCircle({ on }: { on: boolean }) {
  return (
    <span aria-hidden="true" className={`${styles.check} ${on ? styles.checkOn : ""}`}>
      {on ? "✓" : ""}
    </span>
  );
}

/** Enter and Space press a pick row, as a click does. */
function pressOnKey(action: () => void) {
  return (event: KeyboardEvent<HTMLDivElement>) => {
    // Key events from the preview button bubble up to the row as well. Only those raised on the
    // row itself count, so Enter on the preview button plays the stream and leaves the selection
    // alone.
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    // Space would otherwise scroll the page, and a div has no key press of its own that this could
    // cancel.
    event.preventDefault();
    action();
  };
}

const pickRowClass = (selected: boolean) => `${styles.pickRow} ${selected ? styles.pickRowSelected : ""}`;

export interface TrackPickRowProps {
  track: AudioTrack;
  selected: boolean;
  onToggle: () => void;
  /**
   * Undefined for a track that has no entry in the usage map.
   */
  usage?: AudioUsageMap[string];
}

/**
 * The row is a div with the button role because HTML does not allow the preview button inside
 * another button; tabIndex and pressOnKey supply the focus and keys a real button would have.
 * Selection belongs to the caller: a press only calls onToggle, and the check changes when the
 * form comes back with the track's id in it.
 */
export function TrackPickRow({ track, selected, onToggle, usage }: TrackPickRowProps) {
  const preview = useRowPreview(track.id, track.stream_url);
  // May be empty, in which case the title stands without a badge.
  const badge = usageBadge(usage);
  return (
    <div role="button" tabIndex={0} aria-pressed={selected} data-track={track.title} onClick={onToggle} onKeyDown={pressOnKey(onToggle)} className={pickRowClass(selected)}>
      <CheckCircle on={selected} />
      <div className={styles.pickText}>
        <div className={styles.pickTitle}>
          <span className={styles.pickName}>{track.title}</span>
          {badge ? (
            <span data-usage="" title={badge.hover} className={styles.usage}>
              {badge.label}
            </span>
          ) : null}
        </div>
        <div className={styles.pickSecond}>{trackSecondLine(track)}</div>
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

/**
 * Built like a track row, but a press selects and does not toggle: pressing the chosen station
 * again calls onSelect once more, and what that does to the form is up to withStation. Stations
 * carry no usage badge.
 */
export function StationPickRow({ station, selected, onSelect }: StationPickRowProps) {
  const preview = useRowPreview(station.id, station.stream_url);
  return (
    <div role="button" tabIndex={0} aria-pressed={selected} data-station={station.name} onClick={onSelect} onKeyDown={pressOnKey(onSelect)} className={pickRowClass(selected)}>
      <CheckCircle on={selected} />
      <div className={styles.pickText}>
        <div className={styles.pickTitle}>{station.name}</div>
        <div className={`${styles.pickSecond} ${styles.pickSecondKept}`}>{stationSecondLine(station)}</div>
      </div>
      <PreviewButton playing={preview.playing} onPress={preview.toggle} name={station.name} />
    </div>
  );
}

/**
 * The switch is controlled, so it shows the form's audio mode and moves only when onChange has led
 * to a changed form.
 */
function SectionHeader({ title, subtitle, on, onChange }: { title: string; subtitle: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <div className={styles.sectionHeader}>
      <div>
        <div className={styles.sectionTitle}>{title}</div>
        <div className={styles.dim}>{subtitle}</div>
      </div>
      <Toggle checked={on} onChange={onChange} />
    </div>
  );
}

/**
 * The form, both search texts, the adding flag and the error are all kept by the caller, so
 * leaving this step and coming back loses nothing that the caller still holds.
 */
export interface AudioStepProps {
  form: EditorForm;
  scenes: readonly EditorScene[];
  catalogue: readonly AudioTrack[];
  stations: readonly RadioStation[];
  usage: AudioUsageMap;
  trackSearch: string;
  stationSearch: string;
  adding: boolean;
  error: string;
  /**
   * Takes a function from form to form, not a finished form, so a change is worked out from the
   * form the caller passes in and not from the one this render saw.
   */
  onForm: (update: (form: EditorForm) => EditorForm) => void;
  onTrackSearch: (text: string) => void;
  onStationSearch: (text: string) => void;
  onAdd: () => void;
  onBack: () => void;
  onReview: () => void;
}

/**
 * Draws both sections from the form and sends each change back through onForm. The title field and
 * Add button appear once an address has been typed. An empty track list reads "No matches" during
 * a search and "No audio in catalog yet" without one, whereas an empty station list shows no
 * message.
 */
export function AudioStep(props: AudioStepProps) {
  const { form, catalogue, stations, usage, trackSearch, stationSearch, onForm } = props;
  // Both flags come from the one audio_mode field, so at most one section is open; with any other
  // value both are closed, which is how a place has no audio.
  const curated = form.audio_mode === "curated";
  const radio = form.audio_mode === "radio";
  // The search narrows only what is listed. A picked track that it hides stays in the form's
  // selected ids.
  const tracks = visibleTracks(catalogue, trackSearch);
  const shownStations = visibleStations(stations, stationSearch);
  // Counted from the form's ids and not from the visible rows: with three tracks picked and a
  // search that shows one, the line is still made for 3. When it comes back empty, no line is
  // drawn.
  const selection = selectionLine(form.selected_audio_ids.length);
  return (
    <div data-audio-step="" className={styles.step}>
      <ThumbRow scenes={props.scenes} size={50} />

      <div data-section="curated" className={styles.section}>
        <SectionHeader title="Curated Audio" subtitle="Paste or search Audio URL" on={curated} onChange={(on) => onForm((current) => withCurated(current, on))} />
        {curated ? (
          <>
            <TextField value={form.new_audio_url} onChange={(url) => onForm((current) => ({ ...current, new_audio_url: url }))} placeholder="Paste audio URL (mp3, wav, stream…)" />
            {form.new_audio_url !== "" ? (
              <div className={styles.addLine}>
                <TextField value={form.new_audio_title} onChange={(title) => onForm((current) => ({ ...current, new_audio_title: title }))} placeholder="Title (optional)" />
                <Button onClick={props.onAdd} loading={props.adding}>
                  Add
                </Button>
              </div>
            ) : null}
            <TextField value={trackSearch} onChange={props.onTrackSearch} placeholder="Search catalog…" />
            <div data-track-list="" className={styles.pickList}>
              {tracks.length === 0 ? (
                <div className={styles.pickEmpty}>{trackSearch !== "" ? "No matches" : "No audio in catalog yet"}</div>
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
              <div data-selection="" className={styles.dim}>
                {selection}
              </div>
            ) : null}
          </>
        ) : null}
      </div>

      <div data-section="radio" className={styles.section}>
        <SectionHeader title="Radio" subtitle="Choose Radio Feeling" on={radio} onChange={(on) => onForm((current) => withRadio(current, on))} />
        {radio ? (
          <>
            <TextField value={stationSearch} onChange={props.onStationSearch} placeholder="Add by mood or radio stream URL…" />
            <div data-station-list="" className={styles.pickList}>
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
      <div className={styles.buttons}>
        <Button variant="ghost" onClick={props.onBack}>
          Back
        </Button>
        <Button onClick={props.onReview}>Review</Button>
      </div>
    </div>
  );
}
