// A window whose page (re)loads has missed every push before it: give it the current world view
// and visual state once, as if they had just been sent.
import type { AppWindow, WindowsPort } from "../platform/types";

export interface CurrentPageState {
  /** The running world's view, or null while no world's view has been sent. */
  worldView(): unknown;
  /** The latest visual state, or null when none exists yet. */
  visualState(): unknown;
}

export function sendCurrentState(window: AppWindow, current: CurrentPageState): void {
  const view = current.worldView();
  if (view !== null && view !== undefined) window.send("onRuntimeWorldView", view);
  const visual = current.visualState();
  if (visual !== null && visual !== undefined) window.send("onRuntimeVisualState", visual);
}

/** The same windows port, with every window it creates brought up to date on each page load. */
export function syncOnPageLoad(windows: WindowsPort, current: CurrentPageState): WindowsPort {
  return {
    create(options) {
      const window = windows.create(options);
      window.onPageLoaded(() => sendCurrentState(window, current));
      return window;
    },
    getAll: () => windows.getAll(),
  };
}
