/*
 * Checks the tray menu as plain text: a state goes through the menu builder, each item but the
 * separators is clicked once, and its label, kind, enabled flag and triggered action are joined
 * into one string for comparison. The states are small changes spread over a shared base, so a
 * case names just the fields it is about. Texts come from a fixed English table in the test. The
 * last test checks the update line's key, substitutions and action directly, without the menu.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { trayStateFixture } from "../../testkit/fakes/tray-state.ts";
import { trayMenu, updateLine, type TrayActions } from "../../main/tray-menu.ts";
import {
  type MenuItem,
  TRAY_ACTIONS,
  type TrayActionName,
  type TrayState,
  type UpdateState,
} from "../../contract/desktop.ts";

/**
 * Message templates by key, with $1 and $2 marking where substitutions go. A key missing here
 * comes out as the key itself, so it shows up in a failed comparison instead of throwing.
 */
const ENGLISH: Record<string, string> = {
  trayRunning: "Clarimo is running",
  trayOff: "Clarimo is off",
  trayEnabled: "Clarimo on",
  useWith: "Use Clarimo with $1",
  noSite: "Open a site in $1 to use Clarimo there",
  languagesItem: "Translate $1 → $2…",
  reviewDue: "Review ($1 due)",
  savedWordsCount: "Saved words ($1)",
  startWithWindows: "Start with Windows",
  quit: "Quit Clarimo",
  noOcrLang: "Install the $1 language pack to read subtitles…",
  ocrFailed: "Text recognition isn't working right now. Clarimo keeps trying.",
  quotaAccount: "Today’s free translations are used up. Until $1, Clarimo uses the free dictionaries.",
  versionLabel: "Version $1",
  checkUpdates: "Check for updates (version $1)",
  updateChecking: "Checking for updates…",
  updateNone: "Clarimo $1 is up to date",
  updateDownloading: "Downloading an update… $1%",
  updateFailed: "Couldn't check for updates. Try again",
  updateReady: "Restart to update to $1",
  pauseOnHover: "Pause on hover",
  signIn: "Sign in",
};

/**
 * Fills the placeholders by position: the first substitution replaces every $1, the second every
 * $2. With "English" and "Español", "Translate $1 → $2…" becomes "Translate English → Español…".
 */
const t = (key: string, subs: readonly string[] = []) =>
  subs.reduce((text, value, i) => text.replaceAll(`$${i + 1}`, value), ENGLISH[key] ?? key);

/**
 * Builds one action per known name, each of which just notes its own name in ran. Reading ran
 * after a click tells which action an item is wired to, and also exposes an item that runs more
 * than one.
 */
function recorder() {
  const ran: TrayActionName[] = [];
  const act = Object.fromEntries(TRAY_ACTIONS.map((name) => [name, () => ran.push(name)])) as TrayActions;
  return { ran, act };
}

const base: TrayState = trayStateFixture({
  saved: 12,
  version: "0.1.8",
  updateLine: { key: "versionLabel", subs: ["0.1.8"], act: null },
});

// Each item as one comparable line: label, kind, state, and the action its click runs.
function describeMenu(st: TrayState): string[] {
  const { ran, act } = recorder();
  return trayMenu(st, t, act).map((item: MenuItem) => {
    if (item.type === "separator") return "---";
    // The actions hold on to this very array, so it is emptied in place; a new array would never
    // be filled. Without the reset, a line would also list the actions of the items clicked before
    // it.
    ran.length = 0;
    item.click?.();
    const kind = item.type === "checkbox" ? `[${item.checked ? "x" : " "}] ` : "";
    // Only an explicit false counts as disabled, since an item may leave the flag out.
    const off = item.enabled === false ? " (disabled)" : "";
    return `${kind}${item.label}${off}${ran.length ? ` -> ${ran.join(",")}` : ""}`;
  });
}

test("the whole menu for a signed-in user with a player in front", () => {
  const st = { ...base, lastApp: "vlc.exe", lastAppName: "vlc", appEnabled: true, due: 3 };
  assert.deepEqual(describeMenu(st), [
    "Clarimo is running (disabled)",
    "---",
    "[x] Clarimo on -> toggleEnabled",
    "[x] Pause on hover -> togglePause",
    "[x] Use Clarimo with vlc -> toggleApp",
    "Translate English → Español… -> openSettings",
    "---",
    "Review (3 due) -> openReview",
    "Saved words (12) -> openReview",
    "[ ] Start with Windows -> toggleStartup",
    "---",
    "Version 0.1.8 (disabled)",
    "Quit Clarimo -> quit",
  ]);
});

