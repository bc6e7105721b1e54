// The FreeDict dictionaries installed on this computer, read straight from their files: which
// pairs have one, and the answer for a word. A dictionary is opened on first use and kept open;
// one that cannot be read answers nothing from then on, and the free services still answer.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { CL_LANGUAGES } from "../../shared/languages.ts";
import { baseForms, formOf } from "../word-forms.ts";
import { openDictzip, readIndex, type DictData, type DictIndex } from "./dictd.ts";
import { answerOf, type OfflineAnswer } from "./freedict-entry.ts";
import { TATOEBA } from "./tatoeba.ts";

/** Where Debian's dictd packages put their files. */
export const DICTD_DIR = "/usr/share/dictd";

export interface OfflinePair {
  from: string;
  to: string;
  /** The Debian package that holds this pair's dictionary. */
  package: string;
}

export interface OfflineDict {
  /** Every pair of the language table whose dictionary is installed. */
  pairs(): OfflinePair[];
  /** The package that would give this pair a dictionary. */
  packageFor(from: string, to: string): string;
  /** The answer for a word or phrase, or null when the pair has no dictionary or it lacks the text. */
  lookup(text: string, from: string, to: string): OfflineAnswer | null;
  /** Opens the pair's dictionary ahead of the first card. */
  warm(from: string, to: string): void;
  dispose(): void;
}

export interface OfflineDictDeps {
  dir?: string;
  exists?: (path: string) => boolean;
  log?: { error(where: string, e: unknown): void };
}

interface Opened {
  index: DictIndex;
  data: DictData;
  /** Answers given, newest last: a card asks for its word twice, and a line's words come back. */
  answers: Map<string, OfflineAnswer | null>;
}

/**
 * Entries read for one headword. A common word of a large dictionary has dozens, spread over as
 * many chunks; the first ones hold its usual senses, and each further one costs an inflation.
 */
const MAX_ENTRIES = 8;
const ANSWERS_KEPT = 256;

const code3 = (code: string): string => TATOEBA[code] ?? "";

export function createOfflineDict(deps: OfflineDictDeps = {}): OfflineDict {
  const dir = deps.dir ?? DICTD_DIR;
  const exists = deps.exists ?? existsSync;
  const opened = new Map<string, Opened | null>();

  const base = (from: string, to: string) => join(dir, `freedict-${code3(from)}-${code3(to)}`);
  const installed = (from: string, to: string) =>
    code3(from) !== "" &&
    code3(to) !== "" &&
    from !== to &&
    exists(`${base(from, to)}.index`) &&
    exists(`${base(from, to)}.dict.dz`);

  const packageFor = (from: string, to: string) => `dict-freedict-${code3(from) || "eng"}-${code3(to) || "eng"}`;

  function open(from: string, to: string): Opened | null {
    const key = `${from}|${to}`;
    if (opened.has(key)) return opened.get(key) ?? null;
    let made: Opened | null = null;
    if (installed(from, to)) {
      try {
        const index = readIndex(`${base(from, to)}.index`);
        made = { index, data: openDictzip(`${base(from, to)}.dict.dz`), answers: new Map() };
      } catch (e) {
        deps.log?.error(`offline dictionary ${code3(from)}-${code3(to)}`, e);
      }
    }
    opened.set(key, made);
    return made;
  }

  return {
    pairs() {
      const out: OfflinePair[] = [];
      for (const a of CL_LANGUAGES) {
        for (const b of CL_LANGUAGES) {
          if (installed(a.code, b.code)) out.push({ from: a.code, to: b.code, package: packageFor(a.code, b.code) });
        }
      }
      return out;
    },
    packageFor,
    lookup(text, from, to) {
      const dict = open(from, to);
      if (!dict) return null;
      // A phrase is a headword as it stands; a word may also be an inflected form of one.
      const forms = /\s/.test(text.trim()) ? [formOf(text).replace(/\s+/g, " ")] : baseForms(text, from);
      const key = forms[0] ?? "";
      if (dict.answers.has(key)) return dict.answers.get(key) ?? null;
      try {
        let answer: OfflineAnswer | null = null;
        for (const form of forms) {
          const spans = dict.index.find(form).slice(0, MAX_ENTRIES);
          if (spans.length === 0) continue;
          answer = answerOf(
            spans.map((s) => dict.data.read(s)),
            form,
          );
          if (answer) break;
        }
        dict.answers.set(key, answer);
        if (dict.answers.size > ANSWERS_KEPT) dict.answers.delete(dict.answers.keys().next().value as string);
        return answer;
      } catch (e) {
        deps.log?.error(`offline dictionary ${code3(from)}-${code3(to)}`, e);
        dict.data.close();
        opened.set(`${from}|${to}`, null);
      }
      return null;
    },
    warm(from, to) {
      open(from, to);
    },
    dispose() {
      for (const d of opened.values()) d?.data.close();
      opened.clear();
    },
  };
}
