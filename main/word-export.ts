// Exporting the saved words from the vocabulary window: every word or one dictionary's, as the
// CSV file the rules library writes or as an Anki package, handed to the desktop to save.
import { alive, inDict, toCsv } from "../shared/app/core/index.ts";
import { type Dictionary, type WordCard } from "../contract/records.ts";
import type { ExportRequest } from "../shared/app/app/types.ts";
import { codedError } from "../shared/errors.ts";
import type { SaveFile } from "../contract/desktop.ts";
import { ankiNote, ankiPackage } from "./anki-deck.ts";
import { hasPicture } from "./scene-pictures.ts";

export interface WordExportDeps {
  store: { vocab: { list(): WordCard[] }; dicts: { all(): Dictionary[] } };
  pictures: { read(wordId: string): Uint8Array | null };
  saveFile(file: SaveFile): Promise<string | null>;
  /** The interface text for a key ("dictMine", "pos_noun"...). */
  t(key: string): string;
  log: { error(where: string, e: unknown): void };
  now: () => number;
}

const BOM = "\uFEFF";

/** A file name without what Windows or a folder path would take for something else. */
export function fileNameOf(title: string): string {
  const clean = title
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "");
  return clean || "Clarimo";
}

export function createWordExport(deps: WordExportDeps) {
  const nameOf = (d: Dictionary): string => {
    if (d.kind === "subtitles") return deps.t("dictSubtitles");
    if (d.kind === "mine") return deps.t("dictMine");
    return typeof d.name === "string" ? d.name : "";
  };

  return async function exportWords({ format, dict }: ExportRequest): Promise<{ path: string } | null> {
    const dicts = deps.store.dicts.all();
    const chosen = dict === null ? null : dicts.find((d) => d.id === dict && alive(d));
    if (chosen === undefined) throw codedError("none", "no such dictionary");
    const words = deps.store.vocab.list().filter((w) => alive(w) && (chosen === null || inDict(w, chosen.id)));
    const title = chosen ? nameOf(chosen).trim() || "Clarimo" : "Clarimo";
    const base = fileNameOf(title);

    let file: SaveFile;
    if (format === "csv") {
      // The mark at the start tells spreadsheets the file is UTF-8; the reader drops it.
      file = { name: `${base}.csv`, kind: "CSV", data: Buffer.from(BOM + toCsv(words, dicts), "utf8") };
    } else {
      const posName = (code: string) => (code ? deps.t(`pos_${code}`).replace(/^pos_.*/, "") : "");
      const notes = words.map((w) =>
        ankiNote(w, { picture: (word) => (hasPicture(word) ? String(word.pic) : null), posName }),
      );
      const byName = new Map(words.filter(hasPicture).map((w) => [String(w.pic), w.id]));
      const media = (name: string) => {
        const id = byName.get(name);
        return id === undefined ? null : deps.pictures.read(id);
      };
      file = { name: `${base}.apkg`, kind: "Anki", data: await ankiPackage(title, notes, media, deps.now()) };
    }
    let path: string | null;
    try {
      path = await deps.saveFile(file);
    } catch (e) {
      deps.log.error(`export ${format}`, e);
      throw e;
    }
    return path === null ? null : { path };
  };
}
