// What every feature is started with: the shell, the clock and the log the process was given, and
// the pieces opened before any feature runs (strings, platform, store, token store, API fetch).
import type { Desktop, Tray } from "../../contract/desktop.ts";
import type { Platform } from "../../contract/platform.ts";
import type { Fetch } from "../api-fetch.ts";
import type { I18n } from "../i18n.ts";
import type * as processLog from "../log.ts";
import type { Store } from "../store.ts";
import type { Timers } from "../timers.ts";
import type { TokenStore } from "../token-store.ts";

export type MainLog = Pick<typeof processLog, "init" | "info" | "error">;

export interface AppContext {
  desktop: Desktop;
  /** "win32", "linux". */
  os: string;
  now(): number;
  timers: Pick<Timers, "setInterval" | "clearInterval">;
  log: MainLog;
  env: NodeJS.ProcessEnv;
  strings: I18n;
  t: I18n["t"];
  platform: Platform;
  store: Store;
  tokens: TokenStore;
  apiFetch: Fetch;
  /** `CLARIMO_CAPTURABLE` is "1": the overlay's windows stay visible to screen captures. */
  capturable: boolean;
  /** Captures see the overlay: the watcher and the scene pictures must look past it. */
  overlayCaptured: boolean;
  /** The tray icon, once it is there. */
  tray(): Tray | null;
  /** Draws the tray afresh; nothing until the tray is there. */
  updateTray(): void;
}
