"use client";

import { useEffect, useRef, useState } from "react";

export interface PreviewPlayer {
  /** The id of the entry that plays, or null. */
  playingId: string | null;
  /** Plays the entry's stream, or pauses it when it is the one playing; another one playing stops. */
  toggle(id: string, streamUrl: string): void;
}

/** Stops a player for good: a paused element would keep a live stream's connection open. */
function release(audio: HTMLAudioElement, playing: boolean): void {
  if (playing) audio.pause();
  audio.removeAttribute("src");
  audio.load();
}

/**
 * One preview at a time for a list of streams (tracks, stations). The entry's player is made at its
 * first press and kept while it is the last one pressed, so a pause resumes where it was; a player
 * another entry replaces, and the last one when the screen is left, let go of their streams.
 */
export function usePreviewPlayer(): PreviewPlayer {
  const player = useRef<{ id: string; audio: HTMLAudioElement } | null>(null);
  const playing = useRef<string | null>(null);
  const [playingId, setPlayingId] = useState<string | null>(null);
  useEffect(
    () => () => {
      if (player.current) release(player.current.audio, playing.current !== null);
      player.current = null;
    },
    [],
  );

  const show = (id: string | null) => {
    playing.current = id;
    setPlayingId(id);
  };
  const toggle = (id: string, streamUrl: string) => {
    const current = player.current;
    if (playing.current === id) {
      current?.audio.pause();
      return show(null);
    }
    if (!current || current.id !== id) {
      // Only the last entry's player is kept; the one it replaces stops, whether it played or not.
      if (current) release(current.audio, playing.current !== null);
      player.current = { id, audio: new Audio(streamUrl) };
    }
    // A stream that cannot start is ignored; the entry still shows that it plays until pressed again.
    void player.current!.audio.play()?.catch(() => undefined);
    show(id);
  };
  return { playingId, toggle };
}
