// A throwaway X display for the shell's tests: Xvfb on a display number it picks itself,
// optionally openbox on it. `stop()` ends both; they are killed on exit should a test die first.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { openX11 } from "../../../desktop/chromium/x11.ts";

const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  await gone;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives something other than null, undefined or false. */
export async function waitFor<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>): Promise<T> {
  for (let i = 0; i < 400; i++) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    await sleep(25);
  }
  throw new Error(`gave up waiting for ${what}`);
}

export interface XDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startDisplay({ windowManager }: { windowManager: boolean }): Promise<XDisplay> {
  const server = track(
    spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    }),
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    (server.stdio[3] as NodeJS.ReadableStream).on("data", (d) => {
      text += String(d);
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const env = { ...process.env, DISPLAY: display };
  let manager: ChildProcess | null = null;
  if (windowManager) {
    manager = track(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    const x = openX11(display);
    try {
      await waitFor("openbox", () => x?.hasWindowManager());
    } finally {
      x?.close();
    }
  }
  return {
    display,
    env,
    async stop() {
      if (manager) await stop(manager);
      await stop(server);
    },
  };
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
