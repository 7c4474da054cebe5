"use client";

import { useLayoutEffect, useRef } from "react";

/** The value of the latest drawing, for listeners that are registered once. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
