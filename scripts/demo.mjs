// `npm run demo`: brings a fresh checkout up to date (Debian packages when root, npm ci, models,
// pages), then tells the story of one evening with Clarimo on a screen of its own. Plain
// JavaScript: it runs before any dependency is installed.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const setup = spawnSync(process.execPath, [join(root, "scripts", "setup.mjs")], { stdio: "inherit" });
if (setup.status !== 0) process.exit(setup.status ?? 1);

await import("tsx");
await import("./demo.ts");
