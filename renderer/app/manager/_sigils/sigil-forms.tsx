"use client";

import { useEffect, useState } from "react";
import { cmsData, type Sigil, type SigilFamily } from "../../../shared/cms-data";
import { DialogActions, FormError, FormField, ImageDropZone, TextField, Toggle, failureMessage } from "../../../shared/manager-kit";
import { uploadMedia } from "../../../shared/media-upload";
import {
  DEFAULT_SIGIL_COLOR,
  DEFAULT_SIGIL_FAMILY,
  SIGIL_COLORS,
  SIGIL_FAMILIES,
  editSigilPatch,
  editSigilStart,
  isSwatchChosen,
  newSigilForm,
  sigilNameProblem,
} from "../sigil/sigil-rules";
import styles from "./sigils.module.css";

/**
 * Both sigil forms upload through `useSymbolUpload`, so new and replacement symbols land in this
 * one folder.
 */
const SIGIL_FOLDER = "sigils";

/** The file chosen for the symbol and its local preview address, released when replaced or left. */
function usePendingSymbol() {
  // File and preview share one state value, so the picture shown and the file that gets uploaded
  // change together.
  const [pending, setPending] = useState<{ file: File; preview: string } | null>(null);
  // The cleanup belongs to the choice it was made for. Choosing file A and then B re-runs the
  // effect, which revokes A's address and leaves B's in use; leaving the form revokes the last
  // one. Without this the browser would hold each chosen file's data until the page goes away.
  useEffect(() => {
    if (!pending) return;
    return () => URL.revokeObjectURL(pending.preview);
  }, [pending]);
  // Each call builds a new object and a new address, even for the same file, so the effect above
  // always sees a change and releases the previous address.
  const choose = (file: File) => setPending({ file, preview: URL.createObjectURL(file) });
  return [pending, choose] as const;
}

/** A sigil form's symbol: the chosen file, and its upload into the sigils folder with its progress. */
function useSymbolUpload() {
  const [pending, choose] = usePendingSymbol();
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  /** The uploaded symbol's public address; null when no file is pending. */
  async function upload(): Promise<string | null> {
    // No pending file is an ordinary case, not a failure: the new form turns this null into an
    // empty string, while the edit form hands it on to `editSigilPatch`.
    if (!pending) return null;
    setUploading(true);
    // Progress outlives an upload, so a second attempt would otherwise open on the percentage
    // where the last one stopped.
    setProgress(0);
    try {
      // The folder call reports progress straight into state through `setProgress`. There is no
      // catch here: a failed upload rejects to the caller, and `useSigilSave` turns it into the
      // form's message.
      return (await uploadMedia(pending.file, SIGIL_FOLDER, setProgress)).publicUrl;
    } finally {
      // Runs on success and failure alike, so the zone can't stay in its uploading look after an
      // error.
      setUploading(false);
    }
  }
  return { pending, choose, uploading, progress, upload };
}

type SymbolUpload = ReturnType<typeof useSymbolUpload>;

/**
 * A sigil form's save: a blank name stops it with the form's message; otherwise `write` runs while
 * saving shows, and its failure's message (else `fallback`) becomes the form's message.
 */
function useSigilSave(fallback: string) {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  async function save(name: string, write: () => Promise<void>) {
    // A truthy result is the message to show. Returning here means `write` never starts, so a bad
    // name causes no upload and no request.
    const problem = sigilNameProblem(name);
    if (problem) return setError(problem);
    // Clears the message of an earlier attempt, so it doesn't stand beside a save that is now
    // running.
    setError("");
    setSaving(true);
    try {
      // Awaited inside the try so that a rejection from any step of `write`, be it check, upload
      // or store call, reaches the catch below.
      await write();
    } catch (failure) {
      setError(failureMessage(failure, fallback));
    } finally {
      setSaving(false);
    }
  }
  return { saving, error, save };
}

/**
 * A newly chosen file's preview wins over the stored picture. An empty `stored` becomes undefined,
 * so the drop zone gets no preview rather than an empty address.
 */
function SymbolZone({ symbol, label, stored }: { symbol: SymbolUpload; label: string; stored?: string }) {
  return (
    <div className={styles.symbolZone}>
      <ImageDropZone
        onFile={symbol.choose}
        preview={symbol.pending?.preview ?? (stored || undefined)}
        shape="circle"
        size={100}
        label={label}
        accept="image/*"
        uploading={symbol.uploading}
        progress={symbol.progress}
      />
    </div>
  );
}

function FamilyChoice({ value, onChange }: { value: SigilFamily; onChange: (family: SigilFamily) => void }) {
  return (
    <div className={styles.families} role="radiogroup" aria-label="Family">
      {SIGIL_FAMILIES.map((family) => (
        <button
          key={family.value}
          type="button"
          role="radio"
          aria-checked={value === family.value}
          className={`${styles.family} ${value === family.value ? styles.familyChosen : ""}`}
          onClick={() => onChange(family.value)}
        >
          <span className={styles.familyLabel}>{family.label}</span>
          <span className={styles.familyDesc}>{family.desc}</span>
        </button>
      ))}
    </div>
  );
}

function ColorChoice({ value, onChange }: { value: string; onChange: (color: string) => void }) {
  return (
    <div className={styles.colors}>
      {SIGIL_COLORS.map((swatch) => {
        // The ring is two stacked shadows, the first painted on top: white out to 2px, then the
        // swatch's colour out to 4px, which leaves a 2px white gap and a 2px coloured ring.
        const chosen = isSwatchChosen(swatch, value);
        return (
          <button
            key={swatch}
            type="button"
            aria-label={swatch}
            aria-pressed={chosen}
            className={styles.swatch}
            style={{ background: swatch, boxShadow: chosen ? `0 0 0 2px #fff, 0 0 0 4px ${swatch}` : "none" }}
            onClick={() => onChange(swatch)}
          />
        );
      })}
      <input type="color" aria-label="Pick a colour" className={styles.picker} value={value} onChange={(event) => onChange(event.target.value)} />
    </div>
  );
}

