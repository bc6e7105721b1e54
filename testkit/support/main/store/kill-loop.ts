// Kills a saving writer at random moments, again and again, and after each kill checks the
// folder: every save and removal the writer reported done must be there, each word once, and
// every file must parse. The test runs it briefly; the benchmark runs it long, beside a peer that
// writes the list in place.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundle } from "./bundle.ts";
import { runUntilKilled } from "./until-killed.ts";

export type KillMode = "store" | "in-place";

export interface KillReport {
  kills: number;
  /** Saves and removals the writer reported done. */
  acked: number;
  /** Saved words missing after a kill. */
  lost: number;
  /** Saved words present more than once. */
  duplicated: number;
  /** Removed words present again. */
  resurrected: number;
  /** Files that did not parse after a kill. */
  unparsable: number;
  /** Files the store found damaged and moved aside. */
  damaged: number;
}

const FILES = ["settings.json", "vocab.json", "dicts.json", "sync.json", "cache.json"];

interface Lane {
  dir: string;
  saved: Set<string>;
  removed: Set<string>;
  generation: number;
}

function liveWords(dir: string, report: KillReport, mode: KillMode): string[] | null {
  for (const file of FILES) {
    let text: string;
    try {
      text = readFileSync(join(dir, file), "utf8");
    } catch {
      continue;
    }
    try {
      JSON.parse(text);
    } catch {
      report.unparsable++;
      // The peer cannot mend a half-written list: everything in it is gone.
      if (file === "vocab.json" && mode === "in-place") return null;
    }
  }
  let list: unknown;
  try {
    list = JSON.parse(readFileSync(join(dir, "vocab.json"), "utf8"));
  } catch {
    return [];
  }
  return (Array.isArray(list) ? list : []).flatMap((r: { w?: unknown; deleted_at?: unknown }) =>
    !r.deleted_at && typeof r.w === "string" ? [r.w] : [],
  );
}

async function generation(writer: string, lane: Lane, mode: KillMode, report: KillReport): Promise<void> {
  let inFlight: { op: string; w: string } | null = null;
  await runUntilKilled(writer, [lane.dir, String(lane.generation++), mode], ([kind, op, w], kill) => {
    if (kind === "ready") setTimeout(kill, Math.random() * 25);
    else if (kind === "want") inFlight = { op, w };
    else if (kind === "ok" && inFlight) {
      report.acked++;
      if (inFlight.op === "save") lane.saved.add(inFlight.w);
      else {
        lane.saved.delete(inFlight.w);
        lane.removed.add(inFlight.w);
      }
      inFlight = null;
    }
  });
  report.kills++;
  report.damaged += readdirSync(lane.dir).filter((n) => n.includes(".corrupt-")).length;
  const live = liveWords(lane.dir, report, mode);
  if (live === null) {
    report.lost += lane.saved.size;
    lane.saved.clear();
    return;
  }
  const count = new Map<string, number>();
  for (const w of live) count.set(w, (count.get(w) ?? 0) + 1);
  // The write under way at the kill may have landed or not; either is fine.
  const pending = inFlight as { op: string; w: string } | null;
  if (pending?.op === "save" && count.has(pending.w)) lane.saved.add(pending.w);
  if (pending?.op === "drop" && !count.has(pending.w)) {
    lane.saved.delete(pending.w);
    lane.removed.add(pending.w);
  }
  for (const w of [...lane.saved]) {
    const n = count.get(w) ?? 0;
    if (n === 0) {
      report.lost++;
      lane.saved.delete(w);
    } else if (n > 1) {
      report.duplicated++;
      lane.saved.delete(w);
    }
  }
  for (const w of [...lane.removed]) {
    if (!count.has(w)) continue;
    report.resurrected++;
    lane.removed.delete(w);
  }
}

/** `kills` kills spread over `lanes` folders, each lane one writer after another. */
export async function killLoop(kills: number, lanes: number, mode: KillMode = "store"): Promise<KillReport> {
  const writer = bundle(fileURLToPath(new URL("./kill-writer.ts", import.meta.url)));
  const report: KillReport = { kills: 0, acked: 0, lost: 0, duplicated: 0, resurrected: 0, unparsable: 0, damaged: 0 };
  await Promise.all(
    Array.from({ length: lanes }, async (_, n) => {
      const lane: Lane = {
        dir: mkdtempSync(join(tmpdir(), "clarimo-kill-")),
        saved: new Set(),
        removed: new Set(),
        generation: 0,
      };
      const count = Math.floor(kills / lanes) + (n < kills % lanes ? 1 : 0);
      try {
        for (let g = 0; g < count; g++) await generation(writer, lane, mode, report);
      } finally {
        rmSync(lane.dir, { recursive: true, force: true });
      }
    }),
  );
  return report;
}
