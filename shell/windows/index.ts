export * from "./routes";
export * from "./window-manager";
export * from "./desktop-output-transport";
export * from "./page-load-sync";
export * from "./shell-windows";
