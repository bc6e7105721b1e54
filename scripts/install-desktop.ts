// `npm run install-desktop [-- --remove]`: puts Clarimo in the desktop's application menu for the
// user (its entry in ~/.local/share/applications, its icon in the user's icon theme folder), or
// takes it out again. The icons are drawn first if set-up has not drawn them yet.
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import { installDesktopEntry, launchCommand } from "../desktop/chromium/system.ts";
import { buildIcons } from "./build-icons.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const remove = process.argv.includes("--remove");

if (!remove) buildIcons();
const files = installDesktopEntry(!remove, root, launchCommand(root), process.env, homedir());
console.log(`${remove ? "removed" : "installed"}:\n${files.map((f) => `  ${f}`).join("\n")}`);
