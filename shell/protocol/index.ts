export * from "./app-scheme";
export * from "./page-config";
