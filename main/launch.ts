// The process entry: the desktop shell and the platform layer of this machine, handed to the
// composition root.
import { hostname } from "node:os";
import { basename } from "node:path";
import { commandOf } from "../desktop/commands.ts";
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
  // A command went to the running instance; a plain start is refused.
  if (outcome.kind === "second" && commandOf(desktop.args) === null) process.stderr.write("Clarimo is already running.\n");
  await desktop.dispose();
  process.exit(0);
}
