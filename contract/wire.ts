// The wire names of everything that crosses between the main process and its pages, in one place
// that both ends import, with what each name carries and the table of which page uses what.
import type {
  AccountView,
  Card,
  Dictionary,
  LookupKind,
  Settings,
  ShowPayload,
  WordCard,
  WordMark,
} from "./records.ts";
import type { TrayActionName, TrayState } from "./desktop.ts";

/** Asked once while a page loads; the page holds the answers as plain values. */
export const LOAD_REQUESTS = Object.freeze({
  strings: "strings:get",
  languages: "languages:get",
} as const satisfies Record<string, keyof LoadRequests>);

/** Page to main, one reply each. */
export const REQUESTS = Object.freeze({
  lookup: "lookup",
  accountStatus: "account:status",
  signIn: "account:sign-in",
  signOut: "account:sign-out",
  savedState: "word:saved",
  saveOrRemove: "word:toggle",
  savedWords: "words:list",
  rateWord: "word:rate",
  removeWord: "word:remove",
  loadVocabulary: "vocab:load",
  saveVocabulary: "vocab:save",
  lookupVocabWord: "vocab:lookup",
  exportVocabulary: "vocab:export",
  wordPicture: "vocab:picture",
  openAccount: "open:account",
  openLanguages: "open:languages",
  getSettings: "settings:get",
  changeSettings: "settings:set",
  openReview: "open:review",
  lookupOffline: "lookup:offline",
  speak: "word:speak",
  offlineDictionaries: "dicts:offline",
} as const satisfies Record<string, keyof Requests>);

/** Page to main, no reply. */
export const MESSAGES = Object.freeze({
  pointer: "overlay:pointer",
  popupAction: "traypopup:action",
  popupSize: "traypopup:size",
  fitSettings: "settings:fit",
  /** The tray menu page (where the shell draws the tray's menu itself): the chosen item's index. */
  menuChoice: "traymenu:choose",
  menuSize: "traymenu:size",
} as const satisfies Record<string, keyof Messages>);

/** Main to page, no reply. */
export const NOTICES = Object.freeze({
  show: "overlay:show",
  hide: "overlay:hide",
  /** The saved-word marks of the words shown, after the vocabulary or the settings changed. */
  marks: "overlay:marks",
  popupState: "traypopup:state",
  settingsChanged: "settings:changed",
  vocabChanged: "vocab:changed",
  /** A sign-in the tray started has ended; the payload is the reply a page's own sign-in gets. */
  signInEnded: "account:sign-in-ended",
  /** The tray menu's items, as the tray menu page draws them. */
  menuItems: "traymenu:items",
} as const satisfies Record<string, keyof Notices>);

export type LoadRequestName = (typeof LOAD_REQUESTS)[keyof typeof LOAD_REQUESTS];
export type RequestName = (typeof REQUESTS)[keyof typeof REQUESTS];
export type MessageName = (typeof MESSAGES)[keyof typeof MESSAGES];
export type NoticeName = (typeof NOTICES)[keyof typeof NOTICES];

export const LOAD_REQUEST_NAMES: readonly LoadRequestName[] = Object.freeze(Object.values(LOAD_REQUESTS));
export const REQUEST_NAMES: readonly RequestName[] = Object.freeze(Object.values(REQUESTS));
export const MESSAGE_NAMES: readonly MessageName[] = Object.freeze(Object.values(MESSAGES));
export const NOTICE_NAMES: readonly NoticeName[] = Object.freeze(Object.values(NOTICES));

const member =
  <T extends string>(list: readonly T[]) =>
  (name: unknown): name is T =>
    typeof name === "string" && (list as readonly string[]).includes(name);

export const isLoadRequestName = member(LOAD_REQUEST_NAMES);
export const isRequestName = member(REQUEST_NAMES);
export const isMessageName = member(MESSAGE_NAMES);
export const isNoticeName = member(NOTICE_NAMES);

// ---- what each name carries ----

/** The reply of a request that can fail: its value, or the short code of the failure. */
export type Result<T, E extends string = string> = { ok: true; value: T } | { ok: false; error: E };

