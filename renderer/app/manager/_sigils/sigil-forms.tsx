"use client";

import { useEffect, useState, type ReactNode } from "react";
import { cmsData, type Sigil, type SigilFamily } from "../../../shared/cms-data";
import { Button, ImageDropZone, TextField, Toggle } from "../../../shared/manager-kit";
import { uploadMedia } from "../../../shared/media-upload";
import {
  DEFAULT_SIGIL_COLOR,
  DEFAULT_SIGIL_FAMILY,
  SIGIL_COLORS,
  SIGIL_FAMILIES,
  editSigilPatch,
  editSigilStart,
  failureMessage,
  isSwatchChosen,
  newSigilForm,
  sigilNameProblem,
} from "../sigil/sigil-rules";
import styles from "./sigils.module.css";

const SIGIL_FOLDER = "sigils";

/** The file chosen for the symbol and its local preview address, released when replaced or left. */
function usePendingSymbol() {
  const [pending, setPending] = useState<{ file: File; preview: string } | null>(null);
  useEffect(() => {
    if (!pending) return;
    return () => URL.revokeObjectURL(pending.preview);
  }, [pending]);
  const choose = (file: File) => setPending({ file, preview: URL.createObjectURL(file) });
  return [pending, choose] as const;
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className={styles.field}>
      <span className={styles.label}>{label}</span>
      {children}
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

function ErrorBox({ text }: { text: string }) {
  return text ? (
    <p className={styles.error} role="alert">
      {text}
    </p>
  ) : null;
}

export interface NewSigilFormProps {
  onSuccess: () => void;
  onCancel: () => void;
}

/** Creates one sigil; it starts empty each time its dialog opens. */
export function NewSigilForm({ onSuccess, onCancel }: NewSigilFormProps) {
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [family, setFamily] = useState<SigilFamily>(DEFAULT_SIGIL_FAMILY);
  const [color, setColor] = useState(DEFAULT_SIGIL_COLOR);
  const [pending, choose] = usePendingSymbol();
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState("");

  async function create() {
    const problem = sigilNameProblem(name);
    if (problem) return setError(problem);
    setError("");
    setSaving(true);
    try {
      let symbolUrl = "";
      if (pending) {
        setUploading(true);
        setProgress(0);
        symbolUrl = (await uploadMedia(pending.file, SIGIL_FOLDER, setProgress)).publicUrl;
        setUploading(false);
      }
      const checked = newSigilForm({ name, description, color, family }, symbolUrl);
      if ("error" in checked) throw new Error(checked.error);
      await cmsData.createSigil(checked.form);
      onSuccess();
    } catch (failure) {
      setError(failureMessage(failure, "Failed to create sigil"));
    } finally {
      setSaving(false);
      setUploading(false);
    }
  }

  return (
    <div className={styles.form} data-sigil-form="new">
      <div className={styles.symbolZone}>
        <ImageDropZone
          onFile={choose}
          preview={pending?.preview}
          shape="circle"
          size={100}
          label="Paste or change your symbol"
          accept="image/*"
          uploading={uploading}
          progress={progress}
        />
      </div>
      <Field label="Title">
        <TextField value={name} onChange={setName} placeholder="Sigil name" />
      </Field>
      <Field label="Description">
        <TextField value={description} onChange={setDescription} placeholder="Brief description of this sigil's emotional character" multiline rows={2} />
      </Field>
      <Field label="Family">
        <FamilyChoice value={family} onChange={setFamily} />
      </Field>
      <Field label="Color">
        <ColorChoice value={color} onChange={setColor} />
      </Field>
      <ErrorBox text={error} />
      <div className={styles.actions}>
        <Button variant="ghost" onClick={onCancel} style={{ flex: 1 }}>
          Cancel
        </Button>
        <Button onClick={() => void create()} loading={saving} style={{ flex: 2 }}>
          Create Sigil
        </Button>
      </div>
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
  const [start] = useState(() => editSigilStart(sigil));
  const [name, setName] = useState(start.name);
  const [description, setDescription] = useState(start.description);
  const [family, setFamily] = useState<SigilFamily>(start.family);
  const [color, setColor] = useState(start.color);
  const [active, setActive] = useState(start.active);
  const [pending, choose] = usePendingSymbol();
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState("");

  async function save() {
    const problem = sigilNameProblem(name);
    if (problem) return setError(problem);
    setError("");
    setSaving(true);
    try {
      let uploaded: string | null = null;
      if (pending) {
        setUploading(true);
        setProgress(0);
        uploaded = (await uploadMedia(pending.file, SIGIL_FOLDER, setProgress)).publicUrl;
        setUploading(false);
      }
      const checked = editSigilPatch(sigil, { name, description, color, family, active }, uploaded);
      if ("error" in checked) throw new Error(checked.error);
      await cmsData.updateSigil(sigil.id, checked.patch);
      onSuccess();
    } catch (failure) {
      setError(failureMessage(failure, "Failed to update sigil"));
    } finally {
      setSaving(false);
      setUploading(false);
    }
  }

  return (
    <div className={styles.form} data-sigil-form="edit">
      <ErrorBox text={error} />
      <div className={styles.symbolZone}>
        <ImageDropZone
          onFile={choose}
          preview={pending?.preview ?? (start.preview || undefined)}
          shape="circle"
          size={100}
          label="Drag, paste or click to change"
          accept="image/*"
          uploading={uploading}
          progress={progress}
        />
      </div>
      <Field label="Name">
        <TextField value={name} onChange={setName} placeholder="e.g. Liminal" />
      </Field>
      <Field label="Description">
        <TextField value={description} onChange={setDescription} placeholder="Spaces between what was and what will be." multiline rows={2} />
      </Field>
      <Field label="Family">
        <FamilyChoice value={family} onChange={setFamily} />
      </Field>
      <Field label="Color">
        <ColorChoice value={color} onChange={setColor} />
      </Field>
      <div className={styles.visibility}>
        <span>
          <span className={styles.visibilityState}>{active ? "Visible" : "Hidden"}</span>
          <span className={styles.visibilityHint}>Show this sigil to users</span>
        </span>
        <Toggle checked={active} onChange={setActive} />
      </div>
      {uploading ? (
        <div className={styles.uploadRow} data-upload-row>
          <span className="spinner" style={{ width: 12, height: 12 }} aria-hidden="true" />
          {`Uploading… ${progress}%`}
        </div>
      ) : null}
      <div className={`${styles.actions} ${styles.actionsEnd}`}>
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button onClick={() => void save()} loading={saving} disabled={saving || uploading}>
          Save Changes
        </Button>
      </div>
    </div>
  );
}
