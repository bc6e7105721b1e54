// The running app, as its own process on Xvfb with openbox against mpv playing a film, run from a
// bundle built the way `npm start` builds its own:
// - start-up: from process start to the first tick, with the film language's models loading in
//   the background, beside a bare Node process reaching its first 33 ms timer, and beside the
//   same program loaded module by module through the TypeScript loader (the `clarimo` command);
// - idle: the player in front and the cursor at rest on its picture, CPU of the app (and of the
//   Chromium it drives) over a window, side by side with two peers running through the same
//   window: a bare Node process ticking every 33 ms, and one on the app's runtime and platform
//   layer asking only for the window in front and the cursor every 33 ms; and the heap over that
//   window and over ten minutes' worth of ticks run back to back, twice.
// - memory at rest: PSS and open files of the app and of each kind of Chromium process, beside the
//   floor the app stands on, measured alone once the app has quit: the system Chromium with the
//   shell's switches showing one blank window, and the runtime with its OCR models loaded.
// BENCH_IDLE_S shortens the idle window (60 s by default).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromiumArgs } from "../desktop/chromium/browser.ts";
import { startBrowser } from "../desktop/chromium/cdp.ts";
import { buildMain, removeMain } from "../scripts/build-main.ts";
import { makeAppHome } from "../testkit/support/e2e/app-home.ts";
import { makeFilm, sleep, startMpv, startOpenbox, startXvfb, waitFor } from "../testkit/support/platform/desktop.ts";
import { ratio, report, summarize } from "./harness.ts";
import { printTree, sumPss, treeFigures, type ProcessFigures } from "./pss.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STARTS = 5;
const IDLE_S = Number(process.env.BENCH_IDLE_S ?? 60);
const SETTLE_S = 30;
const TEN_MINUTES_OF_TICKS = (10 * 60 * 1000) / 33;
const CLK_TCK = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout) || 100;

interface Said {
  event: string;
  at: number;
  wall: number;
  [field: string]: unknown;
}

interface App {
  child: ChildProcess;
  spawnedAt: number;
  next(event: string, timeoutMs?: number): Promise<Said>;
  command(line: string): void;
  exited: Promise<number | null>;
}

// Beside the real bundle, so their packages resolve the same way.
const appBundle = await buildMain("bench/app-run.ts", join(ROOT, "dist", "main", `bench-app-${process.pid}.mjs`));
const peerBundle = await buildMain("bench/app-peer.ts", join(ROOT, "dist", "main", `bench-peer-${process.pid}.mjs`));
const floorBundle = await buildMain("bench/app-floor.ts", join(ROOT, "dist", "main", `bench-floor-${process.pid}.mjs`));
const FROM_BUNDLE = [appBundle];
const THROUGH_TSX = ["--import", "tsx", join(ROOT, "bench", "app-run.ts")];

const x = await startXvfb(1280, 720);
const wm = await startOpenbox(x);
const film = makeFilm([{ from: 0, to: 600, text: "Where are you going tonight" }], 120);
const mpv = await startMpv(x, film, { geometry: "960x540+160+60", title: "Benchmark film" });
const home = makeAppHome(x, "clarimo-bench-app-");
const { env } = home;

function startApp(entry: string[] = FROM_BUNDLE): App {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, ["--expose-gc", ...entry], {
    cwd: ROOT,
    env,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const seen: Said[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    if (!line.startsWith("{")) return;
    seen.push(JSON.parse(line) as Said);
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    spawnedAt,
    exited,
    next(event, timeoutMs = 120_000) {
      return waitFor(
        `the app's ${event}`,
        () => {
          const i = seen.findIndex((s) => s.event === event);
          return i >= 0 ? seen.splice(i, 1)[0] : null;
        },
        timeoutMs,
      );
    },
    command: (line) => void child.stdin!.write(`${line}\n`),
  };
}

/** A bare Node process: its first 33 ms timer, then (with `idle`) ticking on with nothing to do. */
function startBareNode(idle: boolean): { child: ChildProcess; first: Promise<number> } {
  const code = `const t = setInterval(() => { if (!globalThis.seen) { globalThis.seen = 1; console.log(performance.now()); ${idle ? "" : "clearInterval(t);"} } }, 33);`;
  const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  const first = new Promise<number>((resolve) => child.stdout!.once("data", (d) => resolve(Number(String(d).trim()))));
  return { child, first };
}

function startPlatformPeer(): ChildProcess {
  return spawn(process.execPath, [peerBundle], {
    cwd: ROOT,
    env,
    stdio: ["pipe", "ignore", "inherit"],
  });
}

/** User and system CPU seconds of a process and everything it started. */
function treeCpu(root: number): { self: number; tree: number } {
  const stats = new Map<number, { ppid: number; cpu: number }>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const text = readFileSync(`/proc/${name}/stat`, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      stats.set(Number(name), { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / CLK_TCK });
    } catch {
      // Gone meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = stats.get(p)?.ppid ?? 0;
    }
    return false;
  };
  let tree = 0;
  for (const [pid, s] of stats) if (inTree(pid)) tree += s.cpu;
  return { self: stats.get(root)?.cpu ?? 0, tree };
}

