// Seats the vocabulary window's shared screens in the desktop app: offers `clAdapter` to the
// shell, loaded after the rules library and before the shell.
import { CL_SITE } from "../../shared/config.ts";
import { BRIDGE_GLOBAL, type PageBridge } from "../../contract/bridge.ts";
import { createAdapter } from "./host.ts";

const scope = globalThis as unknown as Record<string, unknown>;
const bridge = (scope[BRIDGE_GLOBAL] as PageBridge | undefined) ?? null;
scope.clAdapter = createAdapter({ bridge, site: CL_SITE, win: window });
