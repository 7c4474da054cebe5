/**
 * What each request and command accepts as its one argument. The hosts check every argument that
 * arrives from a page against this table before any handler sees it; a page is outside input.
 */
import { WORLD_VIEW_ACK_CHANNEL, bridgeEntryForChannel, type BridgeCommandName, type BridgeRequestName } from "./channels";

/** Answers null when the argument is acceptable, else what is wrong with it. */
export type ArgumentCheck = (arg: unknown) => string | null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isAbsent = (value: unknown) => value === undefined || value === null;

/** Members without an argument: whatever a page passes is not looked at and not passed on. */
export const NO_ARGUMENT: ArgumentCheck = () => null;

const text: ArgumentCheck = (arg) => (typeof arg === "string" ? null : "a text is required");

const textOrNull: ArgumentCheck = (arg) => (isAbsent(arg) || typeof arg === "string" ? null : "a text or null is required");

const record: ArgumentCheck = (arg) => (isRecord(arg) ? null : "a record is required");

const recordOrNull: ArgumentCheck = (arg) => (isAbsent(arg) || isRecord(arg) ? null : "a record or null is required");

function fields(shape: Record<string, "text" | "number">): ArgumentCheck {
  return (arg) => {
    if (!isRecord(arg)) return "a record is required";
    for (const [field, kind] of Object.entries(shape)) {
      const value = arg[field];
      if (kind === "text" && typeof value !== "string") return `${field} must be a text`;
      if (kind === "number" && (typeof value !== "number" || !Number.isFinite(value))) return `${field} must be a finite number`;
    }
    return null;
  };
}

const intention: ArgumentCheck = (arg) => {
  if (isAbsent(arg)) return null;
  return fields({ title: "text", timeString: "text" })(arg);
};

const audioCommand: ArgumentCheck = (arg) => {
  if (!isRecord(arg)) return "a record is required";
  if (typeof arg.action !== "string") return "action must be a text";
  if (arg.value !== undefined && typeof arg.value !== "number") return "value must be a number";
  return null;
};

const mediaUpload: ArgumentCheck = (arg) => {
  const problem = fields({ fileName: "text", contentType: "text", size: "number" })(arg);
  if (problem) return problem;
  const { folder, accessToken } = arg as Record<string, unknown>;
  if (folder !== undefined && typeof folder !== "string") return "folder must be a text";
  return accessToken === undefined || typeof accessToken === "string" ? null : "accessToken must be a text";
};

export const BRIDGE_ARGUMENTS: Readonly<Record<BridgeRequestName | BridgeCommandName, ArgumentCheck>> = Object.freeze({
  getState: NO_ARGUMENT,
  changeWallpaper: NO_ARGUMENT,
  updateSettings: record,
  getHistory: NO_ARGUMENT,
  openSettings: NO_ARGUMENT,
  openExternalUrl: text,
  getRealms: NO_ARGUMENT,
  getPlaces: NO_ARGUMENT,
  getSoundscapes: NO_ARGUMENT,
  getAtmospheres: NO_ARGUMENT,
  setActivePlace: textOrNull,
  setActiveAtmosphere: text,
  setTrayUser: recordOrNull,
  setActiveIntention: intention,
  getSessionId: NO_ARGUMENT,
  sendRuntimeAudioCommand: audioCommand,
  getVisualState: NO_ARGUMENT,
  liveStart: fields({ placeId: "text" }),
  liveStop: NO_ARGUMENT,
  liveGetState: NO_ARGUMENT,
  liveSetAtmosphere: fields({ atmosphereId: "text" }),
  liveSetAtmosphereDuration: fields({ atmosphereId: "text", durationSeconds: "number" }),
  youtubeGetStatus: NO_ARGUMENT,
  youtubeConnect: NO_ARGUMENT,
  youtubeDisconnect: NO_ARGUMENT,
  presignMediaUpload: mediaUpload,
});

/** The acknowledgement carries the view's cover address, or nothing. */
const acknowledgement: ArgumentCheck = textOrNull;

export class BridgeArgumentError extends Error {
  constructor(channel: string, problem: string) {
    super(`Invalid argument on "${channel}": ${problem}`);
    this.name = "BridgeArgumentError";
  }
}

/** True for channels pages may send on: the registry's requests and command, and the acknowledgement. */
export function isPageChannel(channel: string): boolean {
  if (channel === WORLD_VIEW_ACK_CHANNEL) return true;
  const kind = bridgeEntryForChannel(channel)?.kind;
  return kind === "request" || kind === "command";
}

/**
 * Checks what a page sent on a channel. Answers the argument to hand to the handler (undefined for
 * members that take none); throws `BridgeArgumentError` for an unknown channel or a wrong argument.
 */
export function checkBridgeArgument(channel: string, arg: unknown): unknown {
  let check: ArgumentCheck;
  if (channel === WORLD_VIEW_ACK_CHANNEL) {
    check = acknowledgement;
  } else {
    const entry = bridgeEntryForChannel(channel);
    if (!entry || entry.kind === "event") throw new BridgeArgumentError(channel, "not a request or command channel");
    check = BRIDGE_ARGUMENTS[entry.name as BridgeRequestName | BridgeCommandName];
  }
  if (check === NO_ARGUMENT) return undefined;
  const problem = check(arg);
  if (problem) throw new BridgeArgumentError(channel, problem);
  return arg;
}

/** True for request members that take no argument. */
export function takesNoArgument(name: BridgeRequestName | BridgeCommandName): boolean {
  return BRIDGE_ARGUMENTS[name] === NO_ARGUMENT;
}
