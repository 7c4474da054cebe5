// The bridge contract shared by the main process, both hosts and the pages. Pages import this
// module only (of the shell's own code), so it loads nothing that needs Node.
export * from "./channels";
export * from "./arguments";
export * from "./bridge";
export type * from "./records";
export { INTERVAL_HOURS } from "./records";
export * from "./page-config";
export * from "./media-rules";
export * from "./plain-copy";
