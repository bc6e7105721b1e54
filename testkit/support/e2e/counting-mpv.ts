// mpv playing a film with its own subtitles, a JSON IPC connection that hears every change of the
// pause as it happens, and the Lua script that counts every Space mpv receives.
import { readFileSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startMpv, type Film, type MpvOptions, type Xvfb } from "../platform/desktop.ts";

const COUNT_SCRIPT = fileURLToPath(new URL("./count-space.lua", import.meta.url));

export interface PauseChange {
  /** Date.now() when mpv's notice arrived. */
  at: number;
  paused: boolean;
}

export interface CountingMpv {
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

export async function startCountingMpv(
  x: Xvfb,
  film: Film,
  { geometry, title, args = [], env }: MpvOptions,
): Promise<CountingMpv> {
  const countFile = join(film.dir, "spaces.txt");
  // Must exist before the first spaces() call, since reading a missing file throws; emptying it
  // also drops counts from an earlier player run in the same film folder.
  writeFileSync(countFile, "");
  const player = await startMpv(x, film, {
    geometry,
    title,
    args: [`--script=${COUNT_SCRIPT}`, `--script-opts=count-space-file=${countFile}`, ...args],
    env,
  });
  let link: Socket;
  try {
    link = await new Promise<Socket>((resolve, reject) => {
      const c = createConnection(player.socket);
      c.once("connect", () => resolve(c));
      c.once("error", reject);
    });
  } catch (e) {
    // The player already runs, and the caller gets no handle to stop it when this function throws.
    await player.stop();
    throw e;
  }
  // Requests still waiting for their reply, keyed by request_id, so replies may come in any order.
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const pauseChanges: PauseChange[] = [];
  let id = 0;
  let text = "";
  link.on("data", (d) => {
    // A chunk can end in the middle of a message: after {"a":1}\n{"b" the loop handles the first
    // object and keeps {"b" until the rest arrives.
    text += String(d);
    let nl: number;
    while ((nl = text.indexOf("\n")) >= 0) {
      const line = text.slice(0, nl);
      text = text.slice(nl + 1);
      if (!line.trim()) continue;
      const msg = JSON.parse(line) as {
        request_id?: number;
        error?: string;
        data?: unknown;
        event?: string;
        name?: string;
      };
      if (msg.event === "property-change" && msg.name === "pause" && typeof msg.data === "boolean") {
        pauseChanges.push({ at: Date.now(), paused: msg.data });
      }
      // Events carry no request_id, so they find no waiter and end here.
      const waiter = msg.request_id === undefined ? undefined : pending.get(msg.request_id);
      if (!waiter || msg.request_id === undefined) continue;
      pending.delete(msg.request_id);
      if (msg.error === "success") waiter.resolve(msg.data);
      else waiter.reject(new Error(`mpv: ${msg.error}`));
    }
  });
  // Node throws an "error" event that has no listener, and the once handler above is used up by
  // the first one.
  link.on("error", () => undefined);
  const request = (command: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const requestId = ++id;
      // Registered before the write, so the reply always finds its waiter. The observe request
      // below takes id 1, so the caller's first request goes out as 2.
      pending.set(requestId, { resolve, reject });
      link.write(`${JSON.stringify({ command, request_id: requestId })}\n`);
    });
  const mpv: CountingMpv = {
    title,
    pid: player.pid,
    get: (property) => request(["get_property", property]),
    set: async (property, value) => {
      await request(["set_property", property, value]);
    },
    paused: async () => (await request(["get_property", "pause"])) === true,
    pauseChanges,
    // Counted afresh from the file on each call: "space\nspace\n" splits into three parts, and the
    // empty last one is filtered out, giving 2.
    spaces: () =>
      readFileSync(countFile, "utf8")
        .split("\n")
        .filter((l) => l.startsWith("space")).length,
    async stop() {
      link.destroy();
      await player.stop();
    },
  };
  try {
    // The 1 is mpv's observer id, separate from request_id. mpv also reports the current value on
    // observing, so pauseChanges begins with the starting state.
    await request(["observe_property", 1, "pause"]);
  } catch (e) {
    await mpv.stop();
    throw e;
  }
  return mpv;
}
