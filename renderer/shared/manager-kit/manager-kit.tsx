"use client";
/**
 * The content console's widget set. Every widget is a view of its properties: none reads or
 * writes content data, and only the drop zone keeps state of its own (whether a drag is over it).
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import {
  badgeLook,
  buttonLook,
  dropZoneRadius,
  firstClipboardFile,
  firstDroppedFile,
  KIT,
  TOGGLE,
  toggleLook,
  type BadgeColor,
  type ButtonVariant,
} from "./looks";
import { useFocusTrap } from "../keyboard";
import { CloseIcon, PictureIcon } from "./icons";

/** The kit's own rules: the field's focus border and the dialog's entrance. */
const KIT_STYLES = `
[data-kit-field] { transition: border-color 0.15s ease; }
[data-kit-field]:focus { outline: none; border-color: rgba(255, 255, 255, 0.4) !important; }
@keyframes slideUp { from { opacity: 0; transform: translateY(18px); } to { opacity: 1; transform: translateY(0); } }
@keyframes spin { to { transform: rotate(360deg); } }
`;

/** Rendered by the widgets that need the rules; React keeps one copy in the document head. */
function KitStyles() {
  // React tells copies of the rules apart by href, and precedence is what makes it lift the tag
  // into the head. Without the pair, each mounted field or open dialog would leave a style tag of
  // its own in place.
  return (
    <style href="tavri-manager-kit" precedence="default">
      {KIT_STYLES}
    </style>
  );
}

/**
 * A ring with one brighter side, so that the turning shows. The ring is 3 px thick from a size of
 * 24 up and 2 px below: the button's 12 px spinner gets 2, the drop zone's 32 px one gets 3.
 * borderTopColor has to follow the border shorthand, which would otherwise reset it.
 */
function Spinner({ size }: { size: number }) {
  return (
    <span
      aria-hidden="true"
      data-kit-spinner=""
      style={{
        display: "inline-block",
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        border: `${size >= 24 ? 3 : 2}px solid rgba(255, 255, 255, 0.25)`,
        borderTopColor: KIT.text,
        animation: "spin 0.7s linear infinite",
      }}
    />
  );
}

// --- Toggle ----------------------------------------------------------------------------------

export interface ToggleProps {
  checked: boolean;
  /**
   * Receives the wanted new state, not the click event.
   */
  onChange: (checked: boolean) => void;
  /** "magenta" by default; any other value is gold. */
  accent?: string;
}

/**
 * Holds no state: a press reports the opposite of checked, and the knob moves only once the parent
 * passes the new value back. The offsets come from TOGGLE: off puts the knob 3 px from the left,
 * on puts it at 42 - 18 - 3 = 21, and (24 - 18) / 2 = 3 centres it vertically.
 */
export function Toggle({ checked, onChange, accent = "magenta" }: ToggleProps) {
  const look = toggleLook(checked, accent);
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      data-kit="toggle"
      onClick={() => onChange(!checked)}
      style={{
        position: "relative",
        width: TOGGLE.width,
        height: TOGGLE.height,
        flex: "none",
        padding: 0,
        border: "none",
        borderRadius: TOGGLE.height / 2,
        background: look.background,
        boxShadow: look.boxShadow,
        cursor: "pointer",
        transition: "background 0.2s ease, box-shadow 0.2s ease",
      }}
    >
      <span
        data-kit-knob=""
        style={{
          position: "absolute",
          top: (TOGGLE.height - TOGGLE.knob) / 2,
          left: look.knobLeft,
          width: TOGGLE.knob,
          height: TOGGLE.knob,
          borderRadius: "50%",
          background: "#ffffff",
          transition: "left 0.2s ease",
        }}
      />
    </button>
  );
}

// --- TextField -------------------------------------------------------------------------------

