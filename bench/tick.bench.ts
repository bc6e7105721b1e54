// The watcher's tick on the real X11 layer against mpv: idle (player in front, cursor at rest)
// and scanning (cursor in the subtitle zone), each beside the bare platform calls it is built on;
// then the hover-to-pause latency, from the pointer reaching the subtitle to mpv reporting the
// pause, beside one PaddleOCR read of the same zone; then crossings of the subtitle at a range of
// hand speeds, and how many of them paused the film. The quick run makes 6 hovers of each kind
// and no crossings; `tick-all` makes 20 hovers of each kind and 6 crossings a speed.
import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import { subtitleZone } from "../shared/geometry.ts";
import { PREWARM, SCAN_FRESH } from "../main/watcher.ts";
import { sleep, waitFor } from "../testkit/support/platform/desktop.ts";
import { startScene, type Scene } from "../testkit/support/e2e/watcher-scene.ts";
import { ratio, report, summarize, time, type Timing } from "./harness.ts";

export interface TickSizes {
  /** Hovers of each kind in the latency figures. */
  hovers: number;
  /** Crossings at each speed; none leaves them out. */
  crossings: number;
}

const QUICK: TickSizes = { hovers: 6, crossings: 0 };
export const FULL: TickSizes = { hovers: 20, crossings: 6 };

interface Reads {
  started: number;
  running: number;
  /** When the last read ended. */
  endedAt: number;
  captures: number;
}

/** Counts the watcher's reads and captures through the platform it was given. */
function countReads(s: Scene): Reads {
  const reads: Reads = { started: 0, running: 0, endedAt: -Infinity, captures: 0 };
  const capture = s.platform.capture;
  s.platform.capture = (rect) => {
    reads.captures++;
    return capture(rect);
  };
  const recognize = s.platform.recognize;
  s.platform.recognize = async (bmp, engine) => {
    reads.started++;
    reads.running++;
    try {
      return await recognize(bmp, engine);
    } finally {
      reads.running--;
      reads.endedAt = performance.now();
    }
  };
  return reads;
}

interface Paced {
  ticks: Timing;
  /** The ticks that started a scan. */
  scanning: Timing;
  /** The ticks that only captured the zone: the film sample once a second. */
  sampling: Timing;
  peer: Timing;
}

/**
 * Ticks 33 ms apart, as the application runs them, each followed half-way by the peer, so both
 * meet the same idle machine (a spaced call costs more than one in a tight loop).
 */
async function paced(s: Scene, reads: Reads, runs: number, peer: () => unknown): Promise<Paced> {
  const ticks: number[] = [];
  const scanning: number[] = [];
  const sampling: number[] = [];
  const peers: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { started, captures } = reads;
    let t0 = performance.now();
    s.watcher.tick();
    const dt = performance.now() - t0;
    ticks.push(dt);
    if (reads.started > started) scanning.push(dt);
    else if (reads.captures > captures) sampling.push(dt);
    await sleep(16);
    t0 = performance.now();
    peer();
    peers.push(performance.now() - t0);
    await sleep(17);
  }
  if (s.events.some((e) => e.name === "pause")) throw new Error("a pause disturbed the tick figures");
  return {
    ticks: summarize(ticks),
    scanning: summarize(scanning),
    sampling: summarize(sampling),
    peer: summarize(peers),
  };
}

async function ticks(): Promise<void> {
  const s = await startScene({ autoTick: false });
  try {
    const reads = countReads(s);
    const zone = subtitleZone(s.player.rect);

    // Idle: the pointer rests off the player; the zone sample once a second is part of the figure.
    s.movePointer(5, 5);
    await sleep(300);
    const idle = await paced(s, reads, 300, () => {
      s.platform.foregroundWindow();
      s.platform.cursor();
    });
    report("idle tick", idle.ticks, "0.5 ms");
    report("idle tick that takes the film sample", idle.sampling);
    report("peer: window in front and cursor", idle.peer);
    ratio("idle tick", idle.ticks, idle.peer, "platform calls");

    // Scanning: the pointer rests in the zone, beside the subtitle, so no pause is answered.
    s.movePointer(zone.x + 20, zone.y + zone.h - 10);
    await sleep(300);
    const scan = await paced(s, reads, 300, () => s.platform.capture(zone));
    report("tick while scanning, every tick", scan.ticks);
    report("tick that starts a scan", scan.scanning);
    report(`peer: capture of the ${Math.round(zone.w)} x ${Math.round(zone.h)} zone`, scan.peer, "8 ms");
    ratio("tick that starts a scan", scan.scanning, scan.peer, "capture");
  } finally {
    await s.stop();
  }
}

