"use client";

import { useEffect, useState } from "react";
import { cmsData, type RadioStation } from "../../../shared/cms-data";
import { Badge, Button, ChipRow, ChoiceChip, DialogActions, EmptyState, FormError, FormField, Modal, PageHeader, PauseIcon, PlayIcon, PlusIcon, TextField, failureMessage, usePreviewPlayer } from "../../../shared/manager-kit";
import { RadioIcon } from "../manager-icons";
import { MOOD_TAGS, nextFilterTag, radioStationForm, stationCountLabel, stationDetail, stationTags, toggleChosenTag, visibleStations } from "./radio-stations";
import styles from "./radios.module.css";
import list from "../list-rows.module.css";
import { ListRows } from "../list-rows";

/** The console's internet-radio stations: listing, filtering, one preview at a time, and adding. */
export function RadioStationsPage() {
  // The full list, which the header counts; search and mood tag only narrow the copy derived from
  // it below.
  const [stations, setStations] = useState<RadioStation[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");
  const [dialogOpen, setDialogOpen] = useState(false);
  // Shared by all rows, which compare their own id with playingId, so at most one station id is
  // marked as previewing.
  const preview = usePreviewPlayer();
  // The mood filter holds one tag at most; null means no filter and is what marks the "All" chip
  // as chosen.
  const [tag, setTag] = useState<string | null>(null);

  useEffect(() => {
    // Local to this run of the effect, so an answer that arrives after its cleanup is dropped and
    // cannot overwrite what a later run has loaded.
    let mounted = true;
    setLoading(true);
    // The data layer answers its built-in stations when the table cannot be read: this never fails.
    void cmsData.fetchRadioStations().then((loaded) => {
      if (!mounted) return;
      // The stations are stored along with the end of loading, so the list goes from placeholders
      // to rows without passing through the empty state.
      setStations(loaded);
      setLoading(false);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // Built from all stations, not from the visible ones: otherwise choosing one mood or typing a
  // search could remove the other chips and leave no direct way to switch between them.
  const tags = stationTags(stations);
  // Search text and mood tag are passed together, on every render, so a change to either, or to
  // the list, takes effect without an effect to keep them in step.
  const shown = visibleStations(stations, search, tag);
  // Used by the header button and by the empty state. The latter offers it only with no search and
  // no tag set, because with a filter active an empty list says nothing about whether stations
  // exist.
  const openDialog = () => setDialogOpen(true);

  return (
    <div data-screen="radio-stations">
      <PageHeader
        title="Radio Stations"
        subtitle={stationCountLabel(stations.length)}
        action={
          <Button onClick={openDialog}>
            <PlusIcon /> Add Station
          </Button>
        }
      />
      <div className={styles.search}>
        <TextField value={search} onChange={setSearch} placeholder="Search by name or genre…" />
      </div>
      {tags.length > 0 ? (
        <div className={styles.filters}>
          <ChipRow label="Mood filter">
            <ChoiceChip chosen={tag === null} accent={false} onClick={() => setTag(null)}>
              All
            </ChoiceChip>
            {tags.map((entry) => (
              <ChoiceChip key={entry} chosen={tag === entry} onClick={() => setTag((current) => nextFilterTag(current, entry))}>
                {entry}
              </ChoiceChip>
            ))}
          </ChipRow>
        </div>
      ) : null}
      <ListRows
        loading={loading}
        placeholders={6}
        rowHeight={64}
        items={shown}
        empty={
          <EmptyState
            icon={<RadioIcon size={36} />}
            title="No stations found"
            subtitle="Add your first radio station or try a different filter."
            action={search === "" && tag === null ? <Button onClick={openDialog}>Add Station</Button> : undefined}
          />
        }
      >
        {(station) => {
          // One flag drives the row's highlight, the pause icon, the spoken label and the moving
          // bars, so they change together.
          const previewing = station.id === preview.playingId;
          return (
            <li key={station.id} className={`${list.row} ${styles.row} ${previewing ? list.rowPlaying : ""}`} data-station={station.name}>
              <button
                type="button"
                className={list.play}
                aria-label={previewing ? `Pause ${station.name}` : `Play ${station.name}`}
                onClick={() => preview.toggle(station.id, station.stream_url)}
              >
                {previewing ? <PauseIcon /> : <PlayIcon />}
              </button>
              {previewing ? (
                <span className={styles.bars} aria-hidden="true" data-bars>
                  <span style={{ animationDuration: "0.7s" }} />
                  <span style={{ animationDuration: "1s" }} />
                  <span style={{ animationDuration: "0.55s" }} />
                </span>
              ) : null}
              <span className={list.text}>
                <span className={list.title}>{station.name}</span>
                <span className={list.detail}>{stationDetail(station)}</span>
              </span>
              <Badge color="green">Active</Badge>
            </li>
          );
        }}
      </ListRows>
      <AddRadioStationDialog
        open={dialogOpen}
        onClose={() => setDialogOpen(false)}
        onAdded={(station) => setStations((current) => [station, ...current])}
      />
    </div>
  );
}

/**
 * The page controls whether the dialog is open and where a new station goes; the dialog keeps the
 * typed values. On success onAdded is called first and onClose last.
 */
export interface AddRadioStationDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Receives the station as the data layer answered it; the page puts it at the top of its list.
   */
  onAdded: (station: RadioStation) => void;
}

/** Its values and its message outlive a closing: only a successful addition clears them. */
export function AddRadioStationDialog({ open, onClose, onAdded }: AddRadioStationDialogProps) {
  const [name, setName] = useState("");
  const [streamUrl, setStreamUrl] = useState("");
  const [genre, setGenre] = useState("");
  // Unlike the page's filter, which holds a single tag, a new station may carry several moods, so
  // this is a list in which each chip toggles its own entry.
  const [tags, setTags] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  // Validates the values, creates the station, passes it to the page, then empties the fields and
  // closes. A refusal or failure keeps the dialog open with the values intact.
  async function add() {
    const checked = radioStationForm({ name, streamUrl, genre, tags });
    // The check answers either a form or an error; testing for the error key also lets TypeScript
    // know that checked.form exists further down.
    if ("error" in checked) {
      setError(checked.error);
      // Leaves before the saving flag is set, so rejected input never shows the busy state or
      // reaches the data layer.
      return;
    }
    setSaving(true);
    try {
      const station = await cmsData.createRadioStation(checked.form);
      // Handed over only after the write has succeeded, so the list does not show a station that
      // was refused, and there is nothing to roll back.
      onAdded(station);
      // Clearing is done by hand because the component stays rendered while closed and React keeps
      // its state; without these resets the next opening would show the station just added.
      setName("");
      setStreamUrl("");
      setGenre("");
      setTags([]);
      setError("");
      onClose();
    } catch (failure) {
      // Only the message changes here: name, address, genre and tags stay, ready for a correction
      // and another try.
      setError(failureMessage(failure));
    } finally {
      // Runs after success and failure alike, so the action button does not stay in its loading
      // state.
      setSaving(false);
    }
  }

  return (
    <Modal open={open} onClose={onClose} title="Add Radio Station" width={420}>
      <div className={styles.form}>
        <FormField label="Station Name">
          <TextField value={name} onChange={setName} placeholder="Station name" />
        </FormField>
        <FormField label="Stream URL">
          <TextField value={streamUrl} onChange={setStreamUrl} placeholder="https://stream.example.com/radio" />
        </FormField>
        <FormField label="Genre">
          <TextField value={genre} onChange={setGenre} placeholder="Ambient, Jazz, Electronic…" />
        </FormField>
        <FormField label="Mood Tags" group>
          <ChipRow>
            {MOOD_TAGS.map((entry) => (
              <ChoiceChip key={entry} chosen={tags.includes(entry)} onClick={() => setTags((current) => toggleChosenTag(current, entry))}>
                {entry}
              </ChoiceChip>
            ))}
          </ChipRow>
        </FormField>
        <FormError text={error} />
        <DialogActions onCancel={onClose} action="Add Station" onAction={() => void add()} loading={saving} />
      </div>
    </Modal>
  );
}

