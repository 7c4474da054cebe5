export * from "./types";
export * from "./bus";
export * from "./clock";
export * from "./logging";
export * from "./outputs";
export * from "./runtime";
export * from "./registry";
export * from "./visual";
