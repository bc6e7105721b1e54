// The languages Clarimo translates between, the settings every install starts from, and the
// target language a new install picks. Shared with the browser edition: nothing desktop here.

export interface ClLanguage {
  readonly code: string;
  /** English name, carried for the browser edition. */
  readonly en: string;
  /** Name shown to the user. */
  readonly name: string;
}

// Order matters: the first entry stands in for any code that is not in the table.
export const CL_LANGUAGES: readonly ClLanguage[] = Object.freeze(
  [
    { code: "en", en: "English", name: "English" },
    { code: "es", en: "Spanish", name: "Español" },
    { code: "fr", en: "French", name: "Français" },
    { code: "de", en: "German", name: "Deutsch" },
    { code: "it", en: "Italian", name: "Italiano" },
    { code: "pt", en: "Portuguese", name: "Português" },
    { code: "pl", en: "Polish", name: "Polski" },
    { code: "uk", en: "Ukrainian", name: "Українська" },
    { code: "ja", en: "Japanese", name: "日本語" },
    { code: "ko", en: "Korean", name: "한국어" },
  ].map((l) => Object.freeze(l)),
);

export interface ClDefaults {
  readonly enabled: boolean;
  readonly pauseOnHover: boolean;
  readonly from: string;
  readonly to: string;
  /** The browser edition's per-site switches; the desktop keeps its own. */
  readonly offSites: readonly string[];
}

export const CL_DEFAULTS: ClDefaults = Object.freeze({
  enabled: true,
  pauseOnHover: true,
  from: "en",
  to: "es",
  offSites: Object.freeze([]) as readonly string[],
});

export function clIsLanguage(code: unknown): code is string {
  return typeof code === "string" && CL_LANGUAGES.some((l) => l.code === code);
}

/** The table entry for a code, or the first entry when the code is unknown. */
export function clLanguage(code: unknown): ClLanguage {
  return CL_LANGUAGES.find((l) => l.code === code) ?? CL_LANGUAGES[0];
}

/** The name shown to the user for a code; an unknown code shows the first entry's name. */
export function clLanguageName(code: unknown): string {
  return clLanguage(code).name;
}

/** A sensible target language for an interface locale such as "de-DE". */
export function clDefaultTarget(uiLang?: string | null): string {
  const prefix = (typeof uiLang === "string" && uiLang !== "" ? uiLang : "en").slice(0, 2).toLowerCase();
  // An English speaker learns something other than English.
  if (prefix === "en") return "es";
  return clIsLanguage(prefix) ? prefix : "es";
}
