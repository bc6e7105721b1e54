// MyMemory and Tatoeba as the lookup reads them: only the reply fields it relies on.
import { startFake, type FakeServer, type Reply } from "./server.ts";

export interface MyMemoryMatch {
  segment: string;
  translation: string;
  quality?: number | string;
  "usage-count"?: number;
  match?: number;
  "created-by"?: string;
  subject?: string | boolean;
}

export function myMemoryReply(translatedText: string, matches: MyMemoryMatch[] = [], extra: object = {}): Reply {
  return { json: { responseData: { translatedText }, matches, quotaFinished: false, ...extra } };
}

export interface MyMemoryFake extends FakeServer {
  /** How a query is answered; by default "<q> (tr)" with no matches. */
  answer: (q: string, langpair: string) => Reply | Promise<Reply>;
}

export async function startMyMemory(): Promise<MyMemoryFake> {
  const fake: MyMemoryFake = {
    ...(await startFake((req) =>
      req.path === "/get"
        ? fake.answer(req.query.get("q") ?? "", req.query.get("langpair") ?? "")
        : { text: "Not found", status: 404 },
    )),
    answer: (q) => myMemoryReply(`${q} (tr)`),
  };
  return fake;
}

/** One search result: its sentence and its translations, grouped as Tatoeba groups them. */
export function tatoebaResult(text: string, groups: Array<Array<[lang: string, text: string]>>): object {
  return { text, translations: groups.map((g) => g.map(([lang, t]) => ({ lang, text: t }))) };
}

export interface TatoebaFake extends FakeServer {
  /** How a search is answered; by default no results. */
  answer: (query: string, from: string, to: string) => Reply | Promise<Reply>;
}

export async function startTatoeba(): Promise<TatoebaFake> {
  const fake: TatoebaFake = {
    ...(await startFake((req) =>
      req.path === "/en/api_v0/search"
        ? fake.answer(req.query.get("query") ?? "", req.query.get("from") ?? "", req.query.get("to") ?? "")
        : { text: "Not found", status: 404 },
    )),
    answer: () => ({ json: { results: [] } }),
  };
  return fake;
}
