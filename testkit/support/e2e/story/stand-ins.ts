// MyMemory and Tatoeba as local servers that answer like them, from a small English-Spanish
// dictionary of the film's words and the film's own lines as example sentences.
import { startFake, type FakeServer } from "../../../fakes/server.ts";
import type { Cue } from "./film.ts";

/** Meanings of every word the film says, the usual one first. */
export const DICTIONARY: Readonly<Record<string, readonly string[]>> = {
  where: ["dónde"],
  are: ["estás", "eres"],
  you: ["tú", "usted"],
  going: ["yendo", "ir"],
  tonight: ["esta noche"],
  i: ["yo"],
  left: ["dejé", "izquierda"],
  my: ["mi"],
  keys: ["llaves", "claves"],
  at: ["en"],
  the: ["el", "la"],
  station: ["estación", "parada"],
  we: ["nosotros"],
  should: ["deberíamos", "debería"],
  take: ["tomar", "llevar"],
  early: ["temprano", "pronto"],
  train: ["tren", "entrenar"],
  nobody: ["nadie"],
  knows: ["sabe", "conoce"],
  what: ["qué", "lo que"],
  happened: ["pasó", "sucedió"],
  here: ["aquí"],
  tell: ["decir", "contar"],
  me: ["me", "a mí"],
  truth: ["verdad"],
  about: ["sobre", "acerca de"],
  your: ["tu", "su"],
  brother: ["hermano"],
  weather: ["tiempo", "clima"],
  looks: ["parece", "se ve"],
  better: ["mejor"],
  tomorrow: ["mañana"],
};

/**
 * Both servers run until close() is called, so whoever starts them owns that call.
 */
export interface DictionaryServers {
  mymemory: FakeServer;
  tatoeba: FakeServer;
  close(): Promise<void>;
}

/**
 * Turns each run of whitespace, line breaks included, into one space, so a cue broken over two
 * lines equals the same words typed on one.
 */
const flat = (text: string) => text.replace(/\s+/g, " ").trim();

function containsWord(sentence: string, word: string): boolean {
  // The query goes into a pattern, so its special characters must match literally. Only syntax
  // characters are escaped, since the u flag rejects needless escapes of others.
  const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // Letters of any script bound the word, where \b would count an accented letter as a break. "he"
  // is not found in "where", but "keys" is found in "keys," or at the end of a line.
  return new RegExp(`(^|[^\\p{L}])${escaped}(?![\\p{L}])`, "iu").test(sentence);
}

export async function startDictionaries(cues: readonly Cue[]): Promise<DictionaryServers> {
  const mymemory = await startFake((req) => {
    if (req.path !== "/get") return { text: "Not found", status: 404 };
    const q = req.query.get("q") ?? "";
    if (req.query.get("langpair") !== "en|es")
      return { json: { responseData: { translatedText: q }, matches: [], quotaFinished: false } };
    // The whole query is the key, so "Tonight " finds its entry while a phrase of several words
    // finds none.
    const meanings = DICTIONARY[q.trim().toLowerCase()];
    const line = cues.find((c) => flat(c.en).toLowerCase() === flat(q).toLowerCase());
    // A dictionary word wins over a whole cue, and a cue over word-by-word translation. "my
    // brother knows" becomes "mi hermano sabe" unless it is a cue; words without an entry stay as
    // they were sent.
    const translatedText =
      meanings?.[0] ??
      line?.es ??
      q
        .split(/\s+/)
        .map((w) => DICTIONARY[w.toLowerCase()]?.[0] ?? w)
        .join(" ");
    // Keeps the dictionary's order in falling scores: "take" gives "tomar" with quality 80 and
    // count 5, then "llevar" with 70 and 4. Phrases get an empty list.
    const matches = (meanings ?? []).map((translation, i) => ({
      segment: q,
      translation,
      quality: 80 - i * 10,
      "usage-count": 5 - i,
      match: 1,
      "created-by": "MateCat",
    }));
    return { json: { responseData: { translatedText }, matches, quotaFinished: false } };
  });
  const tatoeba = await startFake((req) => {
    if (req.path !== "/en/api_v0/search") return { text: "Not found", status: 404 };
    // Drops one double quote at either end, so "keys" in quotes searches for the bare word.
    const query = (req.query.get("query") ?? "").replace(/^"|"$/g, "");
    if (req.query.get("from") !== "eng" || req.query.get("to") !== "spa" || query === "")
      return { json: { results: [] } };
    // The Spanish text goes out unchanged because the story's card check looks for cue.es inside
    // the example.
    const results = cues
      .filter((c) => containsWord(flat(c.en), query))
      .map((c) => ({ text: `${flat(c.en)}.`, translations: [[{ lang: "spa", text: c.es }]] }));
    return { json: { results } };
  });
  return {
    mymemory,
    tatoeba,
    // Closes both at once; void drops the array of results to fit Promise<void>.
    close: async () => void (await Promise.all([mymemory.close(), tatoeba.close()])),
  };
}