export interface TextFieldProps {
  value: string;
  /**
   * Receives the text itself, not the change event.
   */
  onChange: (value: string) => void;
  placeholder?: string;
  /**
   * Used by the single-line input only; a multiline field ignores it.
   */
  type?: string;
  /** Applied last, over the field's own look. */
  style?: CSSProperties;
  multiline?: boolean;
  /**
   * The textarea's starting height in lines; without multiline it has no effect.
   */
  rows?: number;
}

/**
 * Inline styles beat a stylesheet, which is why the focus rule in KIT_STYLES needs !important to
 * change this border. With border-box, the padding and border count within the 100% width, so the
 * field does not stick out of its parent.
 */
const fieldLook: CSSProperties = {
  width: "100%",
  boxSizing: "border-box",
  padding: "10px 12px",
  borderRadius: 10,
  border: `1px solid ${KIT.border}`,
  background: KIT.surface,
  color: KIT.text,
  fontSize: 14,
  fontFamily: "inherit",
};

/** Enter never submits a surrounding form: the console's forms act only through their buttons. */
function keepEnterFromSubmitting(event: KeyboardEvent<HTMLInputElement>) {
  // Only the browser's default is stopped. The event still bubbles, so key handlers further up see
  // the Enter.
  if (event.key === "Enter") event.preventDefault();
}

/**
 * The parent owns the text: what is typed stays only if onChange leads to a new value. The Enter
 * guard sits on the input alone, since in a textarea Enter has to start a new line.
 */
export function TextField({ value, onChange, placeholder, type = "text", style, multiline = false, rows = 3 }: TextFieldProps) {
  return (
    <>
      <KitStyles />
      {multiline ? (
        <textarea
          data-kit-field=""
          value={value}
          rows={rows}
          placeholder={placeholder}
          onChange={(event) => onChange(event.target.value)}
          style={{ ...fieldLook, resize: "vertical", ...style }}
        />
      ) : (
        <input
          data-kit-field=""
          type={type}
          value={value}
          placeholder={placeholder}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={keepEnterFromSubmitting}
          style={{ ...fieldLook, ...style }}
        />
      )}
    </>
  );
}

// --- Button ----------------------------------------------------------------------------------

export interface ButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /**
   * Shows the spinner before the children and makes the button inactive, just as disabled does.
   */
  loading?: boolean;
  style?: CSSProperties;
  /**
   * "button" by default, because a plain HTML button inside a form would submit it.
   */
  type?: "button" | "submit" | "reset";
}

/**
 * The caller's style is spread after the variant's look, so it can override any part of it, the
 * faded opacity of an inactive button included.
 */
export function Button({ children, onClick, variant = "primary", disabled = false, loading = false, style, type = "button" }: ButtonProps) {
  // One flag feeds the look, the disabled attribute and the click handler, so the three cannot
  // disagree.
  const inactive = disabled || loading;
  const look = buttonLook(variant, inactive);
  return (
    <button
      type={type}
      data-kit="button"
      data-variant={variant}
      disabled={inactive}
      onClick={inactive ? undefined : onClick}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        padding: "9px 16px",
        borderRadius: 10,
        fontSize: 13,
        fontWeight: 500,
        fontFamily: "inherit",
        transition: "background 0.15s ease, opacity 0.15s ease",
        ...look,
        ...style,
      }}
    >
      {loading ? <Spinner size={12} /> : null}
      {children}
    </button>
  );
}

// --- PageHeader and EmptyState ---------------------------------------------------------------

export interface PageHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  action?: ReactNode;
}

/**
 * The title block may shrink (minWidth 0) while the action keeps its size, so a long title wraps
 * instead of pushing the action out. An absent subtitle or action leaves no empty element behind.
 */
export function PageHeader({ title, subtitle, action }: PageHeaderProps) {
  return (
    <header data-kit="page-header" style={{ display: "flex", alignItems: "flex-start", justifyContent: "space-between", gap: 16, marginBottom: 28 }}>
      <div style={{ minWidth: 0 }}>
        <h1 style={{ margin: 0, fontSize: 26, fontWeight: 500, color: KIT.text, lineHeight: 1.2 }}>{title}</h1>
        {subtitle ? <p style={{ margin: "6px 0 0", fontSize: 13, color: KIT.dimText }}>{subtitle}</p> : null}
      </div>
      {action ? <div style={{ flex: "none" }}>{action}</div> : null}
    </header>
  );
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  action?: ReactNode;
}

