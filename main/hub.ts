// The main side of the message channel: one table of handlers keyed by request name. Every
// request is checked before its handler runs: it must come from a page that makes it, and its
// payload must have the expected shape; otherwise the page's pending result fails with a message
// naming the request and nothing here changes. The table is typed by the wire surface, so a
// missing handler or a reply of the wrong shape does not compile.
import { CL_LANGUAGES, clIsLanguage } from "../shared/languages.ts";
import { codedError } from "../shared/errors.ts";
import { alive, asText, cutCard, isRecord, tidyWord } from "../shared/app/core/index.ts";
import type { ExportRequest } from "../shared/app/app/types.ts";
import type { MainChannel } from "../contract/desktop.ts";
import { accountView } from "./account-view.ts";
import {
  type AccountInfo,
  type Card,
  type ForegroundWindow,
  type LookupKind,
  type Settings,
} from "../contract/records.ts";
import type { Auth } from "./auth.ts";
import {
  LOAD_REQUESTS,
  REQUESTS,
  pageMakes,
  type LookupError,
  type OfflineDictionaries,
  type Reply,
  type RequestName,
  type VocabError,
  type VocabWordValue,
} from "../contract/wire.ts";
import type { FollowAccount } from "./follow-account.ts";
import type { LookupQuery } from "./lookup.ts";
import { background, createSignInFlow } from "./sign-in-flow.ts";
import type { Store } from "./store.ts";

const MAX_CONTEXT_WORDS = 80;
const MAX_CONTEXT_WORD = 60;
const MAX_LINE = 600;
const MAX_VOCAB_WORD = 60;
const MAX_SAVE_WORDS = 5000;
const MAX_SAVE_DICTS = 200;

const LOOKUP_KINDS: readonly string[] = ["word", "phrase", "line"];
const VOCAB_CODES: readonly string[] = ["signin", "quota", "rate", "offline", "api"];

/** The switches of the settings window beside the four of the language pair and pausing. */
const FEATURE_SWITCHES = ["markWords", "offlineDict", "speech"] as const;

export interface HubDeps {
  channel: MainChannel;
  store: Store;
  auth: Pick<Auth, "me" | "signIn" | "signOut">;
  lookup: { lookup(q: LookupQuery): Promise<Card> };
  watcher: { target(): ForegroundWindow | null };
  i18n: { lang: string; messages: Readonly<Record<string, string>> };
  openReview: () => unknown;
  vocabSync?: { changed(wordIds: string[], dictIds: string[]): void; syncNow(): Promise<unknown> };
  account?: () => { email: string } | null;
  follow?: Pick<FollowAccount, "apply" | "soon" | "refresh">;
  lookupWord?: (q: { word: string; from: string; to: string }) => Promise<Partial<VocabWordValue>>;
  openAccount?: () => unknown;
  openLanguages?: () => unknown;
  onAccountChange?: () => void;
  /** Where a rejected request is noted, by its name and failure code only. */
  log?: { info(msg: string): void };
  /** Keeps a picture of the paused scene with a word just saved from the card. */
  keepPicture?: (wordId: string, win: ForegroundWindow) => unknown;
  /** The stored scene picture of a live word, or null. */
  readPicture?: (wordId: string) => Uint8Array | null;
  /** Writes the words (all, or one dictionary's) to a file the user picks; null when the user cancelled. */
  exportWords?: (q: ExportRequest) => Promise<{ path: string } | null>;
  /** The offline dictionary: its quick card for the current pair, and what is installed. */
  offline?: {
    card(q: { text: string; kind: LookupKind; from: string; to: string }): Card | null;
    dictionaries(): OfflineDictionaries;
  };
  /** Pronunciation: a WAV of the text in a language's voice, and the languages it speaks now. */
  speech?: { wav(text: string, lang: string): Promise<Uint8Array>; languages(): Promise<string[]> };
}

export interface Hub {
  /** Takes every handler off the channel again. */
  dispose(): void;
}

type Obj = Record<string, unknown>;

/** Describes what is wrong with a payload, or gives null when it has the expected shape. */
type Shape = (payload: unknown) => string | null;

/** A request's payload check, and what answers it once the payload has passed. */
export interface Handler<N extends RequestName> {
  shape: Shape;
  run(payload: Obj): Reply<N> | Promise<Reply<N>>;
}

/** One handler for every request: a name left out, or a reply of the wrong shape, does not compile. */
export type Handlers = { [N in RequestName]: Handler<N> };

