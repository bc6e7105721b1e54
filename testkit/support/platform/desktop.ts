// A throwaway X desktop for tests and benchmarks: Xvfb on a display it picks itself, optionally
// openbox, and mpv playing a generated film with subtitles that mpv renders. Every child is
// stopped by `stop()`, and killed on exit should a test die first.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const children = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of children) child.kill("SIGKILL");
});

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once("exit", () => children.delete(child));
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 2000);
  await gone;
  clearTimeout(timer);
}

function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.DBUS_SESSION_BUS_ADDRESS;
  return copy;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Polls until `probe` gives a value other than null, undefined or false. */
export async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  timeoutMs = 15000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export interface Xvfb {
  display: string;
  width: number;
  height: number;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1280, height = 720): Promise<Xvfb> {
  // -displayfd lets the server take the first free display number and tell us which.
  const child = track(
    spawn(
      "Xvfb",
      ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "+extension", "Composite"],
      {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      },
    ),
  );
  let stderr = "";
  child.stderr?.on("data", (d) => (stderr += String(d)));
  const fd = child.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    fd.on("data", (d) => {
      text += String(d);
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    child.once("exit", (code) => reject(new Error(`Xvfb exited (${code}): ${stderr}`)));
  });
  return {
    display,
    width,
    height,
    // Never the user's session bus: a test that wants one starts its own.
    env: { ...withoutSessionBus(process.env), DISPLAY: display },
    stop: () => stopChild(child),
  };
}

/** openbox on the display, once it has claimed the screen (it then sets _NET_SUPPORTING_WM_CHECK). */
export async function startOpenbox(x: Xvfb): Promise<{ stop(): Promise<void> }> {
  // Under the whole run's load openbox now and then exits at once with code 1 and says nothing;
  // a second start on the same display then comes up.
  for (let attempt = 1; ; attempt++) {
    const child = track(spawn("openbox", ["--sm-disable"], { env: x.env, stdio: ["ignore", "ignore", "pipe"] }));
    let said = "";
    child.stderr?.on("data", (d) => (said += String(d)));
    const claimed = await waitFor(
      "openbox",
      () => {
        if (child.exitCode !== null) return "exited";
        const r = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env: x.env, encoding: "utf8" });
        return r.stdout.includes("window id") && "claimed";
      },
      30000,
    ).catch((e: Error) => {
      throw new Error(`${e.message}${said ? ` (openbox said: ${said.trim()})` : ""}`);
    });
    if (claimed === "claimed") return { stop: () => stopChild(child) };
    if (attempt === 3) throw new Error(`openbox exited (${child.exitCode}) ${attempt} times: ${said.trim()}`);
  }
}

export interface Film {
  dir: string;
  video: string;
  subtitles: string;
  remove(): void;
}

export interface Cue {
  from: number;
  to: number;
  text: string;
}

function srtTime(s: number): string {
  const ms = Math.round(s * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)},${pad(ms % 1000, 3)}`;
}

/** Encodes ffmpeg's generated `source`, through `filter` if given, into `video`: quick and small. */
export function encodeVideo(video: string, source: string, filter?: string): void {
  const r = spawnSync(
    "ffmpeg",
    [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", source],
      ...(filter ? ["-vf", filter] : []),
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", video],
    ],
    { encoding: "utf8" },
  );
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
}

/** A moving test picture with a subtitle file beside it, in a fresh temporary folder. */
export function makeFilm(cues: readonly Cue[], seconds = 30): Film {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-film-"));
  const video = join(dir, "film.mkv");
  const subtitles = join(dir, "film.srt");
  // Turning hues keep the whole picture changing (a still band would look like a film the
  // user paused) while its edges stay in place.
  encodeVideo(video, `testsrc2=size=640x360:rate=25:duration=${seconds}`, "hue=H=2*PI*t/4");
  writeFileSync(
    subtitles,
    cues.map((c, i) => `${i + 1}\n${srtTime(c.from)} --> ${srtTime(c.to)}\n${c.text}\n`).join("\n"),
  );
  return { dir, video, subtitles, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Mpv {
  pid: number;
  title: string;
  /** mpv's JSON IPC socket, for a caller that keeps a connection of its own. */
  socket: string;
  get(property: string): Promise<unknown>;
  set(property: string, value: unknown): Promise<void>;
  stop(): Promise<void>;
}

export interface MpvOptions {
  /** WxH+X+Y */
  geometry: string;
  title: string;
  /** More mpv options, such as a script to load and its options. */
  args?: readonly string[];
  /** More environment, such as the session bus a script speaks on. */
  env?: NodeJS.ProcessEnv;
}

export async function startMpv(
  x: Xvfb,
  film: Film,
  { geometry, title, args = [], env = {} }: MpvOptions,
): Promise<Mpv> {
  const socket = join(film.dir, `mpv-${Date.now()}.sock`);
  const child = track(
    spawn(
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
        "--autofit-larger=100%x100%",
        `--title=${title}`,
        `--input-ipc-server=${socket}`,
        `--sub-file=${film.subtitles}`,
        ...args,
        film.video,
      ],
      { env: { ...x.env, ...env }, stdio: "ignore" },
    ),
  );
  let id = 0;
  const request = (command: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const conn = createConnection(socket);
      const requestId = ++id;
      let text = "";
      conn.on("error", reject);
      conn.on("data", (d) => {
        text += String(d);
        for (const line of text.split("\n")) {
          if (!line.trim()) continue;
          const msg = JSON.parse(line) as { request_id?: number; error?: string; data?: unknown };
          if (msg.request_id !== requestId) continue;
          conn.end();
          if (msg.error === "success") resolve(msg.data);
          else reject(new Error(`mpv: ${msg.error}`));
        }
      });
      conn.write(`${JSON.stringify({ command, request_id: requestId })}\n`);
    });
  const mpv: Mpv = {
    pid: child.pid ?? 0,
    title,
    socket,
    get: (property) => request(["get_property", property]),
    set: async (property, value) => {
      await request(["set_property", property, value]);
    },
    stop: () => stopChild(child),
  };
  // Playing once the first frame is out.
  try {
    await waitFor(
      "mpv to play",
      async () => {
        if (child.exitCode !== null) throw new Error(`mpv ended at start (${child.exitCode})`);
        try {
          return (await mpv.get("playback-time")) !== null && (await mpv.get("vo-configured")) === true;
        } catch {
          return false;
        }
      },
      30_000,
    );
  } catch (e) {
    await mpv.stop();
    throw e;
  }
  return mpv;
}

/** The screen's pixels in a rectangle, as blue, green, red, alpha, by ImageMagick's own reader. */
export function screenshot(x: Xvfb, r: { x: number; y: number; w: number; h: number }): Uint8Array {
  const out = spawnSync(
    "import",
    ["-window", "root", "-crop", `${r.w}x${r.h}+${r.x}+${r.y}`, "+repage", "-depth", "8", "bgra:-"],
    {
      env: x.env,
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (out.status !== 0) throw new Error(`import failed: ${String(out.stderr)}`);
  return new Uint8Array(out.stdout.buffer, out.stdout.byteOffset, out.stdout.length);
}
