/*
 * Checks the message files of each language in LANGS against one another and against the English
 * texts held here. The shared set has records with named placeholders, which flattenMessage turns
 * into plain texts with $1 to $4; the desktop set is compared as plain strings. SETS pairs each
 * set with its reader, so the later tests can treat both alike. The first test requires the same
 * keys everywhere, and the placeholder comparison relies on that when it looks up the English text
 * for a translated key. Files are read from disk anew on each call, so the tests share no parsed
 * data.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { flattenMessage, LANGS, type MessageRecord } from "../../shared/i18n-text.ts";

// The English texts the screens are written against, word for word.
const ENGLISH_SHARED: Record<string, string> = {
  statusOn: "Running",
  pauseOnHover: "Pause on hover",
  translateInto: "Translate into",
  savedWords: "Saved words",
  translateLine: "Translate the whole line",
  paused: "Paused",
  save: "Save",
  saved: "Saved",
  also: "also:",
  wholeLine: "Whole line",
  showTranslation: "Show translation",
  again: "Again",
  good: "Good",
  easy: "Easy",
  statusOff: "Turned off",
  enabled: "Turn Clarimo on or off",
  subtitlesIn: "Subtitles in",
  swap: "Swap languages",
  review: "Review",
  loading: "Looking it up…",
  noTranslation: "No translation found",
  empty: "No saved words yet. Hover a subtitle, then press Save in the translation.",
  dueCount: "$1 due",
  allDone: "All done for now. Cards come back when they are due.",
  signIn: "Sign in",
  signOut: "Sign out",
  usageLines: "$1 of $2 lines today",
  sources: "Translation: Clarimo",
  account: "Account: $1",
  add: "Add",
  addPlaceholder: "A word or short phrase",
  foundMine: "In your words",
  foundNew: "Add new",
  addToThis: "Add a word to this dictionary",
  addWord: "Add a word",
  addedAs: "Added: $1 · $2",
  addedBare: "Added “$1” without a translation. $2",
  addedTranslating: "Added “$1”. Translating…",
  all: "All",
  allDictionaries: "All dictionaries",
  allN: "All $1",
  alreadySaved: "Already in your words:",
  backToday: "Back to Today",
  cancel: "Cancel",
  cantLoad: "Can’t reach Clarimo",
  cantLoadLead: "Check your connection and try again.",
  closeReview: "Close and go back to Today",
  create: "Create",
  dictDelete: "Delete dictionary",
  dictDeleteAsk: "Delete “$1”? Its $2 stay in your words.",
  dictDeleteYes: "Delete dictionary",
  dictEmpty: "No words here yet. Add one above, or add words from their own page.",
  dictGone: "This dictionary no longer exists.",
  dictLead: "A word can be in several dictionaries.",
  dictMenu: "Rename or delete this dictionary",
  dictMine: "My dictionary",
  dictName: "Dictionary name",
  dictPlaceholder: "For example: Work English",
  dictSubtitles: "Saved from subtitles",
  dictionaries: "Dictionaries",
  dictionary: "Dictionary",
  doneSummary: "You reviewed $1 $2. $3 went well and $4 will come back sooner.",
  due: "Due",
  dueEachDay: "Words due each day",
  dueNowN: "Due now · $1",
  edit: "Edit",
  editCard: "Edit card",
  emptyLong: "No saved words yet. Hover a subtitle and press Save, or add a word from the box above.",
  everyDay: "currently every day",
  everyNDays: "currently every $1 days",
  filter: "Filter",
  findOrAdd: "Find or add a word",
  fromCard: "saved from the translation card",
  heroDone: "You are up to date. New cards come back when they are due.",
  heroEmpty: "Hover a subtitle and press Save, or add a word below.",
  heroLead: "Recall each word, then turn the card to check.",
  inAMinute: "in 1 minute",
  inDays: "$1 days",
  inHours: "$1 h",
  inMinutes: "$1 min",
  inNDays: "in $1 days",
  inOneDay: "in 1 day",
  include: "Include in this review",
  wordDueLabel: "word due",
  wordsDueLabel: "words due",
  noneChosen: "No dictionaries chosen",
  pickOne: "Tick at least one dictionary to review.",
  selectAll: "Select all",
  deselectAll: "Deselect all",
  itOne: "it",
  keep: "Keep it",
  keySpace: "Space",
  keysRate: "rate",
  keysShow: "show translation",
  known: "Known",
  knownOf: "$1 of $2 known",
  laterN: "Later · $1",
  learning: "Learning",
  mainNav: "Main",
  markKnown: "Mark as known",
  nDue: "$1 due",
  nKnown: "$1 known",
  nOfM: "$1 of $2",
  nSaved: "$1 saved",
  nWords: "$1 words",
  newDictionary: "New dictionary",
  newShort: "+ New",
  newWord: "New",
  nextReview: "Next review: $1 $2 tomorrow",
  noMatch: "No words match this filter.",
  noTrOffline: "The translation could not be fetched.",
  noTrQuota: "Today’s free translations are used up.",
  noTrSignin: "Sign in to get translations automatically.",
  trMissing: "No translation",
  trWaiting: "Waiting",
  translate: "Translate",
  translateAll: "Translate all",
  noTrOne: "1 word has no translation yet",
  noTrN: "$1 words have no translation yet",
  trRetrySoon: "It will be tried again in a moment.",
  trWhenOnline: "You’re offline. It will be translated when you’re back.",
  trNotFound: "No translation was found for it.",
  noWordsYet: "No words yet",
  notKnown: "Not known yet",
  nothingDue: "Nothing due",
  nothingTomorrow: "Nothing is due tomorrow",
  oneWord: "1 word",
  open: "Open",
  practiseAgain: "Practise $1 again",
  progress: "Review progress",
  recallFirst: "Try to recall the meaning first, then turn the card.",
  recentlySaved: "Recently saved",
  removeAsk: "Remove “$1” from your words? Its review history goes with it.",
  removeFrom: "Remove $1 from this dictionary",
  removeFromShort: "Remove from this dictionary",
  removeWord: "Remove word",
  removeYes: "Remove word",
  rename: "Rename",
  reviewAllN: "Review all $1",
  reviewAnyway: "Review all anyway",
  reviewN: "Review $1",
  reviewNDue: "Review $1 due words",
  reviewOneDue: "Review 1 due word",
  reviewSchedule: "Review schedule",
  reviewThese: "Review these",
  reviewedN: "reviewed $1 times",
  reviewedOnce: "reviewed once",
  saveTo: "Save to dictionary",
  savedOn: "saved $1",
  saving: "Saving…",
  seeWords: "See all words",
  showMore: "Show more",
  showingN: "Showing $1 of $2 ·",
  skip: "Skip",
  startOver: "Start over",
  startReview: "Start review",
  stepOf: "Step $1 of 6 towards known",
  syncBanner: "Your words are saved on this device only. Sign in to keep them on every device.",
  theseN: "these $1",
  thisWeek: "This week",
  today: "Today",
  tomorrow: "Tomorrow",
  translating: "Translating…",
  translation: "Translation",
  tryAgain: "Try again",
  typeOne: "Type one",
  undo: "Undo last answer",
  upToDate: "Up to date",
  weekLabel: "Words due: $1",
  word: "Word",
  wordEmpty: "The word cannot be empty",
  wordGone: "This word is no longer saved.",
  wordMany: "words",
  wordOne: "word",
  wordTaken: "“$1” is already in your words",
  words: "Words",
  wordsN: "Words · $1",
  worthAnother: "Worth another look",
  yourNote: "Your note",
  pos_noun: "noun",
  pos_verb: "verb",
  pos_adj: "adjective",
  pos_adv: "adverb",
  pos_pron: "pronoun",
  pos_prep: "preposition",
  pos_conj: "conjunction",
  pos_det: "determiner",
  pos_num: "numeral",
  pos_interj: "interjection",
  done: "Done",
  editing: "Editing · changes save as you type",
  examples: "Examples",
  examplesLabel: "Examples (one line each: a sentence, then its translation)",
  inDictionaries: "In dictionaries",
  reviewNow: "Review now",
  respellNote: "A new spelling drops the pronunciation and word type saved for the old one.",
  prevWord: "Previous",
  nextWord: "Next",
  otherWords: "Other words",
  swipeRate: "Swipe left for Again, right for Good, up for Easy",
  tapToTurn: "Tap the card to turn it, or swipe to answer",
  langMonoTip: "Pick the same language twice to get dictionary-style explanations instead of translations.",
  langMonoOn: "Same language: words are explained in it, like in a dictionary, not translated.",
  langSettings: "Change in language settings",
  saveFailed: "Your last change could not be saved.",
};

/**
 * The desktop set is compared with this table as a whole and in both directions: a key added to
 * locales/en.json without an entry here fails just as a changed text does. The order of the
 * entries does not matter in that comparison.
 */
