// The most a word or dictionary record may hold in each text field. Whatever brings a record in
// (the translation card, the vocabulary window, an import, the sync) is cut to these, so that one
// oversized field can never swell the word list that is rewritten on every change.
import { cut, DICTS_MAX, NAME_MAX, TEXT_MAX, TR_MAX, WORD_MAX } from "./imports.ts";
import type { Dictionary, WordCard } from "../../../contract/records.ts";

export const POS_MAX = 40;
export const IPA_MAX = 100;
export const TITLE_MAX = 200;
export const APP_MAX = 100;

const CARD_LIMITS: Readonly<Record<string, number>> = {
  w: WORD_MAX,
  tr: TR_MAX,
  ex: TEXT_MAX,
  line: TEXT_MAX,
  note: TEXT_MAX,
  url: TEXT_MAX,
  pos: POS_MAX,
  ipa: IPA_MAX,
  title: TITLE_MAX,
  app: APP_MAX,
};

/** The record with every text field cut to its limit; the same record when nothing was too long. */
export function cutCard<T extends Partial<WordCard>>(card: T): T {
  let out: T | null = null;
  for (const [field, max] of Object.entries(CARD_LIMITS)) {
    const value = card[field];
    if (typeof value === "string" && value.length > max)
      (out ??= { ...card })[field as keyof T] = cut(value, max) as T[keyof T];
  }
  // A word can be in no more dictionaries than there are.
  const dicts = card.dicts;
  if (Array.isArray(dicts) && dicts.length > DICTS_MAX) (out ??= { ...card }).dicts = dicts.slice(0, DICTS_MAX);
  return out ?? card;
}

/** The dictionary with its name cut to the limit; the same record when it was short enough. */
export function cutDictionary<T extends Dictionary>(dict: T): T {
  return dict.name.length > NAME_MAX ? { ...dict, name: cut(dict.name, NAME_MAX) } : dict;
}