/**
 * The icon's box sets a font size of 36, which scales an icon given as a text character; an SVG
 * with its own width and height keeps them. Parts that are not given are left out, so the column's
 * gap does not open around them.
 */
export function EmptyState({ icon, title, subtitle, action }: EmptyStateProps) {
  return (
    <div
      data-kit="empty-state"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 10,
        padding: "56px 24px",
        border: `1px dashed ${KIT.borderStrong}`,
        borderRadius: 16,
        color: KIT.text,
      }}
    >
      {icon ? <div style={{ opacity: 0.3, fontSize: 36, lineHeight: 1 }}>{icon}</div> : null}
      <div style={{ fontSize: 16, fontWeight: 500 }}>{title}</div>
      {subtitle ? <div style={{ fontSize: 13, color: KIT.dimText }}>{subtitle}</div> : null}
      {action ? <div style={{ marginTop: 8 }}>{action}</div> : null}
    </div>
  );
}

// --- ImageDropZone ---------------------------------------------------------------------------

export interface ImageDropZoneProps {
  /**
   * Receives one file at a time, whether it was pasted, dropped or picked.
   */
  onFile: (file: File) => void;
  /**
   * An image source that fills the zone; null, undefined or an empty string shows the picture icon
   * instead.
   */
  preview?: string | null;
  shape?: string;
  /**
   * Width and height alike in px, with the border counted in.
   */
  size?: number;
  /**
   * Serves twice: as the caption under the zone and as the name that assistive technology reads
   * for it.
   */
  label?: string;
  /**
   * Narrows the file picker only; a pasted or dropped file reaches onFile whatever its type.
   */
  accept?: string;
  uploading?: boolean;
  /**
   * Printed as given with a percent sign, so 40 reads "40%"; it is neither rounded nor clamped,
   * and shows only while uploading.
   */
  progress?: number;
}

/**
 * Three routes end in onFile: a paste caught on the window, a drop on the zone, and the hidden
 * file input that a click, Enter or Space opens. The file is handed over and not kept; the picture
 * changes only when the parent passes a new preview.
 */
