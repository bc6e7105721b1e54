// `npm start`: brings the checkout up to date (packages, models, the pages and the main bundle),
// then starts the app from its bundle as a process of its own and returns, so that npm and this
// script do not stay beside it. Plain JavaScript: it runs before any dependency is installed.
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const setup = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs"), "--quiet"], { stdio: "inherit" });
if (setup.status !== 0) process.exit(setup.status ?? 1);

// Its own process group, so that it outlives npm; it still writes to this terminal.
const app = spawn(process.execPath, [join(root, "dist", "main", "launch.mjs"), ...process.argv.slice(2)], {
  stdio: "inherit",
  detached: true,
});
app.once("error", (e) => {
  process.stderr.write(`Clarimo could not start: ${e.message}\n`);
  process.exit(1);
});
app.once("spawn", () => {
  app.unref();
  process.exit(0);
});
