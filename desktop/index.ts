// Chooses the shell: Electron where its binary is there (and the app runs inside it), else the
// machine's Chromium.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import type { Desktop } from "../contract/desktop.ts";
import { codedError } from "../shared/errors.ts";
import type { XClient } from "../contract/x-client.ts";

const require = createRequire(import.meta.url);

export type ShellChoice =
  { shell: "electron"; inside: true } | { shell: "electron"; inside: false; binary: string } | { shell: "chromium" };

/**
 * Inside Electron, Electron. Under plain Node the `electron` package answers with the path of
 * its binary when it has one (then the app belongs in it), and throws when it was installed
 * without one; then the Chromium shell.
 */
export function chooseShell(
  versions: NodeJS.ProcessVersions = process.versions,
  electronPath: () => unknown = () => require("electron"),
  exists: (path: string) => boolean = existsSync,
): ShellChoice {
  if (versions.electron) return { shell: "electron", inside: true };
  let answer: unknown;
  try {
    answer = electronPath();
  } catch {
    return { shell: "chromium" };
  }
  if (typeof answer === "string" && exists(answer)) return { shell: "electron", inside: false, binary: answer };
  return { shell: "chromium" };
}

export interface DesktopOptions {
  /** The process's X client, opened where the Chromium shell may need it; its owner closes it. */
  x11: () => XClient | null;
}

/**
 * The desktop of this process. Under plain Node with an Electron binary at hand it fails with
 * code "relaunch" and the binary: the program has to be started in Electron.
 */
export async function createDesktop(options: DesktopOptions): Promise<Desktop> {
  const choice = chooseShell();
  if (choice.shell === "chromium") {
    const { createChromiumDesktop } = await import("./chromium/index.ts");
    return createChromiumDesktop({ x11: options.x11() });
  }
  if (!choice.inside) {
    throw codedError("relaunch", `start Clarimo in Electron: ${choice.binary}`, { binary: choice.binary });
  }
  const electron = require("electron") as typeof import("electron");
  const { autoUpdater } = require("electron-updater") as typeof import("electron-updater");
  const { createElectronDesktop } = await import("./electron/index.ts");
  return createElectronDesktop({ electron, updater: autoUpdater });
}