const ENGLISH_DESKTOP: Record<string, string> = {
  trayRunning: "Clarimo is running",
  trayOff: "Clarimo is off",
  trayEnabled: "Clarimo on",
  useWith: "Use Clarimo with $1",
  noSite: "Open a site in $1 to use Clarimo there",
  langSettings: "Change in language settings",
  languagesItem: "Translate $1 → $2…",
  reviewDue: "Review ($1 due)",
  savedWordsCount: "Saved words ($1)",
  startWithWindows: "Start with Windows",
  quit: "Quit Clarimo",
  noOcrLang: "Install the $1 language pack to read subtitles…",
  ocrFailed: "Text recognition isn't working right now. Clarimo keeps trying.",
  protectedTitle: "This video can't be read",
  protected: "Protected streams look black to other apps. For Netflix and similar sites, use Clarimo for Chrome.",
  alreadyRunning: "Clarimo is already running. Find it in the tray, next to the clock.",
  startFailedTitle: "Clarimo couldn't start",
  startFailed: "A part of Clarimo is missing or damaged. Reinstall it and try again.",
  dataFolderFailed:
    "Clarimo can't write to its data folder $1. Check that the disk has room and that you may write to the folder.",
  settingsNotSaved: "Clarimo couldn't save your settings. Check that the disk has room.",
  vocabRecovered: "Your word list was damaged. $1 words were recovered; the damaged file was kept as $2.",
  desktopHint: "Hover a subtitle in your video player. The film pauses while you read.",
  also: "also:",
  sourcesFree: "Translation: MyMemory",
  offlineFree: "Clarimo could not reach the dictionary. Check your connection.",
  wordNotSaved: "Couldn't save the word. Try again.",
  quota: "The free daily translation limit is used up. Try again tomorrow.",
  accountHint: "Sign in for translations that fit the line. Without an account, Clarimo uses free dictionaries.",
  signedOut: "You were signed out. Sign in again in Clarimo settings.",
  signInWaiting: "Finish signing in in your browser…",
  signInFailed: "Sign-in didn’t finish. Try again.",
  signInDone: "You can close this tab and go back to Clarimo.",
  signInNotDone: "Sign-in did not finish. Go back to Clarimo and try again.",
  tokenNotSaved: "Windows could not protect the sign-in, so you are not signed in.",
  quotaAccount: "Today’s free translations are used up. Until $1, Clarimo uses the free dictionaries.",
  versionLabel: "Version $1",
  checkUpdates: "Check for updates (version $1)",
  updateChecking: "Checking for updates…",
  updateNone: "Clarimo $1 is up to date",
  updateDownloading: "Downloading an update… $1%",
  updateFailed: "Couldn't check for updates. Try again",
  updateReady: "Restart to update to $1",
  updateReadyBalloon: "Clarimo $1 is ready. It installs when you restart or quit Clarimo.",
  manageAccount: "Manage account",
  planName: "$1 plan",
  usageResets: "resets at $1",
  synced: "✓ Words synced",
  syncing: "Syncing words…",
  syncRetry: "Words not synced, will retry",
  syncLimit: "Words not synced: the account is full",
  languagePackTitle: "Reading $1 subtitles",
  languagePackLinux:
    "Install the package $1 to read these subtitles: $2. Clarimo picks it up within a minute, without a restart.",
  markWords: "Mark saved words on subtitles",
  offlineDict: "Offline dictionary",
  speech: "Transcription and pronunciation",
  offlinePairs: "Offline dictionaries: $1",
  offlineMissing: "No offline dictionary for $1 → $2. To add one, install the package $3.",
  sourcesOffline: "Translation: FreeDict",
  listenShort: "Listen",
  startWithLinux: "Start with Linux",
};

