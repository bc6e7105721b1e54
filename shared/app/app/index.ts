// The vocabulary window's shell, offered to the page as `clApp`. It reads the rules library
// (`clCore`) and the host adapter (`clAdapter`) that the page loaded before it; the screen
// modules loaded after it register themselves, and the shell starts once the page has loaded.
import { createApp } from "./shell.ts";
import type { CoreLib, Host } from "./types.ts";

const g = globalThis as unknown as { clCore: CoreLib; clAdapter: Host; clApp: unknown };
const root = document.getElementById("app") ?? document.body.appendChild(document.createElement("div"));
const app = createApp({ core: g.clCore, host: g.clAdapter, win: window, root, now: () => Date.now() });
g.clApp = app;
if (document.readyState === "complete") app.start();
else window.addEventListener("load", () => app.start(), { once: true });
