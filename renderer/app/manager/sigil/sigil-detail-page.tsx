"use client";

import { useRouter, useSearchParams } from "next/navigation";
import { useCallback, useEffect, useRef, useState } from "react";
import { cmsData, type Sigil, type Space, type SpaceWithRelations } from "../../../shared/cms-data";
import { Badge, Button, EmptyState, Modal, PictureIcon, PlusIcon, failureMessage } from "../../../shared/manager-kit";
import { PlaceEditor } from "../../../shared/place-editor";
import { EditSigilForm } from "../_sigils/sigil-forms";
import { ChevronLeftIcon, PencilIcon, SquareIcon } from "../_sigils/sigil-icons";
import { SigilSymbol } from "../_sigils/sigil-symbol";
import styles from "../_sigils/sigils.module.css";
import { deleteSpaceQuestion, placeRowBadges, placeRowSubtitle, sigilIdOf, spaceCountLabel } from "./sigil-rules";

/** One sigil with its spaces, read from the address's "id". */
export function SigilDetailPage() {
  // A missing or empty "id" both arrive here as the empty string. Being a plain string, it
  // compares by value in the dependencies of load, so a re-render with the same address does not
  // start another load.
  const id = sigilIdOf(useSearchParams());
  const router = useRouter();
  // Stays null until a load has stored its answer, which is why the render tests for null before
  // it reads any of the sigil's fields.
  const [sigil, setSigil] = useState<Sigil | null>(null);
  const [spaces, setSpaces] = useState<Space[]>([]);
  // Without an id nothing is read, so the screen never shows a loading line for it.
  const [loading, setLoading] = useState(id !== "");
  // This flag and editingSpace share one dialog: it is open when either is set, and a set
  // editingSpace decides the title and the starting values.
  const [creatingSpace, setCreatingSpace] = useState(false);
  const [editingSpace, setEditingSpace] = useState<SpaceWithRelations | null>(null);
  const [editingSigil, setEditingSigil] = useState(false);
  // A non-empty text here takes the place of the whole screen, not just of one section.
  const [error, setError] = useState("");
  // Tells code resuming after an await whether the screen is still there. As a ref it can be read
  // at its current value by a load started earlier, and changing it causes no render.
  const mounted = useRef(true);

  // Loads are not ordered against each other: each stores its answer, and the last one wins.
  const load = useCallback(async () => {
    // With no id there is nothing to ask for: the sigil stays null and loading ends, so the render
    // falls through to "Sigil not found".
    if (id === "") {
      setSigil(null);
      setLoading(false);
      return;
    }
    // Also set on reloads after an edit or a delete, so the spinner replaces the rows and dialogs
    // for that time. The state in this component survives it.
    setLoading(true);
    try {
      // Both reads run side by side and count as one: if either fails, neither result is stored
      // and the catch takes over, so a sigil is not shown with spaces from a different load.
      const [loadedSigil, loadedSpaces] = await Promise.all([cmsData.fetchSigil(id), cmsData.fetchSpaces(id)]);
      // Returning here still runs the finally block, which therefore makes the same check for
      // itself.
      if (!mounted.current) return;
      setSigil(loadedSigil);
      setSpaces(loadedSpaces);
    } catch (failure) {
      // Kept while the screen stays open, also over a later successful load.
      if (mounted.current) setError(failureMessage(failure, "Failed to load sigil"));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [id]);

  useEffect(() => {
    // Set again on every run, because the cleanup of the previous run left it false. The effect
    // reruns when the id changes, and React's development strict mode runs it twice; without this
    // line later answers would be dropped.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // The row holds only the plain space, while the dialog needs it with its relations, so the full
  // record is read first. Storing it is what opens the dialog.
  async function editSpace(space: Space) {
    try {
      const full = await cmsData.fetchSpace(space.id);
      if (mounted.current) setEditingSpace(full);
    } catch {
      // A space that cannot be read opens no dialog; the screen stays as it was.
    }
  }

  async function deleteSpace(space: Space) {
    // Declining ends here, before anything is sent or any state changes.
    if (!globalThis.confirm(deleteSpaceQuestion(space.title))) return;
    try {
      await cmsData.deleteSpace(space.id);
    } catch (failure) {
      // A failed delete is reported in an alert rather than through the error state, so the list
      // stays on screen; the return skips the reload because nothing is known to have changed.
      globalThis.alert(failureMessage(failure, "Failed to delete space"));
      return;
    }
    await load();
  }

  // Clears both causes of the open dialog, since leaving either set would keep it open. It serves
  // cancel, close and success alike.
  const closeSpaceDialog = () => {
    setCreatingSpace(false);
    setEditingSpace(null);
  };

  // Must come before the next check: during the first load the sigil is still null, and the screen
  // would otherwise announce "Sigil not found" before the answer arrives.
  if (loading) {
    return (
      <div className={styles.centred} data-screen="sigil-detail" aria-busy="true">
        <span className="spinner" style={{ width: 20, height: 20 }} aria-hidden="true" />
        <span>Loading sigil…</span>
      </div>
    );
  }
  // Past this point the sigil is known to be non-null, which the markup and both dialogs rely on.
  if (error || !sigil) {
    return (
      <div className={`${styles.centred} ${styles.notFound}`} data-screen="sigil-detail" role="alert">
        {error || "Sigil not found"}
      </div>
    );
  }

  const openNewSpace = () => setCreatingSpace(true);
  return (
    <div data-screen="sigil-detail">
      <button type="button" className={styles.back} onClick={() => router.push("/manager")}>
        <ChevronLeftIcon /> All Sigils
      </button>
      <section className={styles.header} data-sigil-header>
        <SigilSymbol sigil={sigil} size={72} />
        <div className={styles.headerText}>
          <h1 className={styles.headerTitle}>{sigil.name}</h1>
          {sigil.description ? <p className={styles.headerDesc}>{sigil.description}</p> : null}
          <div className={styles.badges}>
            {sigil.active ? <Badge color="green">Active</Badge> : <Badge color="red">Hidden</Badge>}
            {sigil.family ? <Badge color="purple">{sigil.family}</Badge> : null}
            {sigil.slug ? <Badge>{sigil.slug}</Badge> : null}
          </div>
        </div>
        <Button variant="secondary" onClick={() => setEditingSigil(true)}>
          <PencilIcon /> Edit Sigil
        </Button>
      </section>
      <div className={styles.sectionHead}>
        <div>
          <h2 className={styles.sectionTitle}>Spaces</h2>
          <p className={styles.sectionCount} data-space-count>
            {spaceCountLabel(spaces.length)}
          </p>
        </div>
        <Button onClick={openNewSpace}>
          <PlusIcon /> New Space
        </Button>
      </div>
      {spaces.length === 0 ? (
        <EmptyState
          icon={<SquareIcon />}
          title="No spaces yet"
          subtitle="Add the first space to this sigil."
          action={<Button onClick={openNewSpace}>Create First Space</Button>}
        />
      ) : (
        <ul className={styles.rows}>
          {spaces.map((space) => (
            <PlaceRow key={space.id} space={space} onEdit={() => void editSpace(space)} onDelete={() => void deleteSpace(space)} />
          ))}
        </ul>
      )}
      <Modal open={creatingSpace || editingSpace !== null} onClose={closeSpaceDialog} title={editingSpace ? "Edit Space" : "New Space"} width={500}>
        <PlaceEditor
          key={editingSpace?.id ?? "new"}
          defaultSigilId={sigil.id}
          initialSpace={editingSpace ?? undefined}
          onSuccess={() => {
            // Close first, then reload. The dialog flags outlive the spinner, so a flag left set
            // would bring the dialog back once the load finishes.
            closeSpaceDialog();
            void load();
          }}
          onCancel={closeSpaceDialog}
        />
      </Modal>
      <Modal open={editingSigil} onClose={() => setEditingSigil(false)} title={`Edit Sigil · ${sigil.name}`} width={480}>
        <EditSigilForm
          sigil={sigil}
          onSuccess={() => {
            // The same order as for a space. The reload is what brings the edited name, badges and
            // symbol into the header, as the form's values are not copied into this state.
            setEditingSigil(false);
            void load();
          }}
          onCancel={() => setEditingSigil(false)}
        />
      </Modal>
    </div>
  );
}

/**
 * The callbacks take no arguments because the parent binds each row to its space; the row itself
 * keeps no state.
 */
export interface PlaceRowProps {
  space: Space;
  onDelete: () => void;
  onEdit: () => void;
}

/** One space of the sigil. */
export function PlaceRow({ space, onDelete, onEdit }: PlaceRowProps) {
  // The picture has an empty alternative text because the title stands beside it. Badges are keyed
  // by their text, so the texts within one row have to differ.
  return (
    <li className={styles.row} data-place-row={space.title}>
      <span className={styles.rowPicture}>{space.image_url ? <img src={space.image_url} alt="" /> : <PictureIcon />}</span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{space.title}</span>
        <span className={styles.rowSub}>{placeRowSubtitle(space)}</span>
      </span>
      <span className={styles.badges}>
        {placeRowBadges(space).map((badge) => (
          <Badge key={badge.text} color={badge.color}>
            {badge.text}
          </Badge>
        ))}
      </span>
      <span className={styles.rowActions}>
        <Button variant="secondary" onClick={onEdit}>
          Edit
        </Button>
        <Button variant="danger" onClick={onDelete}>
          Delete
        </Button>
      </span>
    </li>
  );
}
