// The process entry: the desktop shell and the platform layer of this machine, handed to the
// composition root.
import { hostname } from "node:os";
import { basename } from "node:path";
import { createChromiumDesktop } from "../desktop/chromium/index.ts";
import { loadPlatform } from "../platform/index.ts";
import * as log from "./log.ts";
import { runMain } from "./main.ts";

const desktop = createChromiumDesktop();
const outcome = await runMain({
  desktop,
  loadPlatform: () => loadPlatform({ log }),
  os: process.platform,
  hostname,
  // The shell's windows belong to its browser; they are never the application the tray offers.
  selfExe: desktop.shell === "chromium" ? "chromium" : basename(process.execPath).toLowerCase(),
});

if (outcome.kind === "second" || outcome.kind === "nothing") {
  if (outcome.kind === "second") process.stderr.write("Clarimo is already running; it was told about this start.\n");
  await desktop.dispose();
  process.exit(0);
}
