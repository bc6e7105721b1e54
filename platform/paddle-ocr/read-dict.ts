import { readFile } from "node:fs/promises";
import { parseDictLines, parseDictYml } from "./dict.ts";

/** The characters of a model's configuration (`.yml`) or of a one-per-line list (`.txt`). */
export async function readDict(file: string): Promise<string[]> {
  const text = await readFile(file, "utf8");
  return file.toLowerCase().endsWith(".txt") ? parseDictLines(text) : parseDictYml(text, file);
}
