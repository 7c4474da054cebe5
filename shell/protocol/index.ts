export * from "./app-scheme";