export type LookupError = "signin" | "quota" | "offline";
export type SignInError = "cancelled" | "grant" | "offline" | "unavailable" | "api";
export type VocabError = "signin" | "quota" | "rate" | "offline" | "api";

export interface OfflineDictionaries {
  pairs: Array<{ from: string; to: string; package: string }>;
  /** The current pair, whether it has a dictionary, and the package that gives it one. */
  current: { from: string; to: string; installed: boolean; package: string };
}

/** A word of the vocabulary window looked up again. */
export interface VocabWordValue {
  tr: string;
  ipa: string;
  pos: string;
  ex: string;
}

export interface VocabularyLoad {
  words: WordCard[];
  dictionaries: Dictionary[];
  account: { email: string } | null;
  from: string;
  to: string;
  /** The languages words may be spoken in; none while pronunciation is off. */
  speech: string[];
}

/** The settings the pages change; every other field is the main process's own. */
export type SettingsChange = Partial<
  Pick<Settings, "enabled" | "pauseOnHover" | "from" | "to" | "markWords" | "offlineDict" | "speech">
>;

/** A box's size in page pixels. */
export interface PageSize {
  w: number;
  h: number;
}

/** One row of the tray menu page. */
export interface MenuRow {
  label: string;
  kind: "item" | "check" | "separator";
  checked: boolean;
  enabled: boolean;
}

/**
 * Each request with its payload and reply. A request the hub refuses (a page that does not make
 * it, a payload of the wrong shape) rejects instead: a page that keeps to these types never meets
 * that, and a fault the main process did not foresee rejects the same way.
 */
export interface Requests {
  lookup: {
    params: { text: string; kind: LookupKind; line?: string; words?: readonly string[] };
    reply: Result<Card, LookupError>;
  };
  "lookup:offline": { params: { text: string; kind: LookupKind }; reply: Result<Card, "none"> };
  /** The value is the WAV in base64. */
  "word:speak": { params: { text: string; lang?: string }; reply: Result<string, "unavailable" | "invalid" | "api"> };
  "dicts:offline": { params: undefined; reply: Result<OfflineDictionaries, "unavailable"> };
  /** The value is null while nobody is signed in. */
  "account:status": { params: undefined; reply: Result<AccountView | null, "offline"> };
  "account:sign-in": { params: undefined; reply: Result<{ email: string }, SignInError> };
  "account:sign-out": { params: undefined; reply: Result<null, "api"> };
  "word:saved": { params: { w?: string }; reply: boolean };
  "word:toggle": {
    params: { w: string; tr?: string; pos?: string; ex?: string; line?: string };
    reply: { saved: boolean; count: number };
  };
  "words:list": { params: undefined; reply: WordCard[] };
  "word:rate": {
    params: { id: string; interval: number; due: number; reviewed: number };
    reply: Result<null, "invalid" | "missing">;
  };
  "word:remove": { params: { id: string }; reply: Result<null, "missing"> };
  "vocab:load": { params: { quiet?: boolean } | undefined; reply: VocabularyLoad };
  "vocab:save": { params: { words?: readonly WordCard[]; dictionaries?: readonly Dictionary[] }; reply: true };
  "vocab:lookup": { params: { word: string; from: string; to: string }; reply: Result<VocabWordValue, VocabError> };
  "vocab:export": {
    params: { format: "csv" | "anki"; dict?: string | null };
    reply: Result<{ path: string }, "unavailable" | "cancelled" | "api">;
  };
  /** A data address of the JPEG, or null when the word has no picture. */
  "vocab:picture": { params: { id: string }; reply: string | null };
  "open:account": { params: undefined; reply: true };
  "open:languages": { params: undefined; reply: true };
  "settings:get": { params: undefined; reply: Settings };
  "settings:set": { params: SettingsChange; reply: Settings };
  "open:review": { params: undefined; reply: true };
}

/** Each load-time request with its answer. */
export interface LoadRequests {
  "strings:get": { lang: string; messages: Record<string, string> };
  "languages:get": Array<{ code: string; name: string }>;
}