async function latency(hovers: number): Promise<void> {
  const s = await startScene();
  try {
    const reads = countReads(s);
    await waitFor("the film to count as a film", () => s.events.some((e) => e.name === "film"));
    const zone = subtitleZone(s.player.rect);
    const read = await time(
      () => s.platform.recognize(s.platform.capture(zone), { kind: "paddle", lang: "en" }),
      20,
      3,
    );
    const centre = { x: s.subtitle.x + s.subtitle.w / 2, y: s.subtitle.y + s.subtitle.h / 2 };
    const above = { x: centre.x, y: s.player.rect.y + 120 };

    const measure = async (prewarm: boolean): Promise<Timing> => {
      const samples: number[] = [];
      for (let i = 0; i < hovers; i++) {
        // Rest above the subtitle until no read is fresh enough to pause on, then (optionally)
        // wander over the player for a moment as a hand does, then land on the subtitle.
        s.movePointer(above.x, above.y);
        const movedAt = performance.now();
        await waitFor("the film to play", async () => (await s.mpv.get("pause")) === false);
        await waitFor(
          "the reads to stop",
          () =>
            performance.now() - movedAt > PREWARM + 300 &&
            reads.running === 0 &&
            performance.now() - reads.endedAt > SCAN_FRESH + 300,
        );
        if (prewarm) {
          for (let step = 0; step < 10; step++) {
            s.movePointer(above.x - 100 + step * 20, above.y + step * 20);
            await sleep(50);
          }
        }
        const changes = s.mpv.pauseChanges.length;
        s.movePointer(centre.x, centre.y);
        const reached = Date.now();
        const change = await waitFor("the pause", () => s.mpv.pauseChanges.slice(changes).find((c) => c.paused));
        samples.push(change.at - reached);
      }
      s.movePointer(above.x, above.y);
      return summarize(samples);
    };

    const cold = await measure(false);
    report("hover to pause, pointer from rest", cold);
    const warm = await measure(true);
    report("hover to pause, pointer moving over the player", warm);
    report("peer: one PaddleOCR read of the zone", read);
    ratio("hover to pause, pointer from rest", cold, read, "read");
    ratio("hover to pause, moving over the player", warm, read, "read");
    // A hover paused on a still picture pauses late, and its figure measures the motion monitor.
    const late = s.events.filter((e) => e.name === "late-pause").length;
    if (late !== 0) console.log(`warning: ${late} of ${2 * hovers} hovers paused late`);
    const stray = s.spaces() - s.sent();
    if (stray !== 0) console.log(`warning: mpv received ${stray} Spaces the watcher did not send`);
  } finally {
    await s.stop();
  }
}

/** xdotool in the background: the watcher ticks in this process while the pointer moves. */
function xdotool(s: Scene, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xdotool", args, { env: s.x.env, stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

/** Pixels a second: a slow drift, a hand slowing down for the controls, an ordinary move, a quick one. */
const SPEEDS = [60, 120, 250, 500, 1000];

async function crossings(runs: number): Promise<void> {
  const s = await startScene();
  try {
    await waitFor("the film to count as a film", () => s.events.some((e) => e.name === "film"));
    const x = s.subtitle.x + s.subtitle.w / 2;
    const top = s.player.rect.y + 120;
    // Through the line and its 12-pixel pad, from 60 pixels above it to 60 below.
    const from = Math.round(s.subtitle.y - 60);
    const to = Math.round(s.subtitle.y + s.subtitle.h + 60);
    const STEP_MS = 16;
    for (const speed of SPEEDS) {
      let pausedRuns = 0;
      for (let i = 0; i < runs; i++) {
        // Wander over the picture so the line is read ahead, then cross it and leave the player.
        const args: string[] = [];
        for (let step = 0; step < 20; step++)
          args.push(
            "mousemove",
            String(Math.round(x - 100 + step * 10)),
            String(top + (step % 2) * 10),
            "sleep",
            "0.05",
          );
        const px = Math.max(1, Math.round((speed * STEP_MS) / 1000));
        for (let y = from; y <= to; y += px)
          args.push("mousemove", String(Math.round(x)), String(y), "sleep", String(STEP_MS / 1000));
        args.push("mousemove", String(Math.round(x)), String(s.player.rect.y + s.player.rect.h + 40));
        const pauses = s.events.filter((e) => e.name === "pause").length;
        await xdotool(s, args);
        await sleep(1200);
        if (s.events.filter((e) => e.name === "pause").length > pauses) pausedRuns++;
        await waitFor("the film to play", async () => (await s.mpv.get("pause")) === false);
      }
      console.log(`crossing the subtitle at ${String(speed).padStart(4)} px/s: paused ${pausedRuns} of ${runs}`);
    }
    const stray = s.spaces() - s.sent();
    if (stray !== 0) console.log(`warning: mpv received ${stray} Spaces the watcher did not send`);
  } finally {
    await s.stop();
  }
}

export async function tickBench(sizes: TickSizes, ticksOnly = false): Promise<void> {
  await ticks();
  if (ticksOnly) return;
  await latency(sizes.hovers);
  if (sizes.crossings > 0) await crossings(sizes.crossings);
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url)
  await tickBench(QUICK, process.argv.includes("--ticks-only"));
