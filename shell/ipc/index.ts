export { registerIPC, YOUTUBE_NOT_CONFIGURED, type RegisterIpcOptions, type YouTubeLinkPort } from "./register-ipc";
export { buildAppState } from "./app-state";
export { applyAudioCommand, commandedVolume, type AudioCommandDeps, type PatchableRuntime } from "./audio-command";
export { APP_PAGE_ORIGIN, DEV_PAGE_ORIGINS, SenderRefusedError, isAppPage, pageOrigins } from "./sender";
