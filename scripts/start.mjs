// `npm start`: brings the checkout up to date (packages, models, the pages and the main bundle),
// then runs the app from its bundle in this same process, so a signal sent to it reaches the app
// itself. Plain JavaScript: it runs before any dependency is installed.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const setup = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs"), "--quiet"], { stdio: "inherit" });
if (setup.status !== 0) process.exit(setup.status ?? 1);

// npm runs this under a shell that does not pass a SIGTERM on, and leaves it behind when that
// shell ends: once the parent is gone the app quits as it would on the signal itself.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, "SIGTERM");
}, 1000).unref();

await import("../dist/main/launch.mjs");
