// A fresh home for the whole program run as its own process: its own config, runtime and data
// folders, and an environment in which nothing leaves the machine.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Xvfb } from "../platform/desktop.ts";

export interface AppHome {
  home: string;
  /** Where the app keeps its store and its logs. */
  data: string;
  env: NodeJS.ProcessEnv;
  /** The app's log so far; "" before it writes one. */
  log(): string;
  remove(): void;
}

export function makeAppHome(x: Xvfb, prefix: string): AppHome {
  const home = mkdtempSync(join(tmpdir(), prefix));
  const runtime = join(home, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const data = join(home, "data");
  const logFile = join(data, "logs", "clarimo.log");
  const env: NodeJS.ProcessEnv = {
    ...x.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtime,
    CLARIMO_DATA: data,
    // Never the user's session bus: a tray item there would show on their panel.
    DBUS_SESSION_BUS_ADDRESS: "",
    // The account service and the free dictionaries are a closed port.
    CLARIMO_SITE: "http://127.0.0.1:9",
    CLARIMO_API: "http://127.0.0.1:9",
    CLARIMO_MYMEMORY: "http://127.0.0.1:9",
    CLARIMO_TATOEBA: "http://127.0.0.1:9",
  };
  return {
    home,
    data,
    env,
    log: () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : ""),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
