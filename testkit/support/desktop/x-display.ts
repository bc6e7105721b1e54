// A throwaway X display for the shell's tests: the test desktop's Xvfb, optionally with openbox
// on it. `stop()` ends both.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import type { XClient } from "../../../contract/x-client.ts";
import { createXClient, openDisplay } from "../../../platform/x11/index.ts";
import { startOpenbox, startXvfb } from "../platform/desktop.ts";

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startDisplay({ windowManager }: { windowManager: boolean }): Promise<XDisplay> {
  const x = await startXvfb(1280, 800);
  const manager = windowManager ? await startOpenbox(x) : null;
  return {
    display: x.display,
    env: x.env,
    async stop() {
      await manager?.stop();
      await x.stop();
    },
  };
}

/** Debian's trayer, an XEmbed system tray, along the bottom edge. */
export function startTrayer(env: NodeJS.ProcessEnv, align: "left" | "right"): ChildProcess {
  return spawn(
    "trayer",
    ["--edge", "bottom", "--align", align, "--widthtype", "request", "--height", "24", "--SetDockType", "true"],
    { env, stdio: "ignore" },
  );
}

export async function stopProgram(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await gone;
}

/** The X client the composition hands the shell, on its own connection to `display`. */
export function shellX(display: string): { client: XClient; close(): void } {
  const c = openDisplay(display);
  if (!c) throw new Error(`cannot open the X display ${display}`);
  return { client: createXClient(c), close: () => c.close() };
}

export interface WindowInfo {
  x: number;
  y: number;
  width: number;
  height: number;
  mapped: boolean;
}

/** What the X server says of a window (xwininfo, as a person would ask). */
export function windowInfo(env: NodeJS.ProcessEnv, id: string): WindowInfo {
  const r = spawnSync("xwininfo", ["-id", id], { env, encoding: "utf8" });
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(r.stdout)?.[1]);
  return {
    x: num("Absolute upper-left X"),
    y: num("Absolute upper-left Y"),
    width: num("Width"),
    height: num("Height"),
    mapped: /Map State:\s+IsViewable/.test(r.stdout),
  };
}

/** The frame a window manager put around a window (left, right, top, bottom), if it says. */
export function frameExtents(env: NodeJS.ProcessEnv, id: string): number[] | null {
  const r = spawnSync("xprop", ["-id", id, "_NET_FRAME_EXTENTS"], { env, encoding: "utf8" });
  const m = /=\s*([\d, ]+)/.exec(r.stdout);
  return m ? m[1].split(",").map((v) => Number(v.trim())) : null;
}
