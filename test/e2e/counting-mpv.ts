// mpv playing the story's film with its own subtitles, a JSON IPC connection that hears every
// change of the pause as it happens, and the Lua script that counts every Space mpv receives.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { waitFor, type Xvfb } from "../../platform/support/desktop.ts";
import type { Film } from "./film.ts";

const COUNT_SCRIPT = fileURLToPath(new URL("../count-space.lua", import.meta.url));

export interface PauseChange {
  /** Date.now() when mpv's notice arrived. */
  at: number;
  paused: boolean;
}

export interface StoryMpv {
  title: string;
  pid: number;
  get(property: string): Promise<unknown>;
  set(property: string, value: unknown): Promise<void>;
  paused(): Promise<boolean>;
  /** Every change of the pause, in order. */
  pauseChanges: PauseChange[];
  /** The Spaces mpv has received so far. */
  spaces(): number;
  stop(): Promise<void>;
}

export interface MpvPlacement {
  /** WxH+X+Y */
  geometry: string;
  title: string;
}

/**
 * Sends SIGTERM and turns to SIGKILL if the child is still there after 2 seconds. A child that has
 * already ended returns at once, because its exit event will not come again.
 */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Resolves only when mpv is playing with its video output up. The socket and the count file lie in
 * the film's directory, so one directory serves one running mpv at a time.
 */
export async function startStoryMpv(x: Xvfb, film: Film, { geometry, title }: MpvPlacement): Promise<StoryMpv> {
  const socket = join(film.dir, "mpv.sock");
  const countFile = join(film.dir, "spaces.txt");
  // Created before mpv starts, so spaces() can read the file even if no Space has arrived.
  writeFileSync(countFile, "");
  const child = spawn(
    "mpv",
    [
      "--no-config",
      "--vo=x11",
      "--hwdec=no",
      "--osc=no",
      "--osd-level=0",
      "--ao=null",
      "--loop-file=inf",
      "--keep-open=yes",
      "--cursor-autohide=no",
      "--really-quiet",
      `--geometry=${geometry}`,
      `--title=${title}`,
      `--input-ipc-server=${socket}`,
      `--script=${COUNT_SCRIPT}`,
      `--script-opts=count-space-file=${countFile}`,
      `--sub-file=${film.subtitles}`,
      film.video,
    ],
    { env: x.env, stdio: "ignore" },
  );
  // An exit handler can do only synchronous work, so a test process that ends without stop() kills
  // mpv outright.
  process.once("exit", () => child.kill("SIGKILL"));
  let conn: Socket | null = null;
  try {
    // An early end of mpv also finishes the wait, so a failed start is reported without using up
    // the 30 seconds.
    await waitFor("mpv's IPC socket", () => existsSync(socket) || child.exitCode !== null, 30_000);
    if (child.exitCode !== null) throw new Error(`mpv ended at start (${child.exitCode})`);
    conn = await new Promise<Socket>((resolve, reject) => {
      const c = createConnection(socket);
      c.once("connect", () => resolve(c));
      c.once("error", reject);
    });
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  const link = conn;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const pauseChanges: PauseChange[] = [];
  let id = 0;
  let text = "";
  link.on("data", (d) => {
    // A chunk can end inside a message. Whole lines are taken off the front and the rest stays in
    // text until a later chunk completes it.
    text += String(d);
    let nl: number;
    while ((nl = text.indexOf("\n")) >= 0) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (!line.trim()) continue;
      const msg = JSON.parse(line) as { request_id?: number; error?: string; data?: unknown; event?: string; name?: string };
      if (msg.event === "property-change" && msg.name === "pause" && typeof msg.data === "boolean") {
        pauseChanges.push({ at: Date.now(), paused: msg.data });
      }
      // Replies are paired with requests by number, so their order does not matter; events carry
      // no request_id and stop here.
      const waiter = msg.request_id === undefined ? undefined : pending.get(msg.request_id);
      if (!waiter || msg.request_id === undefined) continue;
      pending.delete(msg.request_id);
      if (msg.error === "success") waiter.resolve(msg.data);
      else waiter.reject(new Error(`mpv: ${msg.error}`));
    }
  });
  // Without a listener, Node would throw a socket error as an uncaught exception.
  link.on("error", () => undefined);
  const request = (command: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const requestId = ++id;
      pending.set(requestId, { resolve, reject });
      link.write(`${JSON.stringify({ command, request_id: requestId })}\n`);
    });
  const mpv: StoryMpv = {
    title,
    pid: child.pid ?? 0,
    get: (property) => request(["get_property", property]),
    set: async (property, value) => {
      await request(["set_property", property, value]);
    },
    paused: async () => (await request(["get_property", "pause"])) === true,
    pauseChanges,
    // A file holding two lines that start with "space" gives 2; the empty piece after the last
    // line break is filtered out.
    spaces: () => readFileSync(countFile, "utf8").split("\n").filter((l) => l.startsWith("space")).length,
    async stop() {
      link.destroy();
      await stopChild(child);
    },
  };
  try {
    // mpv answers a new observation with the current value, so pauseChanges begins with the state
    // at this moment.
    await request(["observe_property", 1, "pause"]);
    await waitFor(
      "mpv to play",
      async () => (await mpv.get("playback-time").catch(() => null)) !== null && (await mpv.get("vo-configured").catch(() => false)) === true,
      30_000,
    );
  } catch (e) {
    // The caller has no handle yet, so the connection and the process are ended here before the
    // error goes on.
    await mpv.stop();
    throw e;
  }
  return mpv;
}