/**
 * In doneSummary the English text has $1 for the number and $2 for the noun after it. Japanese
 * keeps $1 and puts the counter straight behind it, so $2 has nowhere to go.
 */
const COUNTER = 'the number takes the counter 語; "word" or "words" has no place';
/**
 * $2 can arrive as a singular or a plural, such as "1 word" or "5 words", and the possessive and
 * the verb around it would have to change with it. One text serves both cases, so these
 * translations leave the count out.
 */
const WORDS_STAY = '"Its $2" cannot agree with both "word" and "$1 words"; the text says the words stay';

// Placeholders a translation leaves out on purpose, by language and key, with the reason.
const OMITTED: Record<string, Record<string, { omits: string[]; why: string }>> = {
  es: { dictDeleteAsk: { omits: ["$2"], why: WORDS_STAY } },
  fr: { dictDeleteAsk: { omits: ["$2"], why: WORDS_STAY } },
  de: { dictDeleteAsk: { omits: ["$2"], why: WORDS_STAY } },
  ja: {
    dictDeleteAsk: { omits: ["$2"], why: COUNTER },
    doneSummary: { omits: ["$2"], why: COUNTER },
    nextReview: { omits: ["$2"], why: COUNTER },
  },
};

/**
 * Each name a shared record may define, with the one content it must have. count is a second name
 * for $1, which the well-formedness test lets only noTrN use; everywhere else the first value is
 * called p1. A fifth value would need an entry here before a file could use it.
 */
