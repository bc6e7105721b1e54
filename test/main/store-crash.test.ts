/*
 * Kills a writer process at random moments, about a thousand times, and checks after each kill
 * that every data file is whole. Several lanes run side by side, each with its own folder and a
 * record of what its writer reported as written. A file may hold the last reported write or the
 * one that was under way, because a kill can fall between finishing a write and reporting it.
 * Whatever is found becomes the starting point for the lane's next writer, so the lives within a
 * lane must run one after another.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { CACHE_MAX, createStore } from "../../main/store.ts";
import { bundle } from "../../testkit/support/main/store/bundle.ts";
import { runUntilKilled } from "../../testkit/support/main/store/until-killed.ts";
import {
  FIRST_START,
  WRITE_ORDER,
  dictsAt,
  syncAt,
  wordsAt,
  type DataFileName,
} from "../../testkit/support/main/store/crash-content.ts";

const KILLS = 1000;
/**
 * Two processors are left free where possible, within a range of 2 to 12 lanes: 8 processors give
 * 6 lanes, and a single one still gives 2.
 */
const LANES = Math.max(2, Math.min(12, availableParallelism() - 2));

function deepEquals(value: unknown, want: unknown): boolean {
  try {
    assert.deepStrictEqual(value, want);
    return true;
  } catch {
    return false;
  }
}

/** Whether the parsed file is what the store writes at `step` (0: before the first write). */
function isContentAt(file: DataFileName, value: unknown, step: number): boolean {
  // Before the first step only the settings may exist, since the store writes them when it first
  // opens; the other files have to be absent.
  if (step === 0) return value === undefined || (file === "settings.json" && deepEquals(value, FIRST_START));
  switch (file) {
    case "settings.json":
      return deepEquals(value, { ...FIRST_START, k: step });
    case "sync.json":
      return deepEquals(value, syncAt(step));
    case "vocab.json":
      return deepEquals(value, wordsAt(step));
    case "dicts.json":
      return deepEquals(value, dictsAt(step));
    case "cache.json":
      return false; // checked against the lane's own record of its puts
  }
}

/** The cache's keys, oldest first, after one more put of the step's key. */
function afterPut(keys: string[], step: number): string[] {
  // Removing the key before appending it moves a repeated put to the newest end: k1, k2 with step
  // 1 becomes k2, k1. Anything beyond CACHE_MAX falls off the front, the oldest end.
  const next = [...keys.filter((k) => k !== `k${step}`), `k${step}`];
  return next.slice(Math.max(0, next.length - CACHE_MAX));
}

function isCacheOf(value: unknown, keys: string[]): boolean {
  if (keys.length === 0 && value === undefined) return true;
  if (typeof value !== "object" || value === null) return false;
  // Object.entries keeps insertion order for keys such as "k12", so comparing the lists checks the
  // age order too. The value must be the number in the key, 12 here; the time varies from run to
  // run, so just its type is checked.
  const entries = Object.entries(value as Record<string, { v: unknown; t: unknown }>);
  return (
    entries.every(([, e]) => typeof e.t === "number") &&
    deepEquals(
      entries.map(([k, e]) => [k, e.v]),
      keys.map((k) => [k, Number(k.slice(1))]),
    )
  );
}

function readParsed(dir: string, file: string): unknown {
  let text: string;
  try {
    text = readFileSync(join(dir, file), "utf8");
  } catch (e) {
    // An absent file is a legitimate state before its first write, so it becomes undefined. Other
    // read errors go on to the caller.
    if ((e as { code?: string }).code === "ENOENT") return undefined;
    throw e;
  }
  return JSON.parse(text); // a half-written file fails here
}

interface Write {
  file: DataFileName;
  step: number;
}

function nextWrite(w: Write): Write {
  // The files take turns within a step, and after the last one the first file starts the next
  // step.
  const i = WRITE_ORDER.indexOf(w.file);
  return i + 1 < WRITE_ORDER.length
    ? { file: WRITE_ORDER[i + 1], step: w.step }
    : { file: WRITE_ORDER[0], step: w.step + 1 };
}

/** One writer's life: started, killed at a random moment, its folder checked. */
interface Lane {
  dir: string;
  /** The step of each file's last complete write. */
  acked: Map<DataFileName, number>;
  /** The cache's keys after its last complete write. */
  cache: string[];
}

