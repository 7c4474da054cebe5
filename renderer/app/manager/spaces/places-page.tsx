"use client";

import { useRouter } from "next/navigation";
import { useCallback, useEffect, useState } from "react";
import type { YouTubeConnectionState } from "../../../../shell/contract";
import { pageBridge } from "../../../shared/bridge-client";
import { cmsData, type Sigil, type Space, type SpaceWithRelations } from "../../../shared/cms-data";
import { Badge, Button, ChipRow, ChoiceChip, DialogActions, EmptyState, FormError, Modal, PageHeader, PictureIcon, PlusIcon, YouTubeMark, failureMessage } from "../../../shared/manager-kit";
import { PlaceEditor } from "../../../shared/place-editor";
import { SpacesIcon } from "./places-icons";
import { deleteQuestion, emptySubtitle, placeDetail, requestLiveStart, visiblePlaces } from "./places";
import styles from "./places.module.css";
import list from "../list-rows.module.css";
import { ListRows } from "../list-rows";

/** Every place of every sigil, with its sigil filter, deletion and the start of a live broadcast. */
export function PlacesPage() {
  const router = useRouter();
  const [places, setPlaces] = useState<Space[]>([]);
  const [sigils, setSigils] = useState<Sigil[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  // Holds the id of the chosen sigil; the empty string is the "All" chip and lets every place
  // through.
  const [sigilFilter, setSigilFilter] = useState("");
  const [creating, setCreating] = useState(false);
  // Works together with creating: the editor modal is open when either is set. A value here means
  // an existing place is edited, and its id becomes the editor's key, so another place gets a
  // fresh editor instead of the previous one's state.
  const [editing, setEditing] = useState<SpaceWithRelations | null>(null);
  const [liveTarget, setLiveTarget] = useState<Space | null>(null);

  // Fetches both lists and stores them. The isCurrent check is asked again after the wait, because
  // the page may be gone by then; calls made from event handlers leave it out and so always count
  // as current.
  const load = useCallback(async (isCurrent: () => boolean = () => true) => {
    setLoading(true);
    try {
      // The two requests run side by side and are stored together. If either one fails, neither
      // setter runs and the rows already on screen stay as they were.
      const [loadedPlaces, loadedSigils] = await Promise.all([cmsData.fetchSpaces(), cmsData.fetchSigils()]);
      if (!isCurrent()) return;
      setPlaces(loadedPlaces);
      setSigils(loadedSigils);
    } catch (failure) {
      if (isCurrent()) setLoadError(failureMessage(failure));
    } finally {
      // Runs after success and failure alike, so the placeholders also give way when the fetch
      // failed and the error is shown.
      if (isCurrent()) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Each run of the effect has its own flag. React's strict mode mounts twice in development,
    // and the first run's answer is then ignored because its cleanup has already cleared its flag.
    let mounted = true;
    void load(() => mounted);
    return () => {
      mounted = false;
    };
  }, [load]);

  // List rows carry only the plain place, while the editor needs its relations too, so the place
  // is fetched again by id before the modal opens.
  async function edit(place: Space) {
    let full: SpaceWithRelations;
    try {
      full = await cmsData.fetchSpace(place.id);
    } catch {
      // A place that cannot be read whole is not opened: saving it would drop its scenes or tracks.
      return;
    }
    // Set only once the whole place is there. This alone opens the modal, so the editor's first
    // render already has its initial values.
    setEditing(full);
  }

  // Resets both flags because either of them keeps the modal open; it serves cancel, close and a
  // successful save alike.
  function closeEditor() {
    setCreating(false);
    setEditing(null);
  }

  async function remove(place: Space) {
    // confirm blocks until it is answered, and a refusal ends here before any request is sent.
    if (!globalThis.confirm(deleteQuestion(place))) return;
    try {
      await cmsData.deleteSpace(place.id);
    } catch (failure) {
      globalThis.alert(failureMessage(failure));
      // Leaving here skips the reload: nothing was deleted, so the list on screen still holds.
      return;
    }
    // The list is read again from the backend instead of having the row cut out locally, so it
    // also picks up other changes made since the last load.
    await load();
  }

  // Worked out on each render from the full list, so changing the chip needs no request. With
  // places of sigils a, b and a, the filter "a" shows the first and the third, in that order.
  const shown = visiblePlaces(places, sigilFilter);
  const openNew = () => setCreating(true);

  return (
    <div data-screen="places">
      <PageHeader
        title="Places"
        subtitle="All places across all sigils."
        action={
          <Button onClick={openNew}>
            <PlusIcon /> New Place
          </Button>
        }
      />
      {loadError ? (
        <div className={styles.loadError} role="alert">
          {loadError}
        </div>
      ) : null}
      {sigils.length > 0 ? (
        <div className={styles.chips}>
          <ChipRow label="Sigil filter">
            <ChoiceChip chosen={sigilFilter === ""} onClick={() => setSigilFilter("")}>
              All
            </ChoiceChip>
            {sigils.map((sigil) => (
              <ChoiceChip key={sigil.id} chosen={sigilFilter === sigil.id} onClick={() => setSigilFilter(sigil.id)}>
                {sigil.name}
              </ChoiceChip>
            ))}
          </ChipRow>
        </div>
      ) : null}
      <ListRows
        loading={loading}
        placeholders={5}
        rowHeight={68}
        items={shown}
        empty={
          <EmptyState
            icon={<SpacesIcon size={36} />}
            title="No places found"
            subtitle={emptySubtitle(sigilFilter)}
            action={<Button onClick={openNew}>Create Place</Button>}
          />
        }
      >
        {(place) => (
          <li key={place.id} className={`${list.row} ${styles.row}`} data-place={place.title} onClick={() => void edit(place)}>
            {/* The row's own control, so the keyboard reaches what a click on the row does; its
                press bubbles to the row. */}
            <button type="button" className={styles.open}>
              <span className={styles.picture}>
                {place.image_url ? <img src={place.image_url} alt="" /> : <PictureIcon />}
              </span>
              <span className={list.text}>
                <span className={list.title}>{place.title}</span>
                <span className={list.detail}>{placeDetail(place, sigils)}</span>
              </span>
            </button>
            <span className={styles.badges}>
              {place.audio_mode ? <Badge color={place.audio_mode === "radio" ? "purple" : "default"}>{place.audio_mode}</Badge> : null}
              {place.active ? <Badge color="green">Active</Badge> : <Badge color="red">Hidden</Badge>}
            </span>
            {/* A press on a button is not a press on the row. */}
            <span className={styles.actions} onClick={(event) => event.stopPropagation()}>
              <Button variant="ghost" onClick={() => setLiveTarget(place)}>
                <span className={styles.liveDot} aria-hidden="true" />
                Start Live
              </Button>
              <Button variant="secondary" onClick={() => void edit(place)}>
                Edit
              </Button>
              <Button variant="danger" onClick={() => void remove(place)}>
                Delete
              </Button>
            </span>
          </li>
        )}
      </ListRows>
      <Modal open={creating || editing !== null} onClose={closeEditor} title={editing ? "Edit Place" : "New Place"} width={500}>
        <PlaceEditor
          key={editing?.id ?? "new"}
          initialSpace={editing ?? undefined}
          onSuccess={() => {
            // The modal closes first and the reload runs behind it without being awaited; load
            // catches its own failures, so no rejection is left unhandled.
            closeEditor();
            void load();
          }}
          onCancel={closeEditor}
        />
      </Modal>
      <Modal open={liveTarget !== null} onClose={() => setLiveTarget(null)} title="Start Live" width={460}>
        {liveTarget ? (
          <StartLiveDialog
            space={liveTarget}
            onClose={() => setLiveTarget(null)}
            onStarted={() => {
              // Clearing the target unmounts the dialog before the route changes to the live
              // screen.
              setLiveTarget(null);
              router.push("/manager/live");
            }}
          />
        ) : null}
      </Modal>
    </div>
  );
}

export interface StartLiveDialogProps {
  /**
   * Only the fields the dialog reads are asked for, so a caller can pass any object that has these
   * three.
   */
  space: Pick<Space, "id" | "title" | "image_url">;
  onClose: () => void;
  onStarted: () => void;
}

/** Checks the YouTube link, then asks the main process to broadcast the place. */
export function StartLiveDialog({ space, onClose, onStarted }: StartLiveDialogProps) {
  // Stays null both while the answer is awaited and when reading it failed; in either case the
  // dialog counts as not connected.
  const [youtube, setYoutube] = useState<YouTubeConnectionState | null>(null);
  // Starts as true so the first render is the spinner and not a brief "not connected" warning.
  const [checking, setChecking] = useState(true);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState("");
  // The function form runs once, on the first render, so the answer is fixed for as long as the
  // dialog is mounted.
  const [hasBridge] = useState(() => pageBridge() !== undefined);

  useEffect(() => {
    let mounted = true;
    const bridge = pageBridge();
    // A bridge that lacks this method is handled like no bridge as far as the check goes: it ends
    // at once with youtube still null. The screens differ, though: with a bridge the dialog says
    // "not connected", without one it asks for the desktop app.
    if (!bridge || typeof bridge.youtubeGetStatus !== "function") {
      setChecking(false);
      return;
    }
    // An effect may return only a cleanup function, never a promise, so the waiting happens in an
    // inner async function started here.
    void (async () => {
      try {
        const status = await bridge.youtubeGetStatus();
        if (mounted) setYoutube(status);
      } catch (failure) {
        // The failure goes only to the console; youtube stays null, so the person sees the "not
        // connected" card and cannot start.
        console.error("[StartLiveDialog] Could not read the YouTube link:", failureMessage(failure));
      } finally {
        if (mounted) setChecking(false);
      }
    })();
    return () => {
      mounted = false;
    };
  }, []);

  // The strict comparison with true turns a null status into false, so an unread link never
  // enables the button.
  const connected = hasBridge && youtube?.connected === true;
  const canStart = connected && !starting;

  async function start() {
    // Repeats the button's disabled condition inside the handler, so a call that gets here while a
    // start is pending sends no second request.
    if (!canStart) return;
    setStarting(true);
    // Removes the message of the previous attempt, so an old failure is not shown beside a new
    // try.
    setError("");
    // Needs no try block: requestLiveStart turns a thrown failure, a refusal and a missing bridge
    // into text, and null alone means success.
    const failure = await requestLiveStart(pageBridge(), space.id);
    if (failure === null) {
      // starting is left true on success, so the button stays disabled until the parent takes the
      // dialog away.
      onStarted();
      return;
    }
    // The dialog stays open with the message, and lowering starting enables the button for another
    // try.
    setError(failure);
    setStarting(false);
  }

  // This early return must stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (checking) {
    return (
      <div className={styles.checking}>
        <span className="spinner" role="status" aria-label="Checking YouTube" />
      </div>
    );
  }

  return (
    <div className={styles.dialog} data-start-live>
      <div className={styles.card}>
        {space.image_url ? <img className={styles.cardPicture} src={space.image_url} alt="" /> : null}
        <span className={list.text}>
          <span className={list.title}>{space.title}</span>
          <span className={list.detail}>Will be broadcast live to YouTube</span>
        </span>
      </div>
      {!hasBridge ? (
        <div className={`${styles.status} ${styles.statusWarn}`} data-youtube="no-bridge">
          <strong>Desktop App Required</strong>
          <p>
            You are viewing the Manager in a standard web browser. To connect YouTube and broadcast a Live Stream, you{" "}
            <strong>must open Tavri from your Mac&apos;s menu bar</strong> (top right ⚙) and access the Manager or Settings from there.
          </p>
        </div>
      ) : connected ? (
        <div className={`${styles.status} ${styles.statusOk}`} data-youtube="connected">
          <YouTubeMark />
          <span className={list.text}>
            <span className={list.title}>{youtube?.channel?.title || "YouTube"}</span>
            <span className={list.detail}>Connected · Ready to stream</span>
          </span>
          <span className={styles.greenDot} aria-hidden="true" />
        </div>
      ) : (
        <div className={`${styles.status} ${styles.statusWarn}`} data-youtube="not-connected">
          <strong>YouTube Not Connected</strong>
          <p>
            Connect your YouTube account in <strong>Settings → YouTube</strong> before starting a live stream.
          </p>
        </div>
      )}
      <FormError text={error} />
      <DialogActions
        onCancel={onClose}
        action={
          starting ? (
            <>
              <span className="spinner" style={{ width: 14, height: 14 }} aria-hidden="true" />
              Starting…
            </>
          ) : (
            "▶ Start Streaming"
          )
        }
        onAction={() => void start()}
        disabled={!canStart}
      />
    </div>
  );
}
