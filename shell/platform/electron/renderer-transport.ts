// The preload's side of the bridge: carries the bridge's traffic over the toolkit's page-side IPC.
import type { IpcRenderer, IpcRendererEvent } from "electron";
import type { BridgeTransport } from "../../contract";

export type PageIpc = Pick<IpcRenderer, "invoke" | "send" | "on" | "removeListener">;

export function ipcRendererTransport(ipc: PageIpc): BridgeTransport {
  return {
    invoke: (channel, ...arg: unknown[]) => ipc.invoke(channel, ...arg.slice(0, 1)),
    send: (channel, ...arg: unknown[]) => ipc.send(channel, ...arg.slice(0, 1)),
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