function FamilyAndColor(props: { family: SigilFamily; onFamily: (family: SigilFamily) => void; color: string; onColor: (color: string) => void }) {
  return (
    <>
      <FormField label="Family" group>
        <FamilyChoice value={props.family} onChange={props.onFamily} />
      </FormField>
      <FormField label="Color" group>
        <ColorChoice value={props.color} onChange={props.onColor} />
      </FormField>
    </>
  );
}

export interface NewSigilFormProps {
  /**
   * Called only once the store call has resolved; after a failure the form stays as it is, with
   * its message.
   */
  onSuccess: () => void;
  onCancel: () => void;
}

/** Creates one sigil; it starts empty each time its dialog opens. */
export function NewSigilForm({ onSuccess, onCancel }: NewSigilFormProps) {
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [family, setFamily] = useState<SigilFamily>(DEFAULT_SIGIL_FAMILY);
  const [color, setColor] = useState(DEFAULT_SIGIL_COLOR);
  const symbol = useSymbolUpload();
  const { saving, error, save } = useSigilSave("Failed to create sigil");

  // The closure holds the field values and chosen file of the render in which the button was
  // pressed, so typing during a running save doesn't alter what is sent.
  const create = () =>
    save(name, async () => {
      // A name whose slug is taken is refused before the symbol is sent: the save could not use it.
      await cmsData.checkSigilSlug(name);
      // The upload is an argument, so it finishes before `newSigilForm` checks the fields. With no
      // file chosen the symbol address is an empty string.
      const checked = newSigilForm({ name, description, color, family }, (await symbol.upload()) ?? "");
      // Thrown rather than returned, so a refused form takes the same path to the message as a
      // failed request and `createSigil` is not reached.
      if ("error" in checked) throw new Error(checked.error);
      await cmsData.createSigil(checked.form);
      onSuccess();
    });

  return (
    <div className={styles.form} data-sigil-form="new">
      <SymbolZone symbol={symbol} label="Paste or change your symbol" />
      <FormField label="Title">
        <TextField value={name} onChange={setName} placeholder="Sigil name" />
      </FormField>
      <FormField label="Description">
        <TextField value={description} onChange={setDescription} placeholder="Brief description of this sigil's emotional character" multiline rows={2} />
      </FormField>
      <FamilyAndColor family={family} onFamily={setFamily} color={color} onColor={setColor} />
      <FormError text={error} />
      <DialogActions onCancel={onCancel} action="Create Sigil" onAction={() => void create()} loading={saving} />
    </div>
  );
}

export interface EditSigilFormProps {
  sigil: Sigil;
  onSuccess: () => void;
  onCancel: () => void;
}

/** Edits one sigil, starting from the sigil as it was last loaded. */
export function EditSigilForm({ sigil, onSuccess, onCancel }: EditSigilFormProps) {
  // The initializer runs on the first render only. If `sigil` changes while the form stays
  // mounted, the fields keep their values; showing another sigil needs a fresh mount.
  const [start] = useState(() => editSigilStart(sigil));
  const [name, setName] = useState(start.name);
  const [description, setDescription] = useState(start.description);
  const [family, setFamily] = useState<SigilFamily>(start.family);
  const [color, setColor] = useState(start.color);
  const [active, setActive] = useState(start.active);
  const symbol = useSymbolUpload();
  const { saving, error, save } = useSigilSave("Failed to update sigil");

  const update = () =>
    save(name, async () => {
      // The patch is worked out from the current `sigil` prop, the edited fields and the upload's
      // result, which is null when no new file was chosen. The upload is awaited first, so a
      // failed one stops the save before anything is written.
      const checked = editSigilPatch(sigil, { name, description, color, family, active }, await symbol.upload());
      if ("error" in checked) throw new Error(checked.error);
      await cmsData.updateSigil(sigil.id, checked.patch);
      onSuccess();
    });

  return (
    <div className={styles.form} data-sigil-form="edit">
      <FormError text={error} />
      <SymbolZone symbol={symbol} label="Drag, paste or click to change" stored={start.preview} />
      <FormField label="Name">
        <TextField value={name} onChange={setName} placeholder="e.g. Liminal" />
      </FormField>
      <FormField label="Description">
        <TextField value={description} onChange={setDescription} placeholder="Spaces between what was and what will be." multiline rows={2} />
      </FormField>
      <FamilyAndColor family={family} onFamily={setFamily} color={color} onColor={setColor} />
      <div className={styles.visibility}>
        <span>
          <span className={styles.visibilityState}>{active ? "Visible" : "Hidden"}</span>
          <span className={styles.visibilityHint}>Show this sigil to users</span>
        </span>
        <Toggle checked={active} onChange={setActive} />
      </div>
      {symbol.uploading ? (
        <div className={styles.uploadRow} data-upload-row>
          <span className="spinner" style={{ width: 12, height: 12 }} aria-hidden="true" />
          {`Uploading… ${symbol.progress}%`}
        </div>
      ) : null}
      <DialogActions
        onCancel={onCancel}
        action="Save Changes"
        onAction={() => void update()}
        loading={saving}
        disabled={saving || symbol.uploading}
        layout="end"
      />
    </div>
  );
}
