// The whole main process in this process, on the Chromium shell under Xvfb and openbox, with a
// session bus of its own and a StatusNotifierWatcher host that reads its tray item; only the
// platform is a stand-in (nothing here watches a film).
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumDesktop } from "../../../desktop/chromium/index.ts";
import type { Desktop, PageWindow } from "../../../contract/desktop.ts";
import { runMain, type MainOutcome } from "../../../main/main.ts";
import { startSessionBus, startWatcherHost, type SessionBus, type WatcherHost } from "../desktop/session-bus.ts";
import { shellX } from "../desktop/x-display.ts";
import { fakePlatform } from "../../fakes/platform.ts";
import { startOpenbox, startXvfb, waitFor, type Xvfb } from "../platform/desktop.ts";

export interface TrayApp {
  x: Xvfb;
  bus: SessionBus;
  host: WatcherHost;
  desktop: Desktop;
  outcome: MainOutcome;
  /** The code the app asked to end with, once it did. */
  exited: Promise<number>;
  settings(): Record<string, unknown>;
  log(): string;
  popup(): PageWindow | null;
  stop(): Promise<void>;
}

/**
 * The order matters: the window manager needs the display, and the watcher host must be on the bus
 * before the app starts, so that its tray item finds someone to register with.
 */
export async function startTrayApp(): Promise<TrayApp> {
  const x = await startXvfb(1600, 900);
  const wm = await startOpenbox(x);
  const bus = await startSessionBus();
  const host = await startWatcherHost(bus.address);
  const home = mkdtempSync(join(tmpdir(), "clarimo-tray-app-"));
  const data = join(home, "data");
  const runtime = join(home, "run");
  // A runtime directory under XDG rules belongs to its user alone, hence mode 0700.
  mkdirSync(runtime, { mode: 0o700 });
  let exit: (code: number) => void = () => undefined;
  // The executor runs at once, so exit is already the resolver when the desktop is created. Later
  // calls change nothing: the promise keeps the first code.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const x11 = shellX(x.display);
  const desktop = createChromiumDesktop({
    env: {
      ...x.env,
      HOME: home,
      XDG_RUNTIME_DIR: runtime,
      XDG_CONFIG_HOME: join(home, "config"),
      CLARIMO_DATA: data,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    },
    home,
    display: x.display,
    x11: x11.client,
    profileDir: "",
    handleSignals: false,
    // Settles the exited promise instead of ending the process, which is also the test's own.
    exit: (code) => exit(code),
  });
  const outcome = await runMain({
    desktop,
    loadPlatform: () => fakePlatform([]).platform,
    os: "linux",
    hostname: () => "desk",
    selfExe: "chromium",
  });
  const logFile = join(data, "logs", "clarimo.log");
  // Gives an empty string until the log file exists, so callers can poll it from the start.
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  await host.registered();
  // A registered tray item does not mean the popup is there yet; waiting here lets a test call
  // popup() straight after the start.
  await waitFor("the popup's page to load", () => desktop.windows().some((w) => w.page === "traypopup"), 30_000);
  return {
    x,
    bus,
    host,
    desktop,
    outcome,
    exited,
    // Reads the file afresh at each call, so it shows what is on disk, and throws while there is
    // no settings.json.
    settings: () => JSON.parse(readFileSync(join(data, "settings.json"), "utf8")) as Record<string, unknown>,
    log,
    popup: () => desktop.windows().find((w) => w.page === "traypopup") ?? null,
    async stop() {
      // An app that did not reach "running" has nothing to shut down. The rest goes in reverse:
      // the desktop before the X client, bus and display it was given, and the home directory
      // last, as it holds the app's data and log.
      if (outcome.kind === "running") outcome.shutdown();
      await desktop.dispose();
      x11.close();
      host.stop();
      await bus.stop();
      await wm.stop();
      await x.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
