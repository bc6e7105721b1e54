// The wire names of everything that crosses between the main process and its pages, in one place
// that both ends import, with the table of which page uses what.

/** Asked once while a page loads; the page holds the answers as plain values. */
export const LOAD_REQUESTS = Object.freeze({
  strings: "strings:get",
  languages: "languages:get",
} as const);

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
} as const);

/** Page to main, no reply. */
export const MESSAGES = Object.freeze({
  pointer: "overlay:pointer",
  popupAction: "traypopup:action",
  popupSize: "traypopup:size",
  fitSettings: "settings:fit",
  /** The tray menu page (where the shell draws the tray's menu itself): the chosen item's index. */
  menuChoice: "traymenu:choose",
  menuSize: "traymenu:size",
} as const);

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
} as const);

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
    requests: [REQUESTS.lookup, REQUESTS.lookupOffline, REQUESTS.savedState, REQUESTS.saveOrRemove, REQUESTS.speak, ...EVERY_PAGE],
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
