// The rules of the interface strings that the main process and every page share: which language
// a locale gets, how a message-file text becomes a plain "$1" text, and how values are put in.

/** The interface languages, in the order the string files list them. */
export const LANGS = Object.freeze(["en", "es", "fr", "de", "ja", "ko"] as const);

export type Lang = (typeof LANGS)[number];

/** What pages receive: the chosen language and one flat map of texts with "$1"-style placeholders. */
export interface StringsRecord {
  lang: string;
  messages: Record<string, string>;
}

/** A record of the shared message files: named placeholders, each standing for "$1" to "$4". */
export interface MessageRecord {
  message: string;
  placeholders?: Record<string, { content: string }>;
}

/** The first two letters of the locale, when they name an interface language; English otherwise. */
export function pickLang(locale: unknown): Lang {
  const code = typeof locale === "string" ? locale.slice(0, 2).toLowerCase() : "";
  return (LANGS as readonly string[]).includes(code) ? (code as Lang) : "en";
}

const NAMED = /\$([A-Za-z0-9_]+)\$/g;

/** Replaces each "$name$" by the content of its placeholder, names compared regardless of case. */
export function flattenMessage(rec: MessageRecord): string {
  const byName = new Map<string, string>();
  for (const [name, ph] of Object.entries(rec.placeholders ?? {})) byName.set(name.toLowerCase(), ph.content);
  return rec.message.replace(NAMED, (run, name: string) => byName.get(name.toLowerCase()) ?? run);
}

/**
 * Puts the values in, "$1" first: a value put in for "$1" that itself holds "$2" is filled in
 * again by the second value. split/join keeps "$&" and the like in a value literal.
 */
export function fill(text: string, subs?: readonly unknown[]): string {
  if (!Array.isArray(subs)) return text;
  let out = text;
  subs.forEach((value, i) => {
    out = out.split(`$${i + 1}`).join(String(value));
  });
  return out;
}

/** The text for a key of a messages map, or undefined; only the map's own keys count. */
export function lookupText(messages: Record<string, string> | undefined, key: string): string | undefined {
  if (!messages || !Object.hasOwn(messages, key)) return undefined;
  const text = messages[key];
  return typeof text === "string" ? text : undefined;
}