export function ImageDropZone({
  onFile,
  preview,
  shape = "circle",
  size = 120,
  label = "Paste or drop image",
  accept = "image/*",
  uploading = false,
  progress = 0,
}: ImageDropZoneProps) {
  const [dragOver, setDragOver] = useState(false);
  // The zone opens the picker by clicking this hidden input. The input lies inside the zone, so it
  // stops its own click from bubbling; otherwise that click would reach the zone's handler and
  // click the input again.
  const input = useRef<HTMLInputElement>(null);
  // The window listener stays the same while the caller's callback may change with each render.
  const latestOnFile = useRef(onFile);
  useEffect(() => {
    latestOnFile.current = onFile;
  }, [onFile]);

  // Listening on the window means the zone need not have the focus to take a paste. The empty
  // dependency list attaches the listener once per mount, which works because the callback is read
  // through latestOnFile.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const file = firstClipboardFile(event.clipboardData);
      // A paste without a file reaches its target as usual.
      if (!file) return;
      // Keeps the browser from also pasting the file into whatever editable element has the focus.
      event.preventDefault();
      latestOnFile.current(file);
    };
    window.addEventListener("paste", onPaste);
    return () => window.removeEventListener("paste", onPaste);
  }, []);

  const radius = dropZoneRadius(shape);
  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // A browser allows a drop only where the drag events are cancelled; without this, onDrop would
    // not run.
    event.preventDefault();
    // The dragover event repeats for as long as the pointer is held over the zone, so the state is
    // set only on the first one.
    if (!dragOver) setDragOver(true);
  };
  // relatedTarget is the element being entered. It is null when the drag leaves the window, which
  // fails the instanceof test and so clears the highlight.
  const onDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // Moving onto the zone's own picture or veil is not leaving it.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDragOver(false);
  };
  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Without this the browser may open the dropped file in place of the page.
    event.preventDefault();
    // No dragleave follows a drop, so the highlight has to be cleared here as well.
    setDragOver(false);
    // Null when something other than a file was dropped, such as selected text; the drop is then
    // ignored.
    const file = firstDroppedFile(event.dataTransfer);
    if (file) onFile(file);
  };

  return (
    <div data-kit="image-drop-zone" style={{ display: "inline-flex", flexDirection: "column", alignItems: "center", gap: 8 }}>
      <div
        role="button"
        tabIndex={0}
        aria-label={label}
        data-drag-over={dragOver ? "true" : "false"}
        onClick={() => input.current?.click()}
        onKeyDown={(event) => {
          // A div with the button role gets no keyboard behaviour from the browser, so both keys
          // are handled here. Cancelling the default also keeps Space from scrolling the page.
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            input.current?.click();
          }
        }}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        style={{
          position: "relative",
          width: size,
          height: size,
          borderRadius: radius,
          overflow: "hidden",
          cursor: "pointer",
          boxSizing: "border-box",
          border: dragOver ? `2px solid ${KIT.accent}` : `1px dashed ${KIT.borderStrong}`,
          background: dragOver ? KIT.accentTint : KIT.surface,
          color: KIT.dimText,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transition: "border-color 0.15s ease, background 0.15s ease",
        }}
      >
        {preview ? (
          <img src={preview} alt="" style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }} />
        ) : (
          <PictureIcon size={30} />
        )}
        {uploading ? (
          <div
            data-kit-veil=""
            style={{
              position: "absolute",
              inset: 0,
              background: "rgba(0, 0, 0, 0.62)",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
              color: KIT.text,
              fontSize: 12,
            }}
          >
            <Spinner size={32} />
            <span data-kit-progress="">{`${progress}%`}</span>
          </div>
        ) : null}
        <input
          ref={input}
          type="file"
          accept={accept}
          hidden
          onClick={(event) => event.stopPropagation()}
          onChange={(event) => {
            // Has to be read before the value is cleared, because clearing empties the file list.
            const file = event.target.files?.[0];
            // Cleared so that choosing the same file again is a change too.
            event.target.value = "";
            if (file) onFile(file);
          }}
        />
      </div>
      <span style={{ fontSize: 12, color: KIT.dimText }}>{label}</span>
    </div>
  );
}

// --- Badge -----------------------------------------------------------------------------------

export interface BadgeProps {
  children?: ReactNode;
  color?: BadgeColor;
}

/**
 * The capitals come from CSS alone, so the text in the document keeps its own case. An unknown
 * colour is drawn grey, while data-color still carries the name that was given.
 */
export function Badge({ children, color = "default" }: BadgeProps) {
  const look = badgeLook(color);
  return (
    <span
      data-kit="badge"
      data-color={color}
      style={{
        display: "inline-block",
        padding: "3px 8px",
        borderRadius: 6,
        fontSize: 10,
        fontWeight: 600,
        letterSpacing: "0.06em",
        textTransform: "uppercase",
        background: look.background,
        color: look.color,
      }}
    >
      {children}
    </span>
  );
}

// --- Modal -----------------------------------------------------------------------------------

export interface ModalProps {
  open: boolean;
  /**
   * A request only: the dialog stays until the parent sets open to false.
   */
  onClose: () => void;
  /**
   * Brings the header with its close button and gives the dialog its accessible name. Without a
   * title, Escape and a press on the veil still ask to close.
   */
  title?: ReactNode;
  children?: ReactNode;
  /**
   * An upper limit in px; on a narrower screen the panel shrinks to fit inside the veil's 16 px
   * padding.
   */
  width?: number;
}

