// Records may come from another device or an older edition with fields of other types; screens
// read every text field through these, so a number or an object shows as nothing, never as a crash.
import type { Dictionary, WordCard } from "../core/index.ts";

export function txt(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The ids of the dictionaries a word is in; anything but a list of texts counts as none. */
export function dictsOf(word: WordCard): string[] {
  return Array.isArray(word.dicts) ? word.dicts.filter((d): d is string => typeof d === "string") : [];
}

/** Whitespace runs made single spaces, trimmed. */
export function tidy(text: unknown): string {
  return String(text ?? "").replace(/\s+/g, " ").trim();
}

export function isWord(value: unknown): value is WordCard {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as WordCard).id === "string" && (value as WordCard).id !== "";
}

export function isDict(value: unknown): value is Dictionary {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as Dictionary).id === "string" && (value as Dictionary).id !== "";
}
