"use client";
// The editor's last step: the summary, the visibility and the save.
import type { ReactNode } from "react";
import type { RadioStation } from "../cms-data";
import { Button, Toggle } from "../manager-kit";
import { ErrorLine, ThumbRow } from "./editor-parts";
import { busyLine, summaryRows, type EditorForm, type EditorScene } from "./place-editor-rules";
import styles from "./place-editor.module.css";

/**
 * The step keeps no state of its own. What it shows comes in through these props, and edits leave
 * through onForm, so the form, the scenes and the save flags have to live in the component that
 * renders it.
 */
export interface ConfirmStepProps {
  form: EditorForm;
  scenes: readonly EditorScene[];
  stations: readonly RadioStation[];
  editing: boolean;
  uploading: boolean;
  saving: boolean;
  progress: number;
  error: string;
  /**
   * Takes an updater, not a finished form: the Status toggle changes only active on whatever form
   * is current when the updater runs, so it cannot put back older values of other fields.
   */
  onForm: (update: (form: EditorForm) => EditorForm) => void;
  onBack: () => void;
  onSave: () => void;
}

/**
 * The label is also written to data-row, so a row can be found by name in the DOM. The value side
 * takes nodes, not just a string, because the Status row puts a toggle beside its text.
 */
function SummaryLine({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div data-row={label} className={styles.summaryLine}>
      <span className={styles.summaryName}>{label}</span>
      <span className={styles.summaryValue}>{children}</span>
    </div>
  );
}

/**
 * Back is disabled while either flag is set. The uploading flag alone would not do, since
 * uploadAndWrite turns it off and on again between two files.
 */
export function ConfirmStep({ form, scenes, stations, editing, uploading, saving, progress, error, onForm, onBack, onSave }: ConfirmStepProps) {
  const busy = busyLine(uploading, saving, progress);
  // The label of a row is its React key and also decides which row gets the toggle. Labels must
  // stay unique, and renaming "Status" in the rules would drop the toggle here.
  const rows = summaryRows(form, scenes.length, stations);
  return (
    <div data-confirm-step="" className={styles.step}>
      <ThumbRow scenes={scenes} size={60} />
      <div data-summary="" className={styles.summary}>
        <div className={styles.summaryTitle}>{form.title}</div>
        {form.description !== "" ? <div className={styles.summaryDescription}>{form.description}</div> : null}
        <div className={styles.summarySlug}>{`/${form.slug}`}</div>
        {rows.map((row) => (
          <SummaryLine key={row.label} label={row.label}>
            <span data-value="">{row.value}</span>
            {row.label === "Status" ? <Toggle checked={form.active} onChange={(active) => onForm((current) => ({ ...current, active }))} /> : null}
          </SummaryLine>
        ))}
      </div>
      {busy ? (
        <div data-busy="" className={styles.busy}>
          <span aria-hidden="true" className={styles.spinner} />
          <span>{busy}</span>
        </div>
      ) : null}
      <ErrorLine text={error} />
      <div className={styles.buttons}>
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
