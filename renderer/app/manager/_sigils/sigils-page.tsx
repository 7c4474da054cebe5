"use client";

import { useRouter } from "next/navigation";
import { useCallback, useEffect, useRef, useState } from "react";
import { cmsData, type Sigil, type Space } from "../../../shared/cms-data";
import { Button, EmptyState, Modal, PageHeader, PlusIcon, failureMessage } from "../../../shared/manager-kit";
import { deleteSigilQuestion, sigilFigures } from "../sigil/sigil-rules";
import { SigilCard } from "./sigil-card";
import { EditSigilForm, NewSigilForm } from "./sigil-forms";
import { SigilIcon } from "./sigil-icons";
import styles from "./sigils.module.css";

/** The console's first screen: every sigil with its places, and the dialogs that create and edit them. */
export function SigilsPage() {
  const router = useRouter();
  const [sigils, setSigils] = useState<Sigil[]>([]);
  const [spaces, setSpaces] = useState<Space[]>([]);
  // Starts true so that the first render shows the placeholder cards, not the "No sigils yet"
  // state, while nothing has been read.
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  // The sigil under edit doubles as the edit dialog's open flag: null means closed.
  const [editing, setEditing] = useState<Sigil | null>(null);
  const [error, setError] = useState("");
  // A ref, not state, because load reads it after its awaits and must see the current value, not
  // that of the render that started it.
  const mounted = useRef(true);

  // Overlapping loads each store their answer; the last to answer wins.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      // Sigils and spaces are read together and stored together: if either read fails, neither
      // list is replaced, so cards and figures are not computed from a half-updated pair.
      const [loadedSigils, loadedSpaces] = await Promise.all([cmsData.fetchSigils(), cmsData.fetchSpaces()]);
      if (!mounted.current) return;
      setSigils(loadedSigils);
      setSpaces(loadedSpaces);
    } catch (failure) {
      if (mounted.current) setError(failureMessage(failure, "Failed to load sigils"));
    } finally {
      // Runs on success, on failure and after the early return above; the check keeps a late
      // answer from touching an unmounted page.
      if (mounted.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Set again on every run of the effect, because the ref survives React's development re-run of
    // effects; left false by the cleanup, it would make each later load discard its answer.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Asks first, then deletes, then reads everything again instead of dropping the card locally, so
  // the figures below the grid also follow the deletion.
  async function remove(sigil: Sigil) {
    if (!globalThis.confirm(deleteSigilQuestion(sigil.name))) return;
    try {
      await cmsData.deleteSigil(sigil.id);
    } catch (failure) {
      globalThis.alert(failureMessage(failure, "Failed to delete sigil"));
      // A refused deletion stops here: the list is unchanged, so there is nothing to reload.
      return;
    }
    await load();
  }

  const openNew = () => setCreating(true);
  // Derived on each render from the two loaded lists, so the figures need no state of their own to
  // keep in step.
  const figures = sigilFigures(sigils, spaces);

  return (
    <div data-screen="sigils">
      <PageHeader
        title="Sigils"
        subtitle="Each sigil groups a collection of places with a shared emotional theme."
        action={
          <Button onClick={openNew}>
            <PlusIcon /> New Sigil
          </Button>
        }
      />
      {error ? (
        <p className={styles.screenError} role="alert">
          {error}
        </p>
      ) : null}
      {loading ? (
        <div className={styles.grid} aria-busy="true">
          {Array.from({ length: 4 }, (_, index) => (
            <span key={index} className="skeleton" style={{ height: 180 }} />
          ))}
        </div>
      ) : sigils.length === 0 ? (
        <EmptyState
          icon={<SigilIcon size={36} />}
          title="No sigils yet"
          subtitle="Create your first sigil to organize places around it."
          action={<Button onClick={openNew}>Create First Sigil</Button>}
        />
      ) : (
        <>
          <div className={styles.grid}>
            {sigils.map((sigil) => (
              <SigilCard
                key={sigil.id}
                sigil={sigil}
                spaces={spaces}
                onView={() => router.push(`/manager/sigil?id=${encodeURIComponent(sigil.id)}`)}
                onEdit={() => setEditing(sigil)}
                onDelete={() => void remove(sigil)}
              />
            ))}
          </div>
          <div className={styles.figures} data-figures>
            <Figure caption="Total Sigils" value={figures.totalSigils} />
            <Figure caption="Total Places" value={figures.totalPlaces} />
            <Figure caption="Active Sigils" value={figures.activeSigils} />
            <Figure caption="Presence" value={figures.presence} />
            <Figure caption="Becoming" value={figures.becoming} />
          </div>
        </>
      )}
      <Modal open={creating} onClose={() => setCreating(false)} title="New Sigil" width={440}>
        <NewSigilForm
          onSuccess={() => {
            // The dialog closes before the reload starts; the grid gives way to placeholders until
            // the new list arrives. The promise can go unawaited because load catches its own
            // failures.
            setCreating(false);
            void load();
          }}
          onCancel={() => setCreating(false)}
        />
      </Modal>
      <Modal open={editing !== null} onClose={() => setEditing(null)} title={editing ? `Edit · ${editing.name}` : undefined} width={480}>
        {editing ? (
          <EditSigilForm
            sigil={editing}
            onSuccess={() => {
              // Back to null, which closes the dialog and unmounts the form, so the next sigil
              // opened for editing gets a form with fresh state.
              setEditing(null);
              void load();
            }}
            onCancel={() => setEditing(null)}
          />
        ) : null}
      </Modal>
    </div>
  );
}

function Figure({ caption, value }: { caption: string; value: number }) {
  return (
    <div className={styles.figure} data-figure={caption}>
      <span className={styles.figureValue}>{value}</span>
      <span className={styles.figureCaption}>{caption}</span>
    </div>
  );
}