const pointer = (px: number, py: number) => spawnSync("xdotool", ["mousemove", String(px), String(py)], { env: x.env });

async function quit(app: App): Promise<void> {
  app.command("quit");
  const code = await Promise.race([app.exited, sleep(20_000).then(() => "late" as const)]);
  if (code === "late") {
    app.child.kill("SIGKILL");
    await app.exited;
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** The system Chromium alone, started as the shell starts it, on one blank page, settled. */
async function browserFloor(): Promise<ProcessFigures[]> {
  const profileDir = mkdtempSync(join(tmpdir(), "clarimo-bench-floor-"));
  const page = join(profileDir, "blank.html");
  writeFileSync(page, "<!doctype html><title>blank</title>");
  const browser = startBrowser(
    env.CLARIMO_CHROMIUM ?? "/usr/bin/chromium",
    chromiumArgs({ hostUrl: pathToFileURL(page).href, profileDir, noSandbox: process.getuid?.() === 0 }),
    env,
  );
  try {
    await sleep(SETTLE_S * 1000);
    return treeFigures(browser.child.pid!);
  } finally {
    browser.kill();
    await browser.exited;
    rmSync(profileDir, { recursive: true, force: true });
  }
}

/** The runtime and platform layer with the OCR models loaded, settled. */
async function runtimeFloor(): Promise<ProcessFigures[]> {
  const runtime = spawn(process.execPath, [floorBundle], { cwd: ROOT, env, stdio: ["pipe", "pipe", "inherit"] });
  try {
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: runtime.stdout! }).on("line", (line) => line === "ready" && resolve());
      runtime.once("exit", (code) => reject(new Error(`the runtime floor exited with ${code}`)));
    });
    // Past the OCR worker's trim after its warm-up.
    await sleep(3000);
    return treeFigures(runtime.pid!);
  } finally {
    runtime.stdin!.end();
  }
}

