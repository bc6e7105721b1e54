// Records may come from another device or an older edition with fields of other types; screens
// read every text field through these, so a number or an object shows as nothing, never as a crash.
import { isRecord } from "../core/index.ts";
import { type Dictionary, type WordCard } from "../../../contract/records.ts";

export function txt(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The ids of the dictionaries a word is in; anything but a list of texts counts as none. */
export function dictsOf(word: WordCard): string[] {
  return Array.isArray(word.dicts) ? word.dicts.filter((d): d is string => typeof d === "string") : [];
}

/** Whitespace runs made single spaces, trimmed. */
export function tidy(text: unknown): string {
  return String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
}

export function isWord(value: unknown): value is WordCard {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}

export function isDict(value: unknown): value is Dictionary {
  return isRecord(value) && typeof value.id === "string" && value.id !== "";
}
