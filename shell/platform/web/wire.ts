// The messages of the web host's bridge socket, one JSON text per WebSocket message. The page
// side is the injected bridge script; nothing here may need Node, because that script bundles it.
//
// JSON is what makes the values "copies of plain data": records, lists, texts, numbers, booleans
// and null cross; a field whose value is undefined is dropped on the way.

/** The socket's path on the host. */
export const BRIDGE_SOCKET_PATH = "/__tavri/bridge";
/** The bridge script's path on the host. */
export const BRIDGE_SCRIPT_PATH = "/__tavri/bridge.js";

/** From the page. */
export type PageMessage =
  | { type: "invoke"; id: number; channel: string; arg?: unknown }
  | { type: "send"; channel: string; arg?: unknown };

/** From the host. */
export type HostMessage =
  | { type: "answer"; id: number; ok: true; value?: unknown }
  | { type: "answer"; id: number; ok: false; message: string }
  | { type: "event"; channel: string; payload?: unknown }
  /** The shell loaded another page into this window. */
  | { type: "navigate"; path: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The page's message, or null for anything that is not one (it is then ignored). */
export function parsePageMessage(text: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.channel !== "string") return null;
  if (value.type === "invoke" && Number.isSafeInteger(value.id)) {
    return { type: "invoke", id: value.id as number, channel: value.channel, arg: value.arg };
  }
  if (value.type === "send") return { type: "send", channel: value.channel, arg: value.arg };
  return null;
}

/** The host's message, or null for anything that is not one. */
export function parseHostMessage(text: string): HostMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === "answer" && Number.isSafeInteger(value.id)) {
    if (value.ok === true) return { type: "answer", id: value.id as number, ok: true, value: value.value };
    if (value.ok === false) return { type: "answer", id: value.id as number, ok: false, message: String(value.message ?? "Request failed") };
    return null;
  }
  if (value.type === "event" && typeof value.channel === "string") return { type: "event", channel: value.channel, payload: value.payload };
  if (value.type === "navigate" && typeof value.path === "string") return { type: "navigate", path: value.path };
  return null;
}

/** JSON, with anything JSON cannot carry (a function, a cycle, a BigInt) turned into a thrown error. */
export function encodeMessage(message: PageMessage | HostMessage): string {
  return JSON.stringify(message);
}
