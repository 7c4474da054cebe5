"use client";

import { useEffect, useRef, useState } from "react";

export interface PreviewPlayer {
  /** The id of the entry that plays, or null. */
  playingId: string | null;
  /** Plays the entry's stream, or pauses it when it is the one playing; another one playing stops. */
  toggle(id: string, streamUrl: string): void;
}

/**
 * One preview at a time for a list of streams (tracks, stations). The entry's player is made at its
 * first press and kept while it is the last one pressed; leaving the screen pauses it.
 */
export function usePreviewPlayer(): PreviewPlayer {
  const player = useRef<{ id: string; audio: HTMLAudioElement } | null>(null);
  const playing = useRef<string | null>(null);
  const [playingId, setPlayingId] = useState<string | null>(null);
  useEffect(
    () => () => {
      if (playing.current !== null) player.current?.audio.pause();
    },
    [],
  );

  const show = (id: string | null) => {
    playing.current = id;
    setPlayingId(id);
  };
  const toggle = (id: string, streamUrl: string) => {
    const current = player.current;
    if (playing.current !== null) current?.audio.pause();
    if (playing.current === id) return show(null);
    if (!current || current.id !== id) player.current = { id, audio: new Audio(streamUrl) };
    // A stream that cannot start is ignored; the entry still shows that it plays until pressed again.
    void player.current!.audio.play()?.catch(() => undefined);
    show(id);
  };
  return { playingId, toggle };
}
