// The process entry: the desktop shell and the platform layer of this machine, handed to the
// composition root. On Linux both share the one X connection opened here. Where the electron
// package has its binary the program belongs inside Electron, and under plain Node this process
// starts it there and waits for it.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { hostname } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { commandOf } from "../shared/commands.ts";
import { createDesktop } from "../desktop/index.ts";
import { type Desktop } from "../contract/desktop.ts";
import { loadPlatform } from "../platform/index.ts";
import { createXClient, openDisplay, type XConnection } from "../platform/x11/index.ts";
import { tesseractPackage } from "../platform/x11/tesseract-langs.ts";
import * as log from "./log.ts";
import { runMain } from "./main.ts";

/** The bundle `npm start` builds; Electron runs the program from it. */
const BUNDLE = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "main", "launch.mjs");

function inElectron(binary: string): void {
  if (!existsSync(BUNDLE)) {
    process.stderr.write(`Clarimo is not built yet (${BUNDLE}); run npm start once.\n`);
    process.exit(1);
  }
  const child = spawn(binary, [BUNDLE, ...process.argv.slice(2)], { stdio: "inherit" });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => child.kill(signal));
  child.on("error", (e) => {
    process.stderr.write(`Clarimo could not start Electron: ${e.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code) => process.exit(code ?? 1));
}

// Opened at the first need and left open until the process ends: the shell's windows and the
// platform's reads use it until the very last moment of the shutdown.
let connection: XConnection | null | undefined;
const xConnection = (): XConnection | null => {
  if (connection === undefined) {
    try {
      connection = process.platform === "linux" ? openDisplay() : null;
    } catch {
      // No libX11 here: the shell says there is no display, and the platform why.
      connection = null;
    }
  }
  return connection;
};

let desktop: Desktop | null = null;
try {
  desktop = await createDesktop({
    x11() {
      const c = xConnection();
      return c ? createXClient(c) : null;
    },
  });
} catch (e) {
  const { code, binary } = e as { code?: unknown; binary?: unknown };
  if (code !== "relaunch" || typeof binary !== "string") throw e;
  inElectron(binary);
}

if (desktop) {
  const shell = desktop;
  const outcome = await runMain({
    desktop: shell,
    loadPlatform: () => loadPlatform({ log, connection: xConnection() }),
    os: process.platform,
    hostname,
    ...(process.platform === "linux" ? { ocrPackage: tesseractPackage } : {}),
    // The shell's windows belong to its browser; they are never the application the tray offers.
    selfExe: shell.shell === "chromium" ? "chromium" : basename(process.execPath).toLowerCase(),
  });

  if (outcome.kind === "second" || outcome.kind === "nothing") {
    // A command went to the running instance; a plain start is refused.
    if (outcome.kind === "second" && commandOf(shell.args) === null)
      process.stderr.write("Clarimo is already running.\n");
    await shell.dispose();
    process.exit(0);
  }
}
