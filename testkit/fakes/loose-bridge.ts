// The page bridge as a page's own script may call it: any name, any payload. Tests of what the
// bridge and the hub refuse at run time need it, since the typed bridge will not let them write that.
import type { PageBridge } from "../../contract/bridge.ts";

export interface LooseBridge {
  invoke(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
  on(name: string, fn: (...args: unknown[]) => void): void;
}

export const loose = (bridge: PageBridge): LooseBridge => bridge as unknown as LooseBridge;
