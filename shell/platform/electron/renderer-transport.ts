// The preload's side of the bridge: carries the bridge's traffic over the toolkit's page-side IPC.
import type { IpcRenderer, IpcRendererEvent } from "electron";
import { withoutEmptyFields, type BridgeTransport } from "../../contract";

export type PageIpc = Pick<IpcRenderer, "invoke" | "send" | "on" | "removeListener">;

/**
 * The toolkit wraps a failed handler's message as "Error invoking remote method '<channel>': Error:
 * <message>"; pages get the handler's own message, as they do from the web host.
 */
export function handlerMessage(message: string): string {
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(message);
  return match ? match[1] : message;
}

export function ipcRendererTransport(ipc: PageIpc): BridgeTransport {
  return {
    invoke: (channel, ...arg: unknown[]) =>
      ipc.invoke(channel, ...arg.slice(0, 1).map(withoutEmptyFields)).catch((error: unknown) => {
        throw new Error(handlerMessage(error instanceof Error ? error.message : String(error)));
      }),
    send: (channel, ...arg: unknown[]) => ipc.send(channel, ...arg.slice(0, 1).map(withoutEmptyFields)),
    on(channel, listener) {
      // The toolkit's event object (sender, ports) stays here; the page gets the payload only.
      const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
      ipc.on(channel, wrapped);
      // Exactly this listener: other subscriptions on the channel stay.
      return () => {
        ipc.removeListener(channel, wrapped);
      };
    },
  };
}
