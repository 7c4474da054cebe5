"use client";

import { useEffect, type RefObject } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

function focusablesIn(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest("[inert]") && element.getAttribute("aria-hidden") !== "true");
}

/**
 * While `open`, Tab and Shift-Tab cycle through the focusable elements inside the container only, as
 * a modal dialog promises; focus moves into it when it opens and goes back where it was when it
 * closes.
 */
export function useFocusTrap(open: boolean, container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const box = container.current;
    // A field that focuses itself keeps the focus; otherwise the first control takes it.
    if (box && !box.contains(document.activeElement)) (focusablesIn(box)[0] ?? box).focus();

    const onKeyDown = (event: KeyboardEvent) => {
      const inside = container.current;
      if (event.key !== "Tab" || !inside) return;
      const focusables = focusablesIn(inside);
      if (focusables.length === 0) {
        event.preventDefault();
        return;
      }
      const first = focusables[0];
      const last = focusables[focusables.length - 1];
      const active = document.activeElement;
      const outside = !(active instanceof Node) || !inside.contains(active);
      if (event.shiftKey && (outside || active === first)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (outside || active === last)) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => {
      document.removeEventListener("keydown", onKeyDown, true);
      if (before?.isConnected) before.focus();
    };
  }, [open, container]);
}