/**
 * The parent owns the open state. Escape, the header's button and a press on the veil all lead to
 * onClose. A long body scrolls by itself under the header, as the panel stops at 90% of the
 * window's height.
 */
export function Modal({ open, onClose, title, children, width = 480 }: ModalProps) {
  // A press that starts in the panel (selecting a field's text, say) and is let go over the veil
  // still makes the browser click the veil; only a press that starts on the veil closes.
  const pressedOnVeil = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  // Unique to each mounted dialog, so two on one page do not share a heading id.
  const titleId = useId();
  // Focus goes in when it opens, Tab stays inside while it is open, and the opener gets it back.
  useFocusTrap(open, panel);
  // Lets the key listener reach the newest onClose without being attached again each time the
  // parent passes a new function.
  const latestOnClose = useRef(onClose);
  useLayoutEffect(() => {
    latestOnClose.current = onClose;
  }, [onClose]);

  // Attached in the same commit that shows the dialog: a passive effect runs a moment later, and
  // an Escape pressed in between would be lost.
  useLayoutEffect(() => {
    // While closed no listener is attached, so an Escape meant for the page does not call onClose.
    if (!open) return;
    // Spelled with globalThis because the KeyboardEvent imported above is React's type, not the
    // browser's.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") latestOnClose.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  // Closed, the dialog and its children do not exist: a form inside starts afresh at each opening.
  if (!open) return null;
  // The early return comes after the hooks, since React needs the same hooks in the same order on
  // every render, open or closed.
  return (
    <div
      data-kit="modal-veil"
      onPointerDown={(event) => {
        // The two are equal only when the press lands on the veil itself; from inside the panel,
        // target is the inner element.
        pressedOnVeil.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // Read and then cleared, so one press counts for one click. Selecting a field's text and
        // letting go over the veil stores false at the press; the click that follows has the veil
        // as its target, yet the dialog stays open.
        const fromVeil = pressedOnVeil.current;
        pressedOnVeil.current = false;
        if (fromVeil && event.target === event.currentTarget) onClose();
      }}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 2147483000,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: 16,
        boxSizing: "border-box",
        background: "rgba(4, 3, 8, 0.72)",
        backdropFilter: "blur(8px)",
        WebkitBackdropFilter: "blur(8px)",
      }}
    >
      <KitStyles />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        tabIndex={-1}
        data-kit="modal-panel"
        style={{
          width: "100%",
          maxWidth: width,
          maxHeight: "90vh",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          borderRadius: 18,
          border: `1px solid ${KIT.border}`,
          background: KIT.ground,
          color: KIT.text,
          boxShadow: "0 24px 80px rgba(0, 0, 0, 0.6)",
          animation: "slideUp 0.25s ease-out",
          overflow: "hidden",
        }}
      >
        {title ? (
          <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12, padding: "16px 20px", borderBottom: `1px solid ${KIT.border}` }}>
            <h2 id={titleId} style={{ margin: 0, fontSize: 16, fontWeight: 500 }}>
              {title}
            </h2>
            <button
              type="button"
              aria-label="Close"
              onClick={onClose}
              style={{ display: "flex", padding: 6, border: "none", borderRadius: 8, background: "transparent", color: KIT.dimText, cursor: "pointer" }}
            >
              <CloseIcon />
            </button>
          </div>
        ) : null}
        <div data-kit="modal-body" style={{ padding: 20, overflowY: "auto", minHeight: 0 }}>
          {children}
        </div>
      </div>
    </div>
  );
}

/** The widget set as one object, for screens that take it whole. */
export const ManagerKit = Object.freeze({ Toggle, TextField, Button, PageHeader, EmptyState, ImageDropZone, Badge, Modal });
/**
 * Shares its name with the constant, so a single import of ManagerKit gives both the object and
 * its type.
 */
export type ManagerKit = typeof ManagerKit;
