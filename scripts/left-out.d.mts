/*
 * Types the plugin maker and the importer-and-modules pair it takes.
 */
import type { Plugin } from "esbuild";

export interface LeftOut {
  importer: RegExp;
  modules: string[];
}
export const STORE_LIBRARY_LEFT_OUT: LeftOut;
export function leaveOut(leftOut: LeftOut): Plugin;