function asFinite(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

const isScalar = (v: unknown) => typeof v === "string" || typeof v === "number" || typeof v === "boolean";

// ---- shapes ----

/** No payload needed: whatever the page sends is ignored. */
const anything: Shape = () => null;

function record(fields: Record<string, (v: unknown) => string | null> = {}): Shape {
  return (payload) => {
    if (!isRecord(payload)) return "the payload must be a record";
    for (const [name, check] of Object.entries(fields)) {
      const problem = check(payload[name]);
      if (problem !== null) return `${name} ${problem}`;
    }
    return null;
  };
}

/** A record, or nothing at all. */
function optionalRecord(fields: Record<string, (v: unknown) => string | null> = {}): Shape {
  const inner = record(fields);
  return (payload) => (payload == null ? null : inner(payload));
}

const text = (v: unknown) => (typeof v === "string" ? null : "must be a text");
const word = (v: unknown) =>
  (typeof v === "string" || typeof v === "number") && tidyWord(v) !== "" ? null : "must be a word";
const id = (v: unknown) => (typeof v === "string" && v !== "" ? null : "must be an id");
const optionalText = (v: unknown) => (v == null || isScalar(v) ? null : "must be a text");
const format = (v: unknown) => (v === "csv" || v === "anki" ? null : "must be csv or anki");
const optionalId = (v: unknown) => (v == null || (typeof v === "string" && v !== "") ? null : "must be an id");
const kind = (v: unknown) =>
  typeof v === "string" && LOOKUP_KINDS.includes(v) ? null : "must be word, phrase or line";

function malformed(name: string, problem: string): Error {
  return codedError("invalid", `${name}: ${problem}`);
}

function refused(name: string, page: string): Error {
  return codedError("refusal", `${name} is not open to the ${page} page`);
}

function lookupError(e: unknown): LookupError {
  if ((e as { code?: unknown } | null)?.code === "signin") return "signin";
  if (e instanceof Error && e.message === "quota") return "quota";
  return "offline";
}

/** A failure's short code ("invalid", "EACCES"), or "error" when it has none. */
function failureCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[\w-]{1,40}$/.test(code) ? code : "error";
}

function vocabError(e: unknown): VocabError {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && VOCAB_CODES.includes(code) ? (code as VocabError) : "api";
}

