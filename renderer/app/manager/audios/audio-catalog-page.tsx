"use client";

import { useEffect, useState } from "react";
import { cmsData, type AudioTrack } from "../../../shared/cms-data";
import { Badge, Button, DialogActions, EmptyState, FormError, FormField, Modal, PageHeader, PauseIcon, PlayIcon, PlusIcon, TextField, failureMessage, usePreviewPlayer } from "../../../shared/manager-kit";
import { MusicNoteIcon } from "./audio-icons";
import { audioTrackForm, emptyCatalogView, trackCountLabel, trackDetail, visibleTracks, withAddedTrack } from "./audio-catalog";
import styles from "./audios.module.css";
import list from "../list-rows.module.css";
import { ListRows } from "../list-rows";

/** The active tracks of the audio catalogue: search, one preview at a time, and adding by address. */
export function AudioCatalogPage() {
  // Holds the whole catalogue as loaded, plus additions; the search never narrows it, it only
  // narrows what is derived from it below.
  const [tracks, setTracks] = useState<AudioTrack[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState("");
  const [dialogOpen, setDialogOpen] = useState(false);
  // One player serves all rows: each row compares its id with playingId, so at most one track id
  // is shown as playing.
  const preview = usePreviewPlayer();

  useEffect(() => {
    // Belongs to this run of the effect alone, so an answer from a run already cleaned up cannot
    // write into a later one.
    let mounted = true;
    setLoading(true);
    // The catch stands before the finally, so a failed read is logged and the chain still goes on
    // to end the loading state; the list then keeps its earlier value.
    void cmsData
      .fetchAudioCatalog()
      .then((loaded) => {
        if (mounted) setTracks(loaded);
      })
      .catch((failure: unknown) => console.error("[AudioCatalogPage] Could not read the audio catalogue:", failure))
      .finally(() => {
        if (mounted) setLoading(false);
      });
    return () => {
      mounted = false;
    };
  }, []);


  // Recomputed on every render from the full list and the search text. The header's count uses the
  // full list instead, so typing a search does not change it.
  const shown = visibleTracks(tracks, search);
  // Wording for an empty list depends on the search: with "" it offers the button to add a first
  // track, while "jazz" yields "No matches found" and no button, since the catalogue itself may
  // well hold tracks.
  const empty = emptyCatalogView(search);
  const openDialog = () => setDialogOpen(true);

  return (
    <div data-screen="audio-catalog">
      <PageHeader
        title="Audio Catalog"
        subtitle={trackCountLabel(tracks.length)}
        action={
          <Button onClick={openDialog}>
            <PlusIcon /> Add Audio
          </Button>
        }
      />
      <div className={styles.search}>
        <TextField value={search} onChange={setSearch} placeholder="Search by title or artist…" />
      </div>
      <ListRows
        loading={loading}
        placeholders={5}
        rowHeight={60}
        items={shown}
        empty={
          <EmptyState
            icon={<MusicNoteIcon size={36} />}
            title={empty.title}
            subtitle={empty.subtitle}
            action={empty.offersAdd ? <Button onClick={openDialog}>Add First Track</Button> : undefined}
          />
        }
      >
        {(track) => {
          // Decides the row's highlight, the button's icon and its spoken label together, so the
          // three cannot disagree.
          const playing = track.id === preview.playingId;
          return (
            <li key={track.id} className={`${list.row} ${styles.row} ${playing ? `${list.rowPlaying} ${styles.rowPlaying}` : ""}`} data-track={track.title}>
              <button
                type="button"
                className={`${list.play} ${styles.play}`}
                aria-label={playing ? `Pause ${track.title}` : `Play ${track.title}`}
                onClick={() => preview.toggle(track.id, track.stream_url)}
              >
                {playing ? <PauseIcon /> : <PlayIcon />}
              </button>
              <span className={list.text}>
                <span className={list.title}>{track.title}</span>
                <span className={list.detail}>{trackDetail(track)}</span>
              </span>
              <Badge color={track.type === "radio" ? "purple" : "default"}>{track.type}</Badge>
              {track.active ? <Badge color="green">Active</Badge> : <Badge color="red">Hidden</Badge>}
            </li>
          );
        }}
      </ListRows>
      <AddAudioTrackDialog open={dialogOpen} onClose={() => setDialogOpen(false)} onAdded={(track) => setTracks((current) => withAddedTrack(current, track))} />
    </div>
  );
}

/**
 * The page owns whether the dialog is open and what happens to a new track; the dialog owns the
 * typed values. On success onAdded is called before onClose.
 */
export interface AddAudioTrackDialogProps {
  open: boolean;
  onClose: () => void;
  onAdded: (track: AudioTrack) => void;
}

/** Its fields and its message outlive a closing: only a successful addition clears them. */
export function AddAudioTrackDialog({ open, onClose, onAdded }: AddAudioTrackDialogProps) {
  const [audioUrl, setAudioUrl] = useState("");
  const [title, setTitle] = useState("");
  const [artist, setArtist] = useState("");
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState("");

  // Checks the draft, writes it through the data layer, hands the resulting track to the page,
  // then clears and closes. A failure at either stage leaves the dialog open with what was typed.
  async function add() {
    // A title of only spaces comes back as the required-fields message; an empty artist is
    // accepted and becomes "Unknown".
    const checked = audioTrackForm({ audioUrl, title, artist });
    if ("error" in checked) {
      setError(checked.error);
      // Returns before the adding flag is set, so an incomplete draft neither shows the busy state
      // nor reaches the data layer.
      return;
    }
    setAdding(true);
    try {
      const track = await cmsData.createAudioTrack(checked.form);
      // The page gets the track the data layer answered, not the draft, because the row needs its
      // id for the list key, the duplicate check and the preview.
      onAdded(track);
      setAudioUrl("");
      setTitle("");
      setArtist("");
      setError("");
      onClose();
    } catch (failure) {
      // The fields are left alone here, so the address or title can be corrected and sent again.
      setError(failureMessage(failure));
    } finally {
      // Reset on both outcomes: the dialog component stays rendered while closed, so a flag left
      // true would still be there at the next opening.
      setAdding(false);
    }
  }

  return (
    <Modal open={open} onClose={onClose} title="Add Audio Track" width={400}>
      <div className={styles.form}>
        <FormField label="Audio URL">
          <TextField value={audioUrl} onChange={setAudioUrl} placeholder="https://…/audio.mp3" />
        </FormField>
        <FormField label="Title">
          <TextField value={title} onChange={setTitle} placeholder="Track name" />
        </FormField>
        <FormField label="Artist">
          <TextField value={artist} onChange={setArtist} placeholder="Artist / source" />
        </FormField>
        <FormError text={error} />
        <DialogActions onCancel={onClose} action="Add to Catalog" onAction={() => void add()} loading={adding} />
      </div>
    </Modal>
  );
}

