/**
 * The bridge channel registry: one entry per member of `window.tavri`, in the members' order.
 *
 * Both sides of the bridge take channel names from here only: the main process's handlers, the
 * desktop preload, the web host's page script and the test fakes. Nothing in this module may
 * need Node at run time; pages import it.
 */

export type BridgeMemberKind = "request" | "command" | "event";

function request<const N extends string, const C extends string>(name: N, channel: C) {
  return { name, kind: "request", channel } as const;
}
function command<const N extends string, const C extends string>(name: N, channel: C) {
  return { name, kind: "command", channel } as const;
}
/** `payload: false` marks events that carry nothing: their callbacks are called with no argument. */
function event<const N extends string, const C extends string, const P extends boolean>(name: N, channel: C, payload: P) {
  return { name, kind: "event", channel, payload } as const;
}

export const BRIDGE_CHANNELS = Object.freeze([
  request("getState", "app:get-state"),
  request("changeWallpaper", "app:change-wallpaper"),
  request("updateSettings", "app:update-settings"),
  request("getHistory", "app:get-history"),
  request("openSettings", "app:open-settings"),
  request("openExternalUrl", "app:open-external-url"),
  request("getRealms", "catalogue:get-realms"),
  request("getPlaces", "catalogue:get-places"),
  request("getSoundscapes", "catalogue:get-soundscapes"),
  request("getAtmospheres", "catalogue:get-atmospheres"),
  request("setActivePlace", "app:set-active-place"),
  request("setActiveAtmosphere", "app:set-active-atmosphere"),
  request("setTrayUser", "tray:set-user"),
  request("setActiveIntention", "tray:set-active-intention"),
  request("getSessionId", "app:get-session-id"),
  event("onWallpaperChanged", "wallpaper:changed", true),
  event("onWallpaperChanging", "wallpaper:changing", false),
  event("onWallpaperError", "wallpaper:error", true),
  event("onToggleSoundscape", "tray:toggle-soundscape", false),
  event("onLogoutRequested", "tray:logout-requested", false),
  event("onMediaPlayPause", "media:play-pause", false),
  event("onMediaNext", "media:next", false),
  event("onMediaPrevious", "media:previous", false),
  command("sendRuntimeAudioCommand", "runtime:audio-command"),
  event("onRuntimeWorldView", "runtime:world-view", true),
  event("onRuntimeSession", "runtime:session", true),
  event("onRuntimeEvent", "runtime:event", true),
  event("onRuntimeVisualState", "runtime:visual-state", true),
  request("getVisualState", "runtime:get-visual-state"),
  request("liveStart", "live:start"),
  request("liveStop", "live:stop"),
  request("liveGetState", "live:get-state"),
  request("liveSetAtmosphere", "live:set-atmosphere"),
  request("liveSetAtmosphereDuration", "live:set-atmosphere-duration"),
  event("onLiveStateUpdated", "live:state-updated", true),
  request("youtubeGetStatus", "youtube:get-status"),
  request("youtubeConnect", "youtube:connect"),
  request("youtubeDisconnect", "youtube:disconnect"),
  request("presignMediaUpload", "media:presign-upload"),
] as const);

/**
 * The world-view acknowledgement: a request channel outside the registry. Only the bridge's own
 * world-view listener sends on it; no member offers it to pages.
 */
export const WORLD_VIEW_ACK_CHANNEL = "runtime:world-view-ack";

type Entry = (typeof BRIDGE_CHANNELS)[number];

export type BridgeMemberName = Entry["name"];
export type BridgeRequestName = Extract<Entry, { kind: "request" }>["name"];
export type BridgeCommandName = Extract<Entry, { kind: "command" }>["name"];
export type BridgeEventMember = Extract<Entry, { kind: "event" }>["name"];
export type BridgeChannel = Entry["channel"];

export interface BridgeChannelEntry {
  readonly name: BridgeMemberName;
  readonly kind: BridgeMemberKind;
  readonly channel: string;
  /** Events only: whether the event carries a payload. */
  readonly payload?: boolean;
}

/** Member name → channel name. */
export const IPC_CHANNELS: Readonly<{ [M in BridgeMemberName]: Extract<Entry, { name: M }>["channel"] }> = Object.freeze(
  Object.fromEntries(BRIDGE_CHANNELS.map((entry) => [entry.name, entry.channel])),
) as { [M in BridgeMemberName]: Extract<Entry, { name: M }>["channel"] };

const byChannel: ReadonlyMap<string, BridgeChannelEntry> = new Map(BRIDGE_CHANNELS.map((entry) => [entry.channel, entry]));
const byName: ReadonlyMap<string, BridgeChannelEntry> = new Map(BRIDGE_CHANNELS.map((entry) => [entry.name, entry]));

/** The registry entry of a channel name, or undefined for a name outside the registry. */
export function bridgeEntryForChannel(channel: string): BridgeChannelEntry | undefined {
  return byChannel.get(channel);
}

/** The registry entry of a member name, or undefined. */
export function bridgeEntryForMember(name: string): BridgeChannelEntry | undefined {
  return byName.get(name);
}

/** The channel an event member is sent on (the hosts map `AppWindow.send` names through this). */
export function eventChannel(name: BridgeEventMember): string {
  return IPC_CHANNELS[name];
}
