// One React root in the test document for DOM tests: made on first use, drawn into again by later
// draws of the same test, and taken out of the document by `removeDocumentRoot` after each test.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let current: { root: Root; host: HTMLElement } | null = null;

export function documentRoot(): { root: Root; host: HTMLElement } {
  if (!current) {
    const host = document.createElement("div");
    document.body.append(host);
    current = { root: createRoot(host), host };
  }
  return current;
}

export function removeDocumentRoot(): void {
  if (!current) return;
  const { root, host } = current;
  current = null;
  act(() => root.unmount());
  host.remove();
}
