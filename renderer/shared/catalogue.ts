// The pages' catalogue is the main process's catalogue module itself, never a copy of it.
export * from "../../shell/data";
