// Runs in every window before the page's scripts, in its own isolated context and sandbox: the page
// gets `window.tavri` with the bridge's members and nothing else of the toolkit.
import { contextBridge, ipcRenderer } from "electron";
import { createBridge } from "../../contract";
import { ipcRendererTransport } from "./renderer-transport";

contextBridge.exposeInMainWorld("tavri", createBridge(ipcRendererTransport(ipcRenderer)));