const PLACEHOLDER_NAMES: Record<string, string> = { p1: "$1", p2: "$2", p3: "$3", p4: "$4", count: "$1" };

/**
 * Resolves the path from this module's own location, two folders up, so the result does not depend
 * on the working directory. A missing file or malformed JSON throws and fails the calling test.
 * JSON.parse keeps the last of two equal keys, so a duplicated key cannot be noticed in what is
 * returned.
 */
function readJson(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(new URL(`../../${path}`, import.meta.url), "utf8")) as Record<string, unknown>;
}

/**
 * The cast checks nothing at run time. The well-formedness test examines the fields of each
 * record, and it reads through this function instead of SETS because the placeholder names are no
 * longer there once a record is flattened.
 */
function sharedFile(lang: string): Record<string, MessageRecord> {
  return readJson(`shared/_locales/${lang}/messages.json`) as Record<string, MessageRecord>;
}

/**
 * These texts carry $1, $2 and so on directly, so they need no flattening and this reader can
 * stand in SETS as it is.
 */
function desktopFile(lang: string): Record<string, string> {
  return readJson(`locales/${lang}.json`) as Record<string, string>;
}

/** Every file of a set, flattened to plain texts. */
const SETS: Array<[string, (lang: string) => Record<string, string>]> = [
  [
    "shared",
    (lang) => Object.fromEntries(Object.entries(sharedFile(lang)).map(([k, rec]) => [k, flattenMessage(rec)])),
  ],
  ["desktop", desktopFile],
];

/**
 * Collects the distinct placeholders, so a text may repeat one without differing from the English:
 * two uses of $1 give a set with just $1. The pattern takes a single digit, which means that $10
 * would be read as $1. match returns null when nothing is found, hence the empty list.
 */
const placeholders = (text: string) => new Set(text.match(/\$\d/g) ?? []);

test("every language has both files, with the English keys in the English order", () => {
  // Pins the languages together with their order. A language added to LANGS has to be entered here
  // too, and the loops in these tests then demand both of its files.
  assert.deepEqual([...LANGS], ["en", "es", "fr", "de", "ja", "ko"]);
  const sharedKeys = Object.keys(sharedFile("en"));
  const desktopKeys = Object.keys(desktopFile("en"));
  // English is the yardstick for the other files, so a key lost from all of them at once would
  // pass the comparison in the loop. The fixed totals catch that, and they have to change along
  // with the files when a key is added or removed.
  assert.equal(sharedKeys.length, 268);
  assert.equal(desktopKeys.length, 60);
  for (const lang of LANGS) {
    // The keys are compared as arrays because deepEqual on the objects themselves would accept any
    // order.
    assert.deepEqual(Object.keys(sharedFile(lang)), sharedKeys, `shared/${lang}`);
    assert.deepEqual(Object.keys(desktopFile(lang)), desktopKeys, `locales/${lang}`);
  }
});

