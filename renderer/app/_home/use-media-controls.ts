"use client";

import { useEffect } from "react";
import type { WorldView } from "../../../shell/contract";
import { pageBridge } from "../../shared/bridge-client";

/** Playing means the world's master volume is up; no world view means nothing plays. */
export function isPlayingView(view: WorldView | null): boolean {
  return (view?.audio?.master ?? 0) > 0;
}

/** Play and pause are the world's master volume; false when the page runs without the desktop bridge. */
export function sendVolume(value: 0 | 1): boolean {
  const bridge = pageBridge();
  if (typeof bridge?.sendRuntimeAudioCommand !== "function") return false;
  bridge.sendRuntimeAudioCommand({ action: "set_volume", value });
  return true;
}

export interface MediaControls {
  worldView: WorldView | null;
  currentPlaceTitle: string | undefined;
  /** Enter or leave, with the playing flag of that moment. */
  toggleVisit(): void;
  nextSource(): void;
  prevSource(): void;
}

/**
 * The system's media controls: the media session (what plays, play and pause as volume commands),
 * the tray's enter/leave item and the media keys.
 */
export function useMediaControls({ worldView, currentPlaceTitle, toggleVisit, nextSource, prevSource }: MediaControls): void {
  useEffect(() => {
    const session = globalThis.navigator?.mediaSession;
    if (!session) return;
    const music = worldView?.audio?.music;
    if (!music?.streamUrl) {
      session.metadata = null;
      session.playbackState = "none";
      return;
    }
    session.metadata = new MediaMetadata({
      title: music.title || currentPlaceTitle || "Ambient Mix",
      artist: music.artist || "Tavri Soundscapes",
      album: worldView?.realmName || "Tavri",
      artwork: worldView?.coverUrl ? [{ src: worldView.coverUrl, sizes: "512x512", type: "image/png" }] : [],
    });
    // The system's play/pause control sends the opposite of this, so it must say what is heard.
    session.playbackState = isPlayingView(worldView) ? "playing" : "paused";
  }, [worldView, currentPlaceTitle]);

  useEffect(() => {
    const session = globalThis.navigator?.mediaSession;
    if (!session) return;
    try {
      session.setActionHandler("play", () => sendVolume(1));
      session.setActionHandler("pause", () => sendVolume(0));
    } catch (error) {
      console.warn("Media session handlers failed:", error);
    }
    return () => {
      for (const action of ["play", "pause"] as const) {
        try {
          session.setActionHandler(action, null);
        } catch {
          // the engine refused them in the first place
        }
      }
    };
  }, []);

  // The tray's enter/leave item and the media play/pause key toggle with the flag of that moment.
  useEffect(() => {
    const bridge = pageBridge();
    if (!bridge) return;
    const removers = [bridge.onToggleSoundscape(() => toggleVisit())];
    if (typeof bridge.onMediaPlayPause === "function") removers.push(bridge.onMediaPlayPause(() => toggleVisit()));
    return () => {
      for (const remove of removers) remove();
    };
  }, [toggleVisit]);

  // The media next and previous keys step the page's own station player, which then plays.
  useEffect(() => {
    const bridge = pageBridge();
    const removers: (() => void)[] = [];
    if (typeof bridge?.onMediaNext === "function") removers.push(bridge.onMediaNext(() => nextSource()));
    if (typeof bridge?.onMediaPrevious === "function") removers.push(bridge.onMediaPrevious(() => prevSource()));
    return () => {
      for (const remove of removers) remove();
    };
  }, [nextSource, prevSource]);
}
