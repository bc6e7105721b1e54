// The system OCR on Linux: the Tesseract command with its installed language packs, in the
// place Windows OCR takes on Windows. A subtitle read first tries a cleaned image (the text kept,
// the picture dropped) and reads the plain one only when that finds nothing.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { NO_OCR_LANGUAGE } from "../dispatch.ts";
import type { EngineLine } from "../ocr-lines.ts";
import { cleanSubtitle, cut, grey, pgm, textArea } from "./subtitle-clean.ts";
import { packFor, tagsOf } from "./tesseract-langs.ts";
import { linesFromTsv } from "./tesseract-tsv.ts";

/** A read that takes longer than this is given up. */
export const READ_TIMEOUT = 15000;
const PACK_SUFFIX = ".traineddata";

export interface TesseractOptions {
  command?: string;
  /** Threads a read may use (OMP_THREAD_LIMIT), unless the environment already sets it. */
  threads?: number;
}

export interface Tesseract {
  /** Reads the bitmap's pixels (blue, green, red, alpha); words relative to its top-left corner. */
  recognize(data: Uint8Array, width: number, height: number, tag: string, clean?: boolean): Promise<EngineLine[]>;
  /** The installed packs as BCP-47 tags, looked up afresh on every call. */
  ocrLanguages(): string[];
}

/** The folder and packs from `tesseract --list-langs`, or nothing when the command is missing. */
function listLangs(command: string): { dir: string | null; packs: string[] } {
  const r = spawnSync(command, ["--list-langs"], { encoding: "utf8", timeout: 5000 });
  if (r.status !== 0 || typeof r.stdout !== "string") return { dir: null, packs: [] };
  const lines = r.stdout.split("\n").map((l) => l.trim());
  const dir = /"(.+)"/.exec(lines[0] ?? "")?.[1] ?? null;
  return { dir, packs: lines.slice(1).filter((l) => l !== "") };
}

export function createTesseract({ command = "tesseract", threads = 2 }: TesseractOptions = {}): Tesseract {
  let listed: { dir: string | null; packs: string[] } | null = null;

  function packs(): string[] {
    listed ??= listLangs(command);
    if (!listed.dir) return listed.packs;
    try {
      return readdirSync(listed.dir)
        .filter((f) => f.endsWith(PACK_SUFFIX))
        .map((f) => f.slice(0, -PACK_SUFFIX.length))
        .sort();
    } catch {
      return [];
    }
  }

  function run(image: Buffer, pack: string): Promise<EngineLine[]> {
    return new Promise((resolve, reject) => {
      const env = { ...process.env, OMP_THREAD_LIMIT: process.env.OMP_THREAD_LIMIT ?? String(threads) };
      // One uniform block of text: what a subtitle zone holds.
      const child = spawn(command, ["stdin", "stdout", "-l", pack, "--psm", "6", "tsv"], {
        env,
        stdio: ["pipe", "pipe", "pipe"],
      });
      const out: Buffer[] = [];
      let err = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), READ_TIMEOUT);
      child.stdout.on("data", (d: Buffer) => out.push(d));
      child.stderr.on("data", (d: Buffer) => (err += String(d)));
      child.stdin.on("error", () => {
        // The process ended before it took the image; its exit says why.
      });
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once("close", (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve(linesFromTsv(Buffer.concat(out).toString("utf8")));
        else if (signal) reject(new Error(`tesseract stopped (${signal})`));
        else reject(new Error(`tesseract failed: ${err.trim().split("\n").pop() ?? code}`));
      });
      child.stdin.end(image);
    });
  }

  return {
    async recognize(data, width, height, tag, clean) {
      if (clean !== undefined && typeof clean !== "boolean") throw new TypeError("clean must be true, false or absent");
      const pack = packFor(String(tag), packs());
      if (pack === null) throw new Error(NO_OCR_LANGUAGE);
      if (!(width >= 1 && height >= 1)) return [];
      if (data.length < width * height * 4) throw new Error(`bitmap of ${data.length} bytes for ${width} x ${height}`);
      const pixels = { width, height, data };
      if (clean !== false) {
        const cleaned = cleanSubtitle(pixels);
        // A cleaned image without text reads nothing; only its text area is worth reading.
        const area = textArea(cleaned, width, height);
        if (area) {
          const lines = await run(pgm(cut(cleaned, width, area), area.w, area.h), pack);
          if (lines.length > 0)
            return lines.map((l) => ({
              ...l,
              words: l.words.map((w) => ({ ...w, x: w.x + area.x, y: w.y + area.y })),
            }));
        }
      }
      return run(pgm(grey(pixels), width, height), pack);
    },

    ocrLanguages: () => tagsOf(packs()),
  };
}
