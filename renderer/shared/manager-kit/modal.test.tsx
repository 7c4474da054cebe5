// @vitest-environment happy-dom
// The console dialog in a real DOM: where the keyboard's focus goes when it opens, while it is open
// and when it closes, and what assistive technology reads as its name.
import { act, createElement as h, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { documentRoot, removeDocumentRoot } from "../../../test/support/document-root";
import { Modal } from "./manager-kit";

afterEach(() => removeDocumentRoot());

/**
 * Mounts a page with an opener button and a closed dialog. The disabled button comes last on
 * purpose: counted as a stop, it would break the wrap from "save".
 */
function draw(body: "fields" | "autofocus" = "fields") {
  let setOpen: (open: boolean) => void = () => undefined;
  function Host() {
    const [open, set] = useState(false);
    // Hands the state setter out of the component, so the tests can open and close the dialog from
    // outside.
    setOpen = set;
    return h(
      "div",
      null,
      h("button", { type: "button", id: "opener" }, "New place"),
      h(
        Modal,
        { open, onClose: () => set(false), title: "New Place" },
        h("input", { id: "first-field" }),
        h("input", { id: "second-field", ...(body === "autofocus" ? { autoFocus: true } : {}) }),
        h("button", { type: "button", id: "save" }, "Save"),
        h("button", { type: "button", id: "off", disabled: true }, "Off"),
      ),
    );
  }
  const { root, host } = documentRoot();
  act(() => root.render(h(Host)));
  const opener = host.querySelector<HTMLButtonElement>("#opener")!;
  // Focused before the dialog opens, so there is an element for the focus to return to.
  opener.focus();
  return {
    host,
    opener,
    // Looked up at each call, because the element exists only while the dialog is open.
    dialog: () => host.querySelector<HTMLElement>("[role=dialog]"),
    open: () => act(() => setOpen(true)),
    close: () => act(() => setOpen(false)),
    // The header's close button has no id, so it is reported by its label, "Close".
    active: () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.getAttribute("aria-label") || null,
    // A dispatched key event does not move the focus as a real Tab does, so any move seen comes
    // from the dialog's own handling.
    tab: (shiftKey = false) =>
      act(() => {
        (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", shiftKey, bubbles: true, cancelable: true }));
      }),
  };
}

describe("console dialog focus", () => {
  it("is named by its title", () => {
    const ui = draw();
    ui.open();
    const dialog = ui.dialog()!;
    const labelledBy = dialog.getAttribute("aria-labelledby");
    expect(labelledBy).toBeTruthy();
    expect(document.getElementById(labelledBy!)?.textContent).toBe("New Place");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
  });

  it("moves the focus into itself when it opens, and gives it back to the opener when it closes", () => {
    const ui = draw();
    expect(ui.active()).toBe("opener");
    ui.open();
    // Checks only that the focus is inside, not which control has it.
    expect(ui.dialog()!.contains(document.activeElement)).toBe(true);
    ui.close();
    expect(ui.active()).toBe("opener");
  });

  it("leaves the focus on a field that takes it itself", () => {
    const ui = draw("autofocus");
    ui.open();
    expect(ui.active()).toBe("second-field");
  });

  it("keeps Tab and Shift-Tab inside, skipping disabled controls", () => {
    const ui = draw();
    ui.open();
    (document.getElementById("save") as HTMLElement).focus();
    ui.tab();
    // The header comes before the body, so its close button is the first stop and "save" the last
    // enabled one.
    expect(ui.active()).toBe("Close");
    ui.tab(true);
    expect(ui.active()).toBe("save");
    // A focus that escaped the dialog (a click on the page behind) is brought back in.
    ui.opener.focus();
    ui.tab();
    expect(ui.dialog()!.contains(document.activeElement)).toBe(true);
  });
});
