// The script the web host puts first into every page it serves: it gives the page `window.tavri`,
// the same bridge object the desktop preload gives, carried over one WebSocket to the host.
// The socket and its transport stay inside this closure; the page sees only the 38 members.
import { createBridge, type BridgeTransport } from "../../contract/bridge";
import { BRIDGE_SOCKET_PATH, encodeMessage, parseHostMessage, type PageMessage } from "./wire";

const CLOSED_MESSAGE = "The bridge to the main process is closed";

function install(): void {
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, { listener: (payload: unknown) => void }[]>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocket | null = null;
  let closed = false;

  const post = (message: PageMessage) => {
    const text = encodeMessage(message);
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };

  const failAll = () => {
    closed = true;
    queue.length = 0;
    for (const { reject } of pending.values()) reject(new Error(CLOSED_MESSAGE));
    pending.clear();
  };

  const connect = () => {
    const url = new URL(BRIDGE_SOCKET_PATH, window.location.href);
    url.protocol = window.location.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("page", window.location.pathname);
    socket = new WebSocket(url);
    socket.addEventListener("open", () => {
      for (const text of queue.splice(0)) socket?.send(text);
    });
    socket.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      const message = parseHostMessage(event.data);
      if (!message) return;
      if (message.type === "answer") {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.message));
      } else if (message.type === "event") {
        for (const entry of [...(listeners.get(message.channel) ?? [])]) entry.listener(message.payload);
      } else if (message.type === "navigate") {
        window.location.assign(message.path);
      }
    });
    socket.addEventListener("close", failAll);
  };

  const transport: BridgeTransport = {
    invoke(channel, arg) {
      if (closed) return Promise.reject(new Error(CLOSED_MESSAGE));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          post({ type: "invoke", id, channel, arg });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    send(channel, arg) {
      if (closed) return;
      try {
        post({ type: "send", channel, arg });
      } catch {
        // A one-way command never reports a failure to the page.
      }
    },
    on(channel, listener) {
      const entry = { listener };
      const list = listeners.get(channel) ?? [];
      list.push(entry);
      listeners.set(channel, list);
      return () => {
        const index = list.indexOf(entry);
        if (index >= 0) list.splice(index, 1);
      };
    },
  };

  Object.defineProperty(window, "tavri", { value: createBridge(transport), enumerable: true, writable: false, configurable: false });

  // The page counts as loaded (the host's "page loaded") once its own scripts have run, as a
  // desktop window's finished load would; requests made before that wait in the queue.
  if (document.readyState === "complete") connect();
  else window.addEventListener("load", connect, { once: true });
}

install();
