/**
 * What each request and command accepts as its one argument. The hosts check every argument that
 * arrives from a page against this table before any handler sees it; a page is outside input.
 */
import { WORLD_VIEW_ACK_CHANNEL, bridgeEntryForChannel, type BridgeCommandName, type BridgeRequestName } from "./channels";

/**
 * Answers what the handler gets (for records a copy with only the record's own fields, on a null
 * prototype, so that no field name reaches an object's inner workings), or throws
 * `ArgumentProblem` saying what is wrong.
 */
export type ArgumentCheck = (arg: unknown) => unknown;

/** An argument that is not what its member takes; the message names the field. */
class ArgumentProblem extends Error {}

/** Sizes no real value comes near; they keep a page from parking megabytes in the main process. */
export const ARGUMENT_LIMITS = Object.freeze({
  /** Ids of places, atmospheres, folders; actions. */
  id: 200,
  /** Names and short texts a person typed or a page formatted. */
  text: 1000,
  /** Web addresses. */
  address: 8192,
  /** The longest e-mail address the mail standards allow. */
  email: 320,
  /** The page's own sign-in token. */
  token: 16_384,
  /** Entries of a list field. */
  list: 100,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isAbsent = (value: unknown) => value === undefined || value === null;

/** One field's (or a whole argument's) rule: answers the value to pass on, or throws. */
type Rule = (value: unknown, name: string) => unknown;

const textOf =
  (max: number): Rule =>
  (value, name) => {
    if (typeof value !== "string") throw new ArgumentProblem(`${name} must be a text`);
    if (value.length > max) throw new ArgumentProblem(`${name} is longer than ${max} characters`);
    return value;
  };

const orNull =
  (rule: Rule): Rule =>
  (value, name) =>
    isAbsent(value) ? value : rule(value, name);

const flag: Rule = (value, name) => {
  if (typeof value !== "boolean") throw new ArgumentProblem(`${name} must be true or false`);
  return value;
};

const finiteNumber: Rule = (value, name) => {
  if (typeof value !== "number" || !Number.isFinite(value)) throw new ArgumentProblem(`${name} must be a finite number`);
  return value;
};

const anyNumber: Rule = (value, name) => {
  if (typeof value !== "number") throw new ArgumentProblem(`${name} must be a number`);
  return value;
};

const oneOf =
  (choices: readonly unknown[]): Rule =>
  (value, name) => {
    if (!choices.includes(value)) throw new ArgumentProblem(`${name} must be one of ${choices.join(", ")}`);
    return value;
  };

const listOf =
  (item: Rule, max: number): Rule =>
  (value, name) => {
    if (!Array.isArray(value)) throw new ArgumentProblem(`${name} must be a list`);
    if (value.length > max) throw new ArgumentProblem(`${name} has more than ${max} entries`);
    return value.map((entry, index) => item(entry, `${name}[${index}]`));
  };

interface Shape {
  /** Fields the record must have. */
  required?: Record<string, Rule>;
  /** Fields it may have; one whose value is undefined counts as absent. */
  optional?: Record<string, Rule>;
  /** Fields of a record owned elsewhere (the backend's) that are not looked at and not passed on. */
  ignoreOthers?: boolean;
}

const fieldsOf =
  (shape: Shape): Rule =>
  (value, name) => {
    if (!isRecord(value)) throw new ArgumentProblem(name === "" ? "a record is required" : `${name} must be a record`);
    const required = shape.required ?? {};
    const optional = shape.optional ?? {};
    const prefix = name === "" ? "" : `${name}.`;
    const out: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const field of Object.keys(value)) {
      if (Object.hasOwn(required, field) || Object.hasOwn(optional, field) || shape.ignoreOthers) continue;
      throw new ArgumentProblem(`${prefix}${field} is not a field of this record`);
    }
    for (const [field, rule] of Object.entries(required)) out[field] = rule(value[field], `${prefix}${field}`);
    for (const [field, rule] of Object.entries(optional)) {
      if (Object.hasOwn(value, field) && value[field] !== undefined) out[field] = rule(value[field], `${prefix}${field}`);
    }
    return out;
  };

/** A rule for the whole argument, whose problems name no field. */
const whole =
  (rule: Rule): ArgumentCheck =>
  (arg) =>
    rule(arg, "");

/** Members without an argument: whatever a page passes is not looked at and not passed on. */
export const NO_ARGUMENT: ArgumentCheck = () => undefined;

const topText =
  (max: number): ArgumentCheck =>
  (arg) => {
    if (typeof arg !== "string") throw new ArgumentProblem("a text is required");
    if (arg.length > max) throw new ArgumentProblem(`the text is longer than ${max} characters`);
    return arg;
  };

const topTextOrNull =
  (max: number): ArgumentCheck =>
  (arg) => {
    if (isAbsent(arg)) return arg;
    if (typeof arg !== "string") throw new ArgumentProblem("a text or null is required");
    return topText(max)(arg);
  };

const { id, text, address, email, token, list } = ARGUMENT_LIMITS;

/** The fields of the settings record; the settings page sends some of them. */
const settings = fieldsOf({
  optional: {
    autoChange: flag,
    intervalHours: oneOf([1, 6, 12, 24]),
    provider: textOf(id),
    showNotifications: flag,
    launchAtLogin: flag,
    autoWeatherSync: flag,
    categories: listOf(textOf(id), list),
  },
});

/**
 * The backend's user record: the page hands over what its client holds, whose other fields
 * belong to the backend; the tray reads the e-mail and the avatar address, and only those go on.
 */
const trayUser = fieldsOf({
  ignoreOthers: true,
  optional: {
    email: orNull(textOf(email)),
    user_metadata: orNull(fieldsOf({ ignoreOthers: true, optional: { avatar_url: orNull(textOf(address)) } })),
  },
});

const intention = fieldsOf({ required: { title: textOf(text), timeString: textOf(id) } });

const audioCommand = fieldsOf({ required: { action: textOf(id) }, optional: { value: anyNumber } });

const mediaUpload = fieldsOf({
  required: { fileName: textOf(id), contentType: textOf(id), size: finiteNumber },
  optional: { folder: textOf(id), accessToken: textOf(token) },
});

export const BRIDGE_ARGUMENTS: Readonly<Record<BridgeRequestName | BridgeCommandName, ArgumentCheck>> = Object.freeze({
  getState: NO_ARGUMENT,
  changeWallpaper: NO_ARGUMENT,
  updateSettings: whole(settings),
  getHistory: NO_ARGUMENT,
  openSettings: NO_ARGUMENT,
  openExternalUrl: topText(address),
  getRealms: NO_ARGUMENT,
  getPlaces: NO_ARGUMENT,
  getSoundscapes: NO_ARGUMENT,
  getAtmospheres: NO_ARGUMENT,
  setActivePlace: topTextOrNull(id),
  setActiveAtmosphere: topText(id),
  setTrayUser: whole(orNull(trayUser)),
  setActiveIntention: whole(orNull(intention)),
  getSessionId: NO_ARGUMENT,
  sendRuntimeAudioCommand: whole(audioCommand),
  getVisualState: NO_ARGUMENT,
  liveStart: whole(fieldsOf({ required: { placeId: textOf(id) } })),
  liveStop: NO_ARGUMENT,
  liveGetState: NO_ARGUMENT,
  liveSetAtmosphere: whole(fieldsOf({ required: { atmosphereId: textOf(id) } })),
  liveSetAtmosphereDuration: whole(fieldsOf({ required: { atmosphereId: textOf(id), durationSeconds: finiteNumber } })),
  youtubeGetStatus: NO_ARGUMENT,
  youtubeConnect: NO_ARGUMENT,
  youtubeDisconnect: NO_ARGUMENT,
  presignMediaUpload: whole(mediaUpload),
});

/** The acknowledgement carries the view's cover address, or nothing. */
const acknowledgement: ArgumentCheck = topTextOrNull(address);

/** Requests whose answer is a `CommandResult`: they never fail, a refused argument included. */
const COMMAND_RESULT_MEMBERS: ReadonlySet<string> = new Set(["liveStart", "liveStop", "liveSetAtmosphere", "liveSetAtmosphereDuration", "youtubeConnect", "youtubeDisconnect"]);

/** True for the channels of requests that answer a `CommandResult` instead of failing. */
export function answersCommandResult(channel: string): boolean {
  const entry = bridgeEntryForChannel(channel);
  return entry !== undefined && COMMAND_RESULT_MEMBERS.has(entry.name);
}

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
  try {
    return check(arg);
  } catch (error) {
    if (error instanceof ArgumentProblem) throw new BridgeArgumentError(channel, error.message);
    throw error;
  }
}

/** True for request members that take no argument. */
export function takesNoArgument(name: BridgeRequestName | BridgeCommandName): boolean {
  return BRIDGE_ARGUMENTS[name] === NO_ARGUMENT;
}
