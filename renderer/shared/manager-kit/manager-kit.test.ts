// The widgets' markup for their defaults and states; how they behave under the pointer, the
// keyboard and the clipboard is checked in Chromium (e2e/media-upload.e2e.ts).
import { createElement as h } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { ChoiceChip, DialogActions, FormError, FormField } from "./form-pieces";
import { Badge, Button, ImageDropZone, ManagerKit, Modal, TextField, Toggle } from "./manager-kit";

/**
 * Static markup never fires a handler, so one empty function serves every required callback.
 */
const noop = () => undefined;

describe("manager kit markup", () => {
  it("has the eight widgets", () => {
    // Both lists are in alphabetical order, so the order of the keys in the object does not
    // matter. A widget added to the set has to be added here too.
    expect(Object.keys(ManagerKit).sort()).toEqual(["Badge", "Button", "EmptyState", "ImageDropZone", "Modal", "PageHeader", "TextField", "Toggle"]);
  });

  it("announces a toggle's state as a switch", () => {
    // The pattern needs `aria-checked` right after `role`, because React writes attributes in the
    // order the props are given.
    expect(renderToStaticMarkup(h(Toggle, { checked: true, onChange: noop }))).toMatch(/role="switch" aria-checked="true"/);
    expect(renderToStaticMarkup(h(Toggle, { checked: false, onChange: noop }))).toMatch(/aria-checked="false"/);
  });

  it("disables a loading button, not a disabled one only, and puts the spinner before the children", () => {
    const loading = renderToStaticMarkup(h(Button, { loading: true }, "Save"));
    // React writes a boolean attribute that is true as an empty string, hence `disabled=""`.
    expect(loading).toMatch(/<button type="button"[^>]* disabled=""/);
    // Only the spinner's closing tag may stand between its style and "Save", which fixes both the
    // order and the fact that the spinner is empty.
    expect(loading).toMatch(/data-kit-spinner=""[^>]*animation:spin 0.7s linear infinite[^>]*><\/span>Save<\/button>/);
    expect(loading).toContain("opacity:0.5");
    const idle = renderToStaticMarkup(h(Button, {}, "Save"));
    expect(idle).not.toContain("disabled");
    expect(idle).not.toContain("data-kit-spinner");
    expect(renderToStaticMarkup(h(Button, { type: "submit" }, "Go"))).toMatch(/<button type="submit"/);
  });

  it("renders a one-line field of its type, or a text area of three rows, the caller's style last", () => {
    // The pattern is not anchored at the start, since the field also renders the kit's style
    // element.
    expect(renderToStaticMarkup(h(TextField, { value: "a", onChange: noop }))).toMatch(/<input[^>]*type="text"[^>]*value="a"/);
    expect(renderToStaticMarkup(h(TextField, { value: "", onChange: noop, type: "url" }))).toMatch(/<input[^>]*type="url"/);
    expect(renderToStaticMarkup(h(TextField, { value: "", onChange: noop, multiline: true }))).toMatch(/<textarea[^>]*rows="3"[^>]*resize:vertical/);
    const styled = renderToStaticMarkup(h(TextField, { value: "", onChange: noop, style: { borderRadius: 2 } }));
    // The caller's radius replaces the field's own 10 under the same key, so one radius is left in
    // the markup and not two competing ones.
    expect(styled).toContain("border-radius:2px");
    expect(styled).not.toContain("border-radius:10px");
  });

  it("renders a grey badge without a colour", () => {
    expect(renderToStaticMarkup(h(Badge, {}, "draft"))).toMatch(/data-color="default"[^>]*>draft</);
  });

  it("shows the drop zone's defaults, its preview and its upload veil", () => {
    // With `onFile` alone, the defaults give a 120 px circle, the picture icon instead of an
    // image, and no veil.
    const idle = renderToStaticMarkup(h(ImageDropZone, { onFile: noop }));
    expect(idle).toContain('accept="image/*"');
    expect(idle).toContain(">Paste or drop image</span>");
    expect(idle).toContain("width:120px;height:120px;border-radius:50%");
    expect(idle).not.toContain("data-kit-veil");
    expect(idle).not.toContain("<img");
    const busy = renderToStaticMarkup(
      h(ImageDropZone, { onFile: noop, preview: "blob:x", uploading: true, progress: 42, shape: "square", size: 200, accept: "image/*,video/*", label: "Symbol" }),
    );
    expect(busy).toMatch(/<img src="blob:x"[^>]*object-fit:cover/);
    expect(busy).toContain("width:200px;height:200px;border-radius:14px");
    // The veil holds the spinner in its 32 px size and after it the progress, where 42 is printed
    // as "42%".
    expect(busy).toMatch(/data-kit-veil=""[^>]*>.*width:32px;height:32px.*>42%<\/span>/);
    expect(busy).toContain('accept="image/*,video/*"');
    expect(busy).toContain(">Symbol</span>");
  });

  it("renders nothing of a closed dialog, children included; open, its title row only with a title", () => {
    // An empty string also means that a closed dialog leaves no veil and no style element behind.
    expect(renderToStaticMarkup(h(Modal, { open: false, onClose: noop, title: "Edit" }, h("input", { name: "x" })))).toBe("");
    const open = renderToStaticMarkup(h(Modal, { open: true, onClose: noop, title: "Edit", width: 600 }, h("input", { name: "x" })));
    expect(open).toMatch(/role="dialog"/);
    expect(open).toContain("max-width:600px;max-height:90vh");
    expect(open).toContain('aria-label="Close"');
    expect(open).toContain('<input name="x"/>');
    // The Close button belongs to the title row, so a dialog without a title has neither.
    expect(renderToStaticMarkup(h(Modal, { open: true, onClose: noop }, "body"))).not.toContain('aria-label="Close"');
    expect(renderToStaticMarkup(h(Modal, { open: true, onClose: noop }, "body"))).toContain("max-width:480px");
  });

  it("captions one text control with a label, a set of choices with a plain group, and shows no empty failure", () => {
    // The optional style part of the pattern lets the kit's rules stand between the caption and
    // the input without failing the check.
    expect(renderToStaticMarkup(h(FormField, { label: "Genre" }, h(TextField, { value: "", onChange: noop })))).toMatch(/<label[^>]*><span[^>]*>Genre<\/span>(<style.*?<\/style>)?<input/);
    const group = renderToStaticMarkup(h(FormField, { label: "Family", group: true }, h("button", null, "Presence")));
    // Anchored at both ends: the group is exactly a div with the caption and the given button,
    // with nothing wrapped around the choices.
    expect(group).toMatch(/^<div[^>]*><span[^>]*>Family<\/span><button>Presence<\/button><\/div>$/);
    expect(group).not.toContain("<label");
    expect(renderToStaticMarkup(h(FormError, { text: "" }))).toBe("");
    expect(renderToStaticMarkup(h(FormError, { text: "Name is required" }))).toMatch(/role="alert"[^>]*>Name is required<\/p>$/);
  });

  it.each([
    ["fill", /flex:1[;"]/, /flex:2[;"]/],
    ["end", null, null],
  ] as const)("ends a dialog with Cancel then its action, laid out to %s", (layout, cancelFlex, actionFlex) => {
    const row = renderToStaticMarkup(h(DialogActions, { onCancel: noop, action: "Add Station", onAction: noop, loading: true, layout }));
    // The lazy pattern stops at the first closing tag, so each match is one button, in the order
    // of the row. Without a match both names are undefined and the checks below fail.
    const [cancel, action] = row.match(/<button[^>]*>.*?<\/button>/g) ?? [];
    expect(cancel).toMatch(/data-variant="ghost"/);
    expect(cancel).toMatch(/>Cancel<\/button>$/);
    // `loading` reaches the action alone: it is the button that must carry `disabled`.
    expect(action).toMatch(/data-variant="primary" disabled=""/);
    expect(action).toMatch(/data-kit-spinner=""[^>]*><\/span>Add Station<\/button>$/);
    for (const [button, flex] of [[cancel, cancelFlex], [action, actionFlex]]) {
      // The patterns end in a semicolon or a quote so that 1 does not also match 10. The spinner's
      // own `flex:none` inside the action button matches neither.
      if (flex) expect(button).toMatch(flex);
      else expect(button).not.toMatch(/flex:[12][;"]/);
    }
    expect(row).toContain(layout === "end" ? "justify-content:flex-end" : "justify-content:stretch");
  });

  // The first row has the accent on but the chip not chosen, and expects the dim text: the accent
  // counts only for a chosen chip.
  it.each([
    [false, true, "false", "color:rgba(255, 255, 255, 0.6)"],
    [true, true, "true", "color:#f6d2ff"],
    [true, false, "true", "color:#ffffff"],
  ])("announces a chip chosen=%s (accent %s) as pressed=%s with %s", (chosen, accent, pressed, colour) => {
    const chip = renderToStaticMarkup(h(ChoiceChip, { chosen, accent, onClick: noop }, "calm"));
    expect(chip).toMatch(new RegExp(`^<button type="button"[^>]* aria-pressed="${pressed}"`));
    expect(chip).toContain(colour);
  });
});
