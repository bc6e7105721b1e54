// The page side of the bridge: the one the shell put into this page before its scripts ran.
import { BRIDGE_GLOBAL, type PageBridge } from "../contract/bridge.ts";

/** The bridge the shell put into this page before its scripts ran. */
export function pageBridge(scope: object = globalThis): PageBridge {
  const bridge = (scope as Record<string, unknown>)[BRIDGE_GLOBAL];
  if (!bridge) throw new Error("no page bridge in this page");
  return bridge as PageBridge;
}
