// The account API's line translation: one request per subtitle line gives the line's translation
// and a meaning for every word of it. Shared with the browser edition, so the HTTP client and the
// wait come in as arguments and nothing is kept between calls.
import { asText, isRecord } from "./app/core/records.ts";
import { codedError } from "./errors.ts";

export const CL_LINE_MAX = 500;
export const CL_WORDS_MAX = 60;
export const CL_WORD_MAX = 60;
export const CL_RATE_PAUSE = 2000;
/** Replies larger than this are not read: parsing them would hold up the caller's event loop. */
export const CL_REPLY_MAX = 2 * 1024 * 1024;

const TOO_LONG = "This line is too long to translate.";
const UNREADABLE = "The reply could not be read.";

export interface ClError extends Error {
  code: string;
  detail: string | number;
}

/** A coded failure: its message is the code, so a plain `catch` still tells what went wrong. */
export function clFail(code: string, detail: string | number = ""): ClError {
  return codedError(code, code, { detail });
}

export function clIsFailure(e: unknown, code?: string): e is ClError {
  return (
    e instanceof Error &&
    typeof (e as Partial<ClError>).code === "string" &&
    (code === undefined || (e as ClError).code === code)
  );
}

/** What the account knows about one word of the line. */
export interface ClWordEntry {
  /** Meanings as one text, separated by commas or semicolons. */
  m: string;
  /** Part-of-speech code. */
  g: string;
  /** Transcription without slashes. */
  i: string;
  /** At most two examples: sentence, then its translation ("" when it has none). */
  e: [string, string][];
}

export interface ClPhrase {
  s: string;
  m: string;
}

export interface ClLineResult {
  t: string;
  /** Keyed by the word in lower case. */
  words: Record<string, ClWordEntry>;
  p: ClPhrase[];
}

export type ClFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ClTranslateOptions {
  api: string;
  token: string;
  from: string;
  to: string;
  line: string;
  words: readonly unknown[];
  fetch: ClFetch;
  sleep: (ms: number) => Promise<unknown>;
}

type Json = Record<string, unknown>;

/** The words the server accepts: each once by lower case, not too long, not too many. */
export function clChooseWords(words: readonly unknown[] | undefined): string[] {
  const chosen: string[] = [];
  const seen = new Set<string>();
  for (const word of Array.isArray(words) ? words : []) {
    if (chosen.length >= CL_WORDS_MAX) break;
    if (typeof word !== "string") continue;
    const lower = word.toLowerCase();
    if (lower === "" || lower.length > CL_WORD_MAX || seen.has(lower)) continue;
    seen.add(lower);
    chosen.push(word);
  }
  return chosen;
}

/**
 * The body of a reply as text, read in chunks so that a large reply never arrives as one block,
 * and refused past `max` bytes.
 */
export async function clReadText(res: Response, max = CL_REPLY_MAX): Promise<string> {
  const declared = Number(res.headers.get("content-length"));
  if (declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error("The reply is too large.");
  }
  if (!res.body) return "";
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error("The reply is too large.");
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The body parsed as JSON, or undefined when it cannot be read or parsed. */
async function readJson(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await clReadText(res));
  } catch {
    return undefined;
  }
}

function entryOf(item: unknown): ClWordEntry | null {
  if (!isRecord(item)) return null;
  const m = asText(item.m);
  if (m === "") return null;
  const examples: [string, string][] = [];
  for (const pair of Array.isArray(item.e) ? item.e : []) {
    if (examples.length >= 2) break;
    if (!Array.isArray(pair)) continue;
    const src = asText(pair[0]);
    if (src !== "") examples.push([src, asText(pair[1])]);
  }
  return { m, g: asText(item.g), i: asText(item.i), e: examples };
}

function resultOf(body: Json, words: string[]): ClLineResult {
  const byWord: Record<string, ClWordEntry> = {};
  const items = Array.isArray(body.w) ? body.w : [];
  words.forEach((word, k) => {
    const entry = entryOf(items[k]);
    // defineProperty keeps words such as "__proto__" as ordinary entries.
    if (entry)
      Object.defineProperty(byWord, word.toLowerCase(), {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
  });
  const phrases: ClPhrase[] = [];
  for (const p of Array.isArray(body.p) ? body.p : []) {
    if (!isRecord(p)) continue;
    const s = asText(p.s);
    const m = asText(p.m);
    if (s !== "" && m !== "") phrases.push({ s, m });
  }
  return { t: asText(body.t), words: byWord, p: phrases };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function clTranslate(opts: ClTranslateOptions): Promise<ClLineResult> {
  const line = typeof opts.line === "string" ? opts.line.trim() : "";
  const words = clChooseWords(opts.words);
  if (!opts.token) throw clFail("signin");
  if (line === "" || line.length > CL_LINE_MAX) throw clFail("api", TOO_LONG);
  const body = JSON.stringify({ from: opts.from, to: opts.to, line, words });

  for (let attempt = 1; ; attempt++) {
    let res: Response;
    try {
      res = await opts.fetch(`${opts.api}/v1/translate`, {
        method: "POST",
        credentials: "omit",
        headers: { "content-type": "application/json", authorization: `Bearer ${opts.token}` },
        body,
      });
    } catch (e) {
      throw clFail("offline", messageOf(e));
    }
    const reply = await readJson(res);
    if (res.status >= 200 && res.status < 300) {
      if (!isRecord(reply)) throw clFail("api", UNREADABLE);
      return resultOf(reply, words);
    }
    const error = isRecord(reply) ? reply : {};
    if (res.status === 401) throw clFail("signin");
    if (res.status === 429 && error.error === "quota") throw clFail("quota", Number(error.resets_at) || 0);
    if (res.status === 429) {
      if (attempt > 1) throw clFail("rate");
      await opts.sleep(CL_RATE_PAUSE);
      continue;
    }
    if (res.status === 422) throw clFail("refusal");
    const detail = asText(error.detail);
    throw clFail("api", detail !== "" ? detail : `HTTP ${res.status}`);
  }
}
