// The widgets' looks and file picking. The widgets themselves, under the pointer, the keyboard
// and the clipboard, are checked in Chromium (e2e/media-upload.e2e.ts).
import { describe, expect, it } from "vitest";
import { badgeLook, buttonLook, dropZoneRadius, firstClipboardFile, firstDroppedFile, toggleLook } from "./looks";

describe("looks", () => {
  // Each row gives the switch state, the accent and the expected look. The knob offsets follow
  // from the 42 px track: 3 is the inset, and 21 is 42 - 18 - 3. The row with "anything" shows
  // that a name other than "magenta" ends up gold.
  it.each([
    [false, "magenta", { knobLeft: 3, gradient: null, glow: false }],
    [false, "gold", { knobLeft: 3, gradient: null, glow: false }],
    [true, "magenta", { knobLeft: 21, gradient: ["#e040fb", "#c945ef"], glow: true }],
    [true, "gold", { knobLeft: 21, gradient: ["#C9A96E", "#E0C898"], glow: false }],
    [true, "anything", { knobLeft: 21, gradient: ["#C9A96E", "#E0C898"], glow: false }],
  ])("a toggle checked=%s with accent %s", (checked, accent, expected) => {
    const look = toggleLook(checked, accent);
    expect(look.knobLeft).toBe(expected.knobLeft);
    if (expected.gradient) expect(look.background).toBe(`linear-gradient(135deg, ${expected.gradient[0]}, ${expected.gradient[1]})`);
    else expect(look.background).not.toMatch(/gradient/);
    // Only the presence of a shadow is checked, so its size and tint can change without breaking
    // the table.
    expect(look.boxShadow !== "none").toBe(expected.glow);
  });

  it("dims every button variant while inactive and keeps danger red", () => {
    for (const variant of ["primary", "secondary", "ghost", "danger"]) {
      expect(buttonLook(variant, true)).toMatchObject({ opacity: 0.5, cursor: "not-allowed" });
      expect(buttonLook(variant, false)).toMatchObject({ opacity: 1, cursor: "pointer" });
    }
    expect(buttonLook("danger", false).color).toBe("#f87171");
    expect(buttonLook("ghost", false).background).toBe("transparent");
    // A Set compares objects by identity, so the looks are turned into strings first. Four
    // distinct strings mean that no two variants look the same.
    expect(new Set(["primary", "secondary", "ghost", "danger"].map((v) => JSON.stringify(buttonLook(v, false)))).size).toBe(4);
  });

  it.each([
    [undefined, "default"],
    ["default", "default"],
    ["teal", "default"],
    ["green", "green"],
    ["red", "red"],
    ["purple", "purple"],
    ["amber", "amber"],
  ])("a badge of colour %s looks %s", (color, as) => {
    expect(badgeLook(color)).toEqual(badgeLook(as));
    // For a named colour the line above compares a look with itself, so this line is what proves
    // that the colour has an entry of its own and does not fall back to grey.
    if (as !== "default") expect(badgeLook(color)).not.toEqual(badgeLook("default"));
  });

  it("rounds a circle fully and any other shape slightly", () => {
    expect(dropZoneRadius("circle")).toBe("50%");
    expect(dropZoneRadius("square")).not.toBe("50%");
  });
});

describe("file picking", () => {
  // Plain objects with just the members the pickers read: `kind` and `getAsFile` for an item,
  // `items` and `files` for the transfer.
  const text = { kind: "string", getAsFile: () => null } as unknown as DataTransferItem;
  const fileItem = (file: File) => ({ kind: "file", getAsFile: () => file }) as unknown as DataTransferItem;
  const pdf = new File(["%PDF"], "notes.pdf", { type: "application/pdf" });
  const png = new File(["png"], "a.png", { type: "image/png" });
  const data = (items: DataTransferItem[], files: File[] = []) => ({ items, files }) as unknown as DataTransfer;

  it.each([
    ["text then a file: the file", data([text, fileItem(pdf)]), pdf],
    ["two files: the first, whatever its type", data([fileItem(pdf), fileItem(png)]), pdf],
    ["text only: nothing", data([text]), null],
    ["no items but files: the first file", data([], [png]), png],
    ["no clipboard data: nothing", null, null],
  ])("a paste of %s", (_case, clipboard, expected) => {
    // `toBe` compares identity: the very File object that was put in must come out, not an equal
    // copy.
    expect(firstClipboardFile(clipboard)).toBe(expected);
  });

  it("takes the first dropped file whatever its type", () => {
    expect(firstDroppedFile({ files: [pdf, png] } as unknown as DataTransfer)).toBe(pdf);
    // An empty list has no element 0, and the picker turns that undefined into null.
    expect(firstDroppedFile({ files: [] } as unknown as DataTransfer)).toBeNull();
  });
});