async function generation(writer: string, lane: Lane): Promise<void> {
  const { dir, acked } = lane;
  let inFlight: Write | null = null;
  let problem: string | null = null;
  await runUntilKilled(writer, [dir], ([kind, a, b], kill) => {
    if (kind === "ready") {
      const start = Number(a);
      // The writer takes up its count from the settings, so its start step must equal the settings
      // step this lane has settled on. The first mismatch is kept and thrown once the writer is
      // dead.
      if (start !== acked.get("settings.json"))
        problem ??= `reopened at step ${start}, settings hold ${acked.get("settings.json")}`;
      // A round cut short is not resumed: the next life begins with the first file of the next
      // step. Later files can therefore skip a step, which is why the cache keys are tracked put
      // by put and not computed from the step.
      inFlight = { file: WRITE_ORDER[0], step: start + 1 };
      setTimeout(kill, Math.random() * 8);
    } else if (kind === "w") {
      const w = { file: a as DataFileName, step: Number(b) };
      acked.set(w.file, w.step);
      if (w.file === "cache.json") lane.cache = afterPut(lane.cache, w.step);
      inFlight = nextWrite(w);
    }
  });
  if (problem) throw new Error(problem);
  const names = readdirSync(dir);
  // The store moves a file aside under such a name when it finds damage on opening, so a single
  // one means that a kill left a broken file.
  const moved = names.filter((n) => n.includes(".corrupt-"));
  if (moved.length) throw new Error(`the store found damage: ${moved.join(", ")}`);
  for (const file of WRITE_ORDER) {
    let value: unknown;
    try {
      value = readParsed(dir, file);
    } catch (e) {
      throw new Error(`${file} is not parseable after a kill: ${String(e)}`);
    }
    const last = acked.get(file) ?? 0;
    // The assignments happen inside the callback, where TypeScript does not follow them; without
    // the cast it would take inFlight to be null here.
    const pending = inFlight as Write | null;
    const underWay = pending !== null && pending.file === file;
    if (file === "cache.json") {
      if (isCacheOf(value, lane.cache)) continue;
      if (underWay && isCacheOf(value, afterPut(lane.cache, pending.step))) {
        // The unreported write did reach the disk, so it is now the last complete one. Without
        // this step the next generation would compare the file with an outdated state.
        acked.set(file, pending.step);
        lane.cache = afterPut(lane.cache, pending.step);
        continue;
      }
    } else {
      if (isContentAt(file, value, last)) continue;
      if (underWay && isContentAt(file, value, pending.step)) {
        acked.set(file, pending.step);
        continue;
      }
    }
    throw new Error(
      `${file} holds neither write ${last} nor the one under way (${JSON.stringify(pending)}): ${JSON.stringify(value).slice(0, 300)}`,
    );
  }
}

test("a writer killed at random moments leaves every file whole: the last complete write or the one under way", async () => {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const writer = bundle(join(root, "testkit/support/main/store/crash-writer.ts"));
  const dirs: string[] = [];
  const lanes = Array.from({ length: LANES }, async (_, n) => {
    const dir = mkdtempSync(join(tmpdir(), "clarimo-crash-"));
    dirs.push(dir);
    const lane: Lane = { dir, acked: new Map(WRITE_ORDER.map((f) => [f, 0])), cache: [] };
    // The remainder is spread over the first lanes: with 12 lanes, 1000 kills make 83 each and one
    // more for the first 4.
    const count = Math.floor(KILLS / LANES) + (n < KILLS % LANES ? 1 : 0);
    for (let g = 0; g < count; g++) await generation(writer, lane);
    return lane;
  });
  const results = await Promise.all(lanes);
  // Without progress the checks above would hold trivially on files never written, so each lane
  // must have completed at least one cache write.
  const steps = results.map((l) => l.acked.get("cache.json") ?? 0);
  assert.ok(
    steps.every((s) => s > 0),
    `every lane made progress: ${steps.join(", ")}`,
  );
  for (const dir of dirs) {
    const store = createStore(dir, { uiLang: "en-US" });
    assert.equal(store.vocab.all().length, 150);
    assert.equal(readdirSync(dir).filter((n) => n.includes(".corrupt-")).length, 0);
  }
});