export function createHub(deps: HubDeps): Hub {
  const { channel, store, auth, lookup, watcher, i18n, openReview, vocabSync } = deps;
  const account = deps.account ?? (() => null);
  const follow = deps.follow ?? { apply: <T>(m: T) => m, soon: async () => {}, refresh: async () => {} };
  const openAccount = deps.openAccount ?? (() => undefined);
  const openLanguages = deps.openLanguages ?? (() => undefined);
  const onAccountChange = deps.onAccountChange ?? (() => undefined);
  const signIn = createSignInFlow({ auth, follow, vocabSync, onAccountChange });

  const pair = () => {
    const s = store.settings();
    return { from: asText(s.from), to: asText(s.to) };
  };
  const mark = (wordIds: string[], dictIds: string[]) => {
    if (vocabSync && (wordIds.length > 0 || dictIds.length > 0)) vocabSync.changed(wordIds, dictIds);
  };

  const table: Handlers = {
    [REQUESTS.lookup]: {
      // A lookup never fails as a request: a text or kind it cannot take is answered like any miss.
      shape: anything,
      async run(p) {
        if (
          !isRecord(p) ||
          text(p.text) !== null ||
          (p.text as string).trim() === "" ||
          kind(p.kind) !== null ||
          optionalText(p.line) !== null
        ) {
          return { ok: false, error: "offline" };
        }
        const words = Array.isArray(p.words)
          ? p.words.slice(0, MAX_CONTEXT_WORDS).map((w) => asText(w).slice(0, MAX_CONTEXT_WORD))
          : undefined;
        const q: LookupQuery = {
          text: (p.text as string).slice(0, MAX_LINE),
          kind: p.kind as LookupKind,
          line: asText(p.line).slice(0, MAX_LINE),
          ...pair(),
          ...(words ? { words } : {}),
        };
        try {
          return { ok: true, value: await lookup.lookup(q) };
        } catch (e) {
          return { ok: false, error: lookupError(e) };
        }
      },
    },
    [REQUESTS.lookupOffline]: {
      shape: record({ text, kind }),
      run(p) {
        const card =
          deps.offline?.card({ text: (p.text as string).trim(), kind: p.kind as LookupKind, ...pair() }) ?? null;
        return card ? { ok: true, value: card } : { ok: false, error: "none" };
      },
    },
    [REQUESTS.speak]: {
      shape: record({ text, lang: optionalText }),
      async run(p) {
        const lang = clIsLanguage(p.lang) ? p.lang : pair().from;
        if (!deps.speech) return { ok: false, error: "unavailable" };
        try {
          const wav = await deps.speech.wav(p.text as string, lang);
          return { ok: true, value: Buffer.from(wav).toString("base64") };
        } catch (e) {
          const code = (e as { code?: unknown } | null)?.code;
          return { ok: false, error: code === "unavailable" || code === "invalid" ? code : "api" };
        }
      },
    },
    [REQUESTS.offlineDictionaries]: {
      shape: anything,
      run: () =>
        deps.offline ? { ok: true, value: deps.offline.dictionaries() } : { ok: false, error: "unavailable" },
    },
    [REQUESTS.accountStatus]: {
      shape: anything,
      async run() {
        let me: Awaited<ReturnType<Auth["me"]>>;
        try {
          me = await auth.me();
        } catch {
          onAccountChange();
          return { ok: false, error: "offline" };
        }
        const m = follow.apply(me) as AccountInfo | null;
        onAccountChange();
        return { ok: true, value: accountView(m, store.sync.get()) };
      },
    },
    [REQUESTS.signIn]: { shape: anything, run: () => signIn() },
    [REQUESTS.signOut]: {
      shape: anything,
      async run() {
        try {
          await auth.signOut();
          return { ok: true, value: null };
        } catch {
          return { ok: false, error: "api" };
        } finally {
          onAccountChange();
        }
      },
    },
    [REQUESTS.savedState]: {
      shape: record({ w: optionalText }),
      run(p) {
        const { from, to } = pair();
        return store.vocab.has(tidyWord(asText(p.w)), from, to);
      },
    },
    [REQUESTS.saveOrRemove]: {
      shape: record({ w: word, tr: optionalText, pos: optionalText, ex: optionalText, line: optionalText }),
      run(p) {
        const { from, to } = pair();
        const target = watcher.target();
        // Nothing larger than a record's limits is stored, whatever the page sends.
        const card = cutCard({
          w: tidyWord(p.w),
          tr: asText(p.tr),
          pos: asText(p.pos),
          ex: asText(p.ex),
          line: asText(p.line),
          from,
          to,
          app: target?.exe ?? "",
          title: target?.title ?? "",
        });
        const w = tidyWord(card.w);
        const result = store.vocab.toggle({ ...card, w });
        // The new word, or the tombstone the removal left: either has to reach the account.
        const lower = w.toLowerCase();
        let latest: { id: string; at: number } | null = null;
        for (const card of store.vocab.all()) {
          if (card.from !== from || card.to !== to || asText(card.w).toLowerCase() !== lower) continue;
          const at = Number(card.updated_at) || 0;
          if (latest === null || at > latest.at) latest = { id: card.id, at };
        }
        if (latest) mark([latest.id], []);
        if (result.saved && latest && target && deps.keepPicture) deps.keepPicture(latest.id, target);
        return { saved: result.saved, count: result.count };
      },
    },
    [REQUESTS.savedWords]: { shape: anything, run: () => store.vocab.list() },
    [REQUESTS.rateWord]: {
      shape: record({ id }),
      run(p) {
        const interval = asFinite(p.interval);
        const due = asFinite(p.due);
        const reviewed = asFinite(p.reviewed);
        if (![interval, due, reviewed].every(Number.isFinite)) return { ok: false, error: "invalid" };
        if (!store.vocab.update(p.id as string, { interval, due, reviewed })) return { ok: false, error: "missing" };
        mark([p.id as string], []);
        return { ok: true, value: null };
      },
    },
    [REQUESTS.removeWord]: {
      shape: record({ id }),
      run(p) {
        if (!store.vocab.remove(p.id as string)) return { ok: false, error: "missing" };
        mark([p.id as string], []);
        return { ok: true, value: null };
      },
    },
    [REQUESTS.loadVocabulary]: {
      shape: optionalRecord(),
      async run(p) {
        if (p?.quiet !== true) {
          background(() => follow.soon());
          background(() => vocabSync?.syncNow());
        }
        const who = account();
        return {
          words: store.vocab.list(),
          dictionaries: store.dicts.all().filter((d) => alive(d)),
          account: who ? { email: who.email } : null,
          ...pair(),
          // The languages the word's page may speak in; none while pronunciation is off.
          speech: deps.speech ? await deps.speech.languages().catch(() => []) : [],
        };
      },
    },
    [REQUESTS.saveVocabulary]: {
      shape: record(),
      run(p) {
        const words = Array.isArray(p.words) ? p.words.slice(0, MAX_SAVE_WORDS) : [];
        const dicts = Array.isArray(p.dictionaries) ? p.dictionaries.slice(0, MAX_SAVE_DICTS) : [];
        const retired = words.length > 0 ? store.vocab.merge(words) : [];
        const custom = dicts.filter((d) => isRecord(d) && d.kind === "custom");
        if (custom.length > 0) store.dicts.merge(custom);
        const ids = (list: unknown[]) =>
          list.flatMap((e) => (isRecord(e) && typeof e.id === "string" && e.id !== "" ? [e.id] : []));
        mark([...ids(words), ...retired], ids(dicts));
        return true;
      },
    },
    [REQUESTS.lookupVocabWord]: {
      shape: record({ word: optionalText, from: optionalText, to: optionalText }),
      async run(p) {
        if (!deps.lookupWord) return { ok: false, error: "api" };
        const q = { word: asText(p.word).slice(0, MAX_VOCAB_WORD), from: asText(p.from), to: asText(p.to) };
        try {
          const r = await deps.lookupWord(q);
          return {
            ok: true,
            value: { tr: asText(r?.tr), ipa: asText(r?.ipa), pos: asText(r?.pos), ex: asText(r?.ex) },
          };
        } catch (e) {
          return { ok: false, error: vocabError(e) };
        }
      },
    },
    [REQUESTS.wordPicture]: {
      shape: record({ id }),
      run(p) {
        const bytes = deps.readPicture?.(p.id as string) ?? null;
        return bytes ? `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}` : null;
      },
    },
    [REQUESTS.exportVocabulary]: {
      shape: record({ format, dict: optionalId }),
      async run(p) {
        if (!deps.exportWords) return { ok: false, error: "unavailable" };
        try {
          const done = await deps.exportWords({
            format: p.format as ExportRequest["format"],
            dict: typeof p.dict === "string" ? p.dict : null,
          });
          return done ? { ok: true, value: { path: done.path } } : { ok: false, error: "cancelled" };
        } catch {
          return { ok: false, error: "api" };
        }
      },
    },
    [REQUESTS.openAccount]: {
      shape: anything,
      run() {
        openAccount();
        return true;
      },
    },
    [REQUESTS.openLanguages]: {
      shape: anything,
      run() {
        openLanguages();
        return true;
      },
    },
    [REQUESTS.getSettings]: { shape: anything, run: () => store.settings() },
    [REQUESTS.changeSettings]: {
      shape: record(),
      run(p) {
        // The pages change these fields only; a value of the wrong kind is left out, not stored.
        const patch: Partial<Settings> = {};
        if (typeof p.enabled === "boolean") patch.enabled = p.enabled;
        if (typeof p.pauseOnHover === "boolean") patch.pauseOnHover = p.pauseOnHover;
        if (clIsLanguage(p.from)) patch.from = p.from;
        if (clIsLanguage(p.to)) patch.to = p.to;
        for (const name of FEATURE_SWITCHES) if (typeof p[name] === "boolean") patch[name] = p[name];
        return Object.keys(patch).length > 0 ? store.setSettings(patch) : store.settings();
      },
    },
    [REQUESTS.openReview]: {
      shape: anything,
      run() {
        openReview();
        return true;
      },
    },
  };

  const stops: Array<() => void> = [];
  try {
    stops.push(channel.handleLoad(LOAD_REQUESTS.strings, () => ({ lang: i18n.lang, messages: { ...i18n.messages } })));
    stops.push(channel.handleLoad(LOAD_REQUESTS.languages, () => CL_LANGUAGES.map((l) => ({ ...l }))));
    for (const [name, entry] of Object.entries(table) as Array<[RequestName, Handler<RequestName>]>) {
      stops.push(
        channel.handle(name, async (payload, sender) => {
          try {
            if (!pageMakes(sender.page, name)) throw refused(name, String(sender.page));
            const problem = entry.shape(payload);
            if (problem !== null) throw malformed(name, problem);
            return await entry.run(payload as Obj);
          } catch (e) {
            // The code only: a failure's message may quote the word or line it was given.
            deps.log?.info(`request ${name} rejected: ${failureCode(e)}`);
            throw e;
          }
        }),
      );
    }
  } catch (e) {
    // A name registered twice: leave the channel as it was.
    for (const stop of stops) stop();
    throw e;
  }

  return {
    dispose() {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
