"use client";

import { useEffect, useLayoutEffect, useRef } from "react";

/** While `open`, the Escape key anywhere in the window asks to close; closed, it does nothing. */
export function useCloseOnEscape(open: boolean, onClose: () => void): void {
  // The latest callback, so a redraw of the page does not re-register the listener.
  const close = useRef(onClose);
  useLayoutEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [open]);
}
