// Tesseract's language packs under the BCP-47 tags Windows OCR lists its languages by, so that
// the engine choice treats both the same way.

/** Pack name → tag, for the packs a film's subtitles are likely to be in. */
export const PACK_TAGS: Readonly<Record<string, string>> = {
  ara: "ar-SA",
  bul: "bg-BG",
  cat: "ca-ES",
  ces: "cs-CZ",
  chi_sim: "zh-Hans-CN",
  chi_tra: "zh-Hant-TW",
  dan: "da-DK",
  deu: "de-DE",
  ell: "el-GR",
  eng: "en-US",
  fin: "fi-FI",
  fra: "fr-FR",
  heb: "he-IL",
  hin: "hi-IN",
  hrv: "hr-HR",
  hun: "hu-HU",
  ind: "id-ID",
  ita: "it-IT",
  jpn: "ja-JP",
  kor: "ko-KR",
  nld: "nl-NL",
  nor: "nb-NO",
  pol: "pl-PL",
  por: "pt-BR",
  ron: "ro-RO",
  rus: "ru-RU",
  slk: "sk-SK",
  slv: "sl-SI",
  spa: "es-ES",
  srp_latn: "sr-Latn-RS",
  swe: "sv-SE",
  tha: "th-TH",
  tur: "tr-TR",
  ukr: "uk-UA",
  vie: "vi-VN",
};

/** The tags of the installed packs, in the order given; packs without a tag are left out. */
export function tagsOf(packs: readonly string[]): string[] {
  const tags: string[] = [];
  for (const pack of packs) {
    const tag = Object.hasOwn(PACK_TAGS, pack) ? PACK_TAGS[pack] : undefined;
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** The installed pack for a tag, matched case-insensitively; null when none is installed. */
export function packFor(tag: string, packs: readonly string[]): string | null {
  const wanted = tag.toLowerCase();
  return packs.find((p) => Object.hasOwn(PACK_TAGS, p) && PACK_TAGS[p].toLowerCase() === wanted) ?? null;
}

/**
 * The Debian package of Tesseract's pack for a two-letter language code ("es" gives
 * "tesseract-ocr-spa"); null when no pack reads the language.
 */
export function tesseractPackage(code: string): string | null {
  const pack = Object.keys(PACK_TAGS).find((p) => PACK_TAGS[p].split("-")[0] === code.toLowerCase());
  return pack ? `tesseract-ocr-${pack.replace(/_/g, "-")}` : null;
}