test("shared messages are well-formed: known placeholder names, each defined one used and each used one defined", () => {
  for (const lang of LANGS) {
    // Starts empty for each language, so the check after the inner loop holds for every language
    // by itself.
    const countUsers: string[] = [];
    for (const [key, rec] of Object.entries(sharedFile(lang))) {
      const where = `${lang} ${key}`;
      assert.equal(typeof rec.message, "string", where);
      // Lists whatever fields a record has besides the two permitted ones, so the failure names
      // them: a record with a description gives ["description"] where [] is wanted.
      assert.deepEqual(
        Object.keys(rec).filter((f) => f !== "message" && f !== "placeholders"),
        [],
        where,
      );
      // A record with no values to fill in may leave placeholders out; the empty object then gives
      // the loop nothing to do.
      for (const [name, ph] of Object.entries(rec.placeholders ?? {})) {
        // A name that is not in the table looks up undefined, which no content string equals. So
        // p2 with the content "$1" fails, and so does a name such as total, whatever string it
        // holds.
        assert.equal(ph.content, PLACEHOLDER_NAMES[name], `${where} ${name}`);
        // The counterpart of the scan further down: here a definition must have a use, there a use
        // must have a definition. This search is case-sensitive, so a record that defines p1 has
        // to write $p1$ and not $P1$.
        assert.ok(rec.message.includes(`$${name}$`), `${where}: ${name} defined but not used`);
        if (name === "count") countUsers.push(key);
      }
      // A run without its placeholder would reach the screen as "$p1$"; "$$" is the format's
      // escaped dollar sign, so two placeholders must not touch.
      const defined = Object.keys(rec.placeholders ?? {}).map((n) => n.toLowerCase());
      // Yields the names between two dollar signs: "$p1$ of $p2$" gives p1 and p2. A bare "$1 of
      // $2" gives nothing, because the space keeps the run from being closed by the second dollar
      // sign.
      for (const [, name] of rec.message.matchAll(/\$(\w+)\$/g)) {
        assert.ok(defined.includes(name.toLowerCase()), `${where}: $${name}$ has no placeholder`);
      }
      assert.ok(!rec.message.includes("$$"), `${where}: ${rec.message}`);
    }
    // noTrN has to define count in every language, and no other key may. Giving it p1 instead
    // would flatten to the same number slot but leave this list empty.
    assert.deepEqual(countUsers, ["noTrN"], lang);
  }
});

test("the English texts are the ones the screens are written against", () => {
  // Unpacks by position, so it depends on the shared set standing first in SETS and the desktop
  // set second.
  const [[, flatShared], [, flatDesktop]] = SETS;
  const shared = flatShared("en");
  // Runs from the table to the file, so a shared key without an entry in the table is not reported
  // here. The desktop comparison below is exact in both directions.
  for (const [key, want] of Object.entries(ENGLISH_SHARED)) assert.equal(shared[key], want, key);
  assert.deepEqual(flatDesktop("en"), ENGLISH_DESKTOP);
  // Keys in both sets carry the same English text.
  for (const key of Object.keys(ENGLISH_DESKTOP).filter((k) => Object.hasOwn(shared, k))) {
    // The filter leaves the overlap of the two sets, for example also and langSettings. Changing
    // one of those English texts means changing both files and both tables.
    assert.equal(shared[key], ENGLISH_DESKTOP[key], key);
  }
});

test("no text is empty, and translations keep the English placeholders", () => {
  for (const [set, read] of SETS) {
    const english = read("en");
    for (const lang of LANGS) {
      const texts = read(lang);
      for (const [key, text] of Object.entries(texts)) {
        const where = `${set} ${lang} ${key}`;
        // Trimming first makes a text of nothing but blanks count as empty.
        assert.notEqual(text.trim(), "", where);
        // The key must exist in English. For a key found only in a translation this lookup would
        // give undefined, and the match on it would throw instead of reporting a tidy failure.
        const want = placeholders(english[key]);
        const got = placeholders(text);
        const omits = [...want].filter((p) => !got.has(p));
        // The comparison is exact, so it works both ways. Spanish dictDeleteAsk has $1 where
        // English has $1 and $2, which gives ["$2"] and equals its OMITTED entry. If that
        // translation took $2 up again, the result would be [] and the stale entry would fail. A
        // language and key without an entry may omit nothing.
        assert.deepEqual(omits, OMITTED[lang]?.[key]?.omits ?? [], `${where}: ${text}`);
        // No exception list applies in this direction: a $3 in a translation whose English text
        // stops at $2 always fails, since the extra slot has no counterpart there.
        assert.deepEqual(
          [...got].filter((p) => !want.has(p)),
          [],
          `${where}: no value for it`,
        );
      }
    }
  }
});
