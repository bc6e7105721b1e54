/*
 * Exercises the tray icon against a trayer panel on a virtual X display: dock, draw, click, then
 * dock again after that panel is killed and another started. Results are only printed, not
 * asserted, and fixed sleeps leave the other processes time to react.
 */
import { spawn, spawnSync } from "node:child_process";
import { startXvfb, sleep } from "./test/platform/support/desktop.ts";
import { openTrayIcon } from "./desktop/chromium/x11-tray.ts";
import { windowPictures } from "./desktop/chromium/tray-icons.ts";
const x = await startXvfb(800, 600);
const tr = spawn("trayer", ["--edge", "bottom", "--align", "right", "--widthtype", "request", "--height", "24", "--SetDockType", "true"], { env: x.env, stdio: "inherit" });
try {
  await sleep(1500);
  const icon = openTrayIcon(x.display)!;
  console.log("dock", icon.dock());
  await sleep(500);
  console.log(icon.pending());
  icon.draw(windowPictures(process.cwd()));
  console.log("rect", icon.rect());
  const r = icon.rect()!;
  spawnSync("xdotool", ["mousemove", String(r.x + 5), String(r.y + 5), "click", "1"], { env: x.env });
  // The pointer still rests where the previous call put it, so this click needs no move.
  spawnSync("xdotool", ["click", "3"], { env: x.env });
  await sleep(300);
  console.log(icon.pending());
  // 700+100 and 560+40 reach 800x600, so the crop is the screen's bottom right corner, where the
  // first panel is aligned.
  spawnSync("import", ["-window", "root", "-crop", "100x40+700+560", "/tmp/i21-tray.png"], { env: x.env });
  tr.kill(); await sleep(500);
  console.log("after kill", icon.pending());
  const tr2 = spawn("trayer", ["--edge", "bottom", "--align", "left", "--height", "24"], { env: x.env, stdio: "inherit" });
  await sleep(1500);
  const ev = icon.pending(); console.log("restart", ev);
  console.log("dock again", icon.dock()); await sleep(500); icon.pending(); console.log("rect2", icon.rect());
  tr2.kill();
} finally { tr.kill(); await x.stop(); }
