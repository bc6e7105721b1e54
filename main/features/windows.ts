// The settings and vocabulary windows, opened by name.
import { join } from "node:path";
import { createWindows, type Windows } from "../windows.ts";
import type { AppContext } from "./context.ts";

/**
 * Hands the window factory the shell's channel, the log and the dist/ui folder under the app root.
 */
export function startWindows({ desktop, log }: AppContext): Windows {
  return createWindows({
    // The arrow calls the method on desktop, so its this is kept.
    createWindow: (options) => desktop.createWindow(options),
    channel: desktop.channel,
    pagesDir: join(desktop.paths.appRoot, "dist", "ui"),
    log,
  });
}