test("the status line follows the application status and the on/off switch", () => {
  const cases: Array<[Partial<TrayState>, string]> = [
    [
      { status: "no-ocr-lang", fromName: "Deutsch" },
      "Install the Deutsch language pack to read subtitles… -> openLanguageSettings",
    ],
    [{ status: "ocr-failed" }, "Text recognition isn't working right now. Clarimo keeps trying. (disabled)"],
    [{ status: "ok", enabled: false }, "Clarimo is off (disabled)"],
  ];
  for (const [change, first] of cases) assert.equal(describeMenu({ ...base, ...change })[0], first);
  assert.equal(describeMenu({ ...base, enabled: false })[2], "[ ] Clarimo on -> toggleEnabled");
});

test("the program line: a note for a browser without a site, a switch otherwise, nothing before any", () => {
  const programLines = (st: TrayState) => describeMenu(st).filter((l) => /Clarimo with|Open a site/.test(l));
  // In the third case the name is empty, so the label comes from the file name without its
  // extension: PotPlayerMini64.EXE gives PotPlayerMini64, which also shows that an upper-case
  // ending is cut.
  const cases: Array<[Partial<TrayState>, string[]]> = [
    [
      { lastApp: "chrome.exe", noSite: true, lastAppName: "chrome" },
      ["Open a site in chrome to use Clarimo there (disabled)"],
    ],
    [
      { lastApp: "chrome.exe", lastAppName: "tv.example.com", appEnabled: true },
      ["[x] Use Clarimo with tv.example.com -> toggleApp"],
    ],
    [{ lastApp: "PotPlayerMini64.EXE", lastAppName: "" }, ["[ ] Use Clarimo with PotPlayerMini64 -> toggleApp"]],
    [{ lastApp: null }, []],
  ];
  for (const [change, want] of cases)
    assert.deepEqual(programLines({ ...base, ...change }), want, JSON.stringify(change));
});

test("account lines: sign in when out, the quota note when used up, neither when in", () => {
  // The pattern needs the same curly apostrophe as the quota text; with a straight one the quota
  // note could appear for a signed-in user and this filter would miss it.
  const accountLines = (st: TrayState) => describeMenu(st).filter((l) => /Sign in|Today’s/.test(l));
  assert.deepEqual(accountLines({ ...base, account: "out" }), ["Sign in -> signIn"]);
  assert.deepEqual(accountLines({ ...base, account: "quota", quotaTime: "14:05" }), [
    "Today’s free translations are used up. Until 14:05, Clarimo uses the free dictionaries. (disabled)",
  ]);
  assert.deepEqual(accountLines({ ...base, account: "in" }), []);
});

test("the update line sits before Quit, only when a version is known", () => {
  const tail = (st: TrayState) => describeMenu(st).slice(-2);
  assert.deepEqual(tail({ ...base, version: "" }), ["---", "Quit Clarimo -> quit"]);
  const failed: UpdateState = { phase: "error", version: "", percent: 0, manual: false };
  assert.deepEqual(tail({ ...base, update: failed }), [
    "Couldn't check for updates. Try again -> checkUpdates",
    "Quit Clarimo -> quit",
  ]);
  const ready: UpdateState = { phase: "ready", version: "0.2.0", percent: 100, manual: false };
  assert.equal(tail({ ...base, update: ready })[0], "Restart to update to 0.2.0 -> installUpdate");
});

test("update line by phase", () => {
  // The found version is fixed at 0.2.0 while the running one is passed as 0.1.8, so each expected
  // line shows which of the two it uses: ready names the new one, none and idle the current one.
  const up = (phase: UpdateState["phase"], percent = 0): UpdateState => ({
    phase,
    version: "0.2.0",
    percent,
    manual: false,
  });
  // Percentages are cut to whole numbers, 42.7 giving 42, and NaN falls back to 0. A phase outside
  // the type, forced in by a cast, gets the same line as idle, so an unknown phase still offers a
  // check.
  const cases: Array<[UpdateState | null, ReturnType<typeof updateLine>]> = [
    [null, { key: "versionLabel", subs: ["0.1.8"], act: null }],
    [up("ready"), { key: "updateReady", subs: ["0.2.0"], act: "installUpdate" }],
    [up("downloading", 42.7), { key: "updateDownloading", subs: ["42"], act: null }],
    [up("downloading", Number.NaN), { key: "updateDownloading", subs: ["0"], act: null }],
    [up("checking"), { key: "updateChecking", subs: [], act: null }],
    [up("none"), { key: "updateNone", subs: ["0.1.8"], act: null }],
    [up("error"), { key: "updateFailed", subs: [], act: "checkUpdates" }],
    [up("idle"), { key: "checkUpdates", subs: ["0.1.8"], act: "checkUpdates" }],
    [
      { ...up("idle"), phase: "paused" as UpdateState["phase"] },
      { key: "checkUpdates", subs: ["0.1.8"], act: "checkUpdates" },
    ],
  ];
  for (const [state, want] of cases) assert.deepEqual(updateLine(state, "0.1.8"), want, JSON.stringify(state));
  assert.equal(t(updateLine(up("downloading", 42.7), "0.1.8").key, ["42"]), "Downloading an update… 42%");
});