try {
  console.log("mpv playing a 960 x 540 film with subtitles on Xvfb under openbox; the cursor at rest on its picture");
  pointer(640, 200);

  // ---- start-up ----
  const toTick: number[] = [];
  const spawnToTick: number[] = [];
  const startEnded: number[] = [];
  const models: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const app = startApp();
    const started = await app.next("started");
    const tick = await app.next("first-tick");
    const loaded = await app.next("models");
    toTick.push(tick.at);
    spawnToTick.push(tick.wall - app.spawnedAt);
    startEnded.push(started.at);
    models.push(loaded.at);
    await quit(app);
  }
  const viaTsx: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const app = startApp(THROUGH_TSX);
    viaTsx.push((await app.next("first-tick")).at);
    await app.next("models");
    await quit(app);
  }
  const bare: number[] = [];
  for (let i = 0; i < STARTS; i++) bare.push(await startBareNode(false).first);
  const gaps = toTick.map((t, i) => t - startEnded[i]);
  console.log(`process start to first tick, each run: ${toTick.map((v) => v.toFixed(0)).join(", ")} ms`);
  report("app: process start to first tick", summarize(toTick), "under 1000 ms");
  report("app: spawn to first tick (with Node's own start)", summarize(spawnToTick));
  report("app: process start to the end of start-up", summarize(startEnded));
  report("app: end of start-up to first tick", summarize(gaps), "33 ms when nothing blocks");
  report("app: process start to models loaded", summarize(models));
  report("same, through the TypeScript loader", summarize(viaTsx));
  report("bare Node: process start to first 33 ms tick", summarize(bare));
  ratio("start to first tick", summarize(toTick), summarize(bare), "bare node");
  ratio("start to first tick", summarize(toTick), summarize(viaTsx), "tsx");

  // ---- idle ----
  const app = startApp();
  await app.next("first-tick");
  await app.next("models");
  const bareIdle = startBareNode(true);
  await bareIdle.first;
  const platformPeer = startPlatformPeer();
  // The heap settles within the first minute (code compiled, pages loaded); growth is counted after.
  await sleep(SETTLE_S * 1000);
  app.command("heap");
  const heap0 = (await app.next("heap")).used as number;
  const cpu = () => [app.child.pid!, bareIdle.child.pid!, platformPeer.pid!].map(treeCpu);
  const [a0, b0, c0] = cpu();
  await sleep(IDLE_S * 1000);
  const [a1, b1, c1] = cpu();
  app.command("heap");
  const heap1 = (await app.next("heap")).used as number;
  // The peers go first: the pages they share with the app would lower its PSS.
  const peersGone = [bareIdle.child, platformPeer].map((c) => new Promise((resolve) => c.once("exit", resolve)));
  bareIdle.child.kill();
  platformPeer.stdin!.end();
  await Promise.all(peersGone);
  const atRest = treeFigures(app.child.pid!);
  printTree(`memory at rest, ${SETTLE_S + IDLE_S} s after start`, atRest);

  const pct = (seconds: number) => (100 * seconds) / IDLE_S;
  const line = (name: string, value: string, budget?: string) =>
    console.log(`${name.padEnd(44)} ${value}${budget ? `  (budget: ${budget})` : ""}`);
  const ours = a1.self - a0.self;
  line(`app process idle over ${IDLE_S} s`, `${pct(ours).toFixed(2)} % of one core`, "0.5 %");
  line(`app with its Chromium idle over ${IDLE_S} s`, `${pct(a1.tree - a0.tree).toFixed(2)} % of one core`);
  line("peer: bare Node, 33 ms timer", `${pct(b1.self - b0.self).toFixed(2)} % of one core`);
  line("peer: same runtime, window in front + cursor", `${pct(c1.self - c0.self).toFixed(2)} % of one core`);
  const callsPeer = c1.self - c0.self;
  if (callsPeer > 0) line("app/(window in front + cursor) CPU", (ours / callsPeer).toFixed(3));
  const growth = heap1 - heap0;
  const signed = (bytes: number) => `${bytes >= 0 ? "+" : ""}${mb(bytes)}`;
  line(`heap over ${IDLE_S} s idle (after collections)`, `${mb(heap0)} -> ${mb(heap1)}, ${signed(growth)}`);
  line("  extrapolated to 10 minutes", signed((growth * 600) / IDLE_S), "no growth");

  const n = Math.round(TEN_MINUTES_OF_TICKS);
  for (const round of [1, 2]) {
    app.command(`ticks ${n}`);
    const run = await app.next("ticks", 300_000);
    const before = run.before as number;
    const after = run.after as number;
    line(
      `${n} ticks back to back, round ${round}`,
      `${((run.ms as number) / n).toFixed(3)} ms a tick; heap ${mb(before)} -> ${mb(after)}, ${signed(after - before)}`,
      "no growth",
    );
  }
  await quit(app);

  // ---- the floor under the memory at rest ----
  const browser = await browserFloor();
  printTree("peer: Chromium alone, the shell's switches, one blank window", browser, "browser process");
  const runtime = await runtimeFloor();
  printTree("peer: the runtime alone, the OCR models loaded", runtime, "runtime process");
  const floor = sumPss(browser) + sumPss(runtime);
  line("floor: the two peers", mb(floor));
  line("app + Chromium at rest / floor", (sumPss(atRest) / floor).toFixed(2));
  line("  above the floor", mb(sumPss(atRest) - floor));
} finally {
  await mpv.stop();
  await wm.stop();
  await x.stop();
  film.remove();
  home.remove();
  for (const file of [appBundle, peerBundle, floorBundle]) removeMain(file);
}
