// The page side of the Electron shell: in the page's isolated world, before its scripts, the
// bridge goes in as the page's only way to the main process.
import { LOAD_REQUESTS } from "../../contract/wire.ts";
import { createPageBridge } from "../../shared/page-bridge.ts";
import { BRIDGE_GLOBAL } from "../../contract/bridge.ts";

/** The two renderer modules the preload uses, as the sandbox hands them over. */
export interface PreloadElectron {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}

export function installPreload({ contextBridge, ipcRenderer }: PreloadElectron): void {
  const bridge = createPageBridge(
    {
      invoke: (name, payload) => ipcRenderer.invoke(name, payload),
      send: (name, payload) => ipcRenderer.send(name, payload),
      subscribe(name, fn) {
        // The page gets the payload alone, never the event with its sender.
        ipcRenderer.on(name, (_event, payload) => fn(payload));
      },
    },
    {
      strings: ipcRenderer.sendSync(LOAD_REQUESTS.strings),
      languages: ipcRenderer.sendSync(LOAD_REQUESTS.languages),
    },
  );
  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
}