/** Each one-way message with its payload. The main process checks them all: pages are untrusted. */
export interface Messages {
  "overlay:pointer": { overUI: boolean; cardOpen: boolean };
  "traypopup:action": TrayActionName;
  "traypopup:size": PageSize;
  "settings:fit": undefined;
  "traymenu:choose": number;
  "traymenu:size": PageSize;
}

/** Each notice with its payload. */
export interface Notices {
  "overlay:show": ShowPayload;
  "overlay:hide": undefined;
  "overlay:marks": { marks: Array<Array<WordMark | null>> };
  "traypopup:state": TrayState;
  "settings:changed": Settings;
  "vocab:changed": undefined;
  "account:sign-in-ended": Reply<"account:sign-in">;
  "traymenu:items": { items: MenuRow[] };
}

export type Params<N extends RequestName> = Requests[N]["params"];
export type Reply<N extends RequestName> = Requests[N]["reply"];
export type MessagePayload<N extends MessageName> = Messages[N];
export type NoticePayload<N extends NoticeName> = Notices[N];
export type LoadValue<N extends LoadRequestName> = LoadRequests[N];

/** The payload as an argument list: left out where a name carries none. */
export type PayloadArgs<P> = undefined extends P ? [payload?: P] : [payload: P];

/** The pages of the app, each in a window of its own. */
export const PAGE_NAMES = Object.freeze(["overlay", "traypopup", "settings", "review", "traymenu"] as const);
export type PageName = (typeof PAGE_NAMES)[number];

export interface PageUse {
  requests: readonly RequestName[];
  sends: readonly MessageName[];
  listens: readonly NoticeName[];
}

// Rating and removing a word are open to every page, though none of ours makes them.
const EVERY_PAGE: readonly RequestName[] = [REQUESTS.rateWord, REQUESTS.removeWord];

/** Which page makes which requests, sends which messages and listens to which notices. */
export const PAGE_USE: Readonly<Record<PageName, PageUse>> = Object.freeze({
  overlay: {
    requests: [
      REQUESTS.lookup,
      REQUESTS.lookupOffline,
      REQUESTS.savedState,
      REQUESTS.saveOrRemove,
      REQUESTS.speak,
      ...EVERY_PAGE,
    ],
    sends: [MESSAGES.pointer],
    listens: [NOTICES.show, NOTICES.hide, NOTICES.marks],
  },
  settings: {
    requests: [
      REQUESTS.getSettings,
      REQUESTS.changeSettings,
      REQUESTS.savedWords,
      REQUESTS.openReview,
      REQUESTS.accountStatus,
      REQUESTS.signIn,
      REQUESTS.signOut,
      REQUESTS.openAccount,
      REQUESTS.openLanguages,
      REQUESTS.offlineDictionaries,
      ...EVERY_PAGE,
    ],
    sends: [MESSAGES.fitSettings],
    listens: [NOTICES.settingsChanged, NOTICES.vocabChanged, NOTICES.signInEnded],
  },
  traypopup: {
    requests: [...EVERY_PAGE],
    sends: [MESSAGES.popupAction, MESSAGES.popupSize],
    listens: [NOTICES.popupState],
  },
  traymenu: {
    requests: [...EVERY_PAGE],
    sends: [MESSAGES.menuChoice, MESSAGES.menuSize],
    listens: [NOTICES.menuItems],
  },
  review: {
    requests: [
      REQUESTS.loadVocabulary,
      REQUESTS.saveVocabulary,
      REQUESTS.lookupVocabWord,
      REQUESTS.exportVocabulary,
      REQUESTS.wordPicture,
      REQUESTS.signIn,
      REQUESTS.openAccount,
      REQUESTS.speak,
      ...EVERY_PAGE,
    ],
    sends: [],
    listens: [NOTICES.vocabChanged],
  },
});

/** Whether `page` is one that makes request `name`; unknown pages make none. */
export function pageMakes(page: unknown, name: unknown): boolean {
  if (typeof page !== "string" || !(PAGE_NAMES as readonly string[]).includes(page)) return false;
  return isRequestName(name) && PAGE_USE[page as PageName].requests.includes(name);
}
