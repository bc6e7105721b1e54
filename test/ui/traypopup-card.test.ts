// The tray popup's card for the states a running app here rarely reaches: reading that keeps
// failing, the used-up allowance, each kind of update line, and records that are not whole.
import assert from "node:assert/strict";
import { test } from "node:test";
import { createI18n } from "../../main/i18n.ts";
import { trayStateFixture } from "../../testkit/fakes/tray-state.ts";
import { popupCard, type CardRow } from "../../ui/traypopup/card.ts";

const { messages } = createI18n("en");
/**
 * A key without a message gives the fallback, or the key itself when the fallback is absent or
 * empty.
 */
const t = (key: string, fallback?: string, subs?: readonly unknown[]) => {
  let text = messages[key] ?? (fallback || key);
  // Values are numbered from 1, so the first one replaces `$1`. Splitting and joining replaces
  // every occurrence and inserts the value as it is, whereas `replace` gives `$` signs in it a
  // special meaning.
  (subs ?? []).forEach((v, i) => (text = text.split(`$${i + 1}`).join(String(v))));
  return text;
};

const BASE = trayStateFixture({ saved: 4, startWithWindows: true });

/**
 * Puts a row on one line, for example "button quit muted: Quit Clarimo". The `in` checks are
 * needed because the kinds of row have different fields; `value` and `badge` are left out.
 */
const describe = (r: CardRow) =>
  r.kind === "divider" ? "—" : `${r.kind}${"act" in r ? ` ${r.act}` : ""}${"tone" in r ? ` ${r.tone}` : ""}: ${r.text}`;

test("the status line: failing reading in the warning style, off in the muted style, a missing pack to click", () => {
  const cases: Array<[Record<string, unknown>, { text: string; tone: string; act: string | null }]> = [
    [{}, { text: "Running", tone: "plain", act: null }],
    [{ enabled: false }, { text: "Turned off", tone: "muted", act: null }],
    [
      { status: "ocr-failed" },
      { text: "Text recognition isn't working right now. Clarimo keeps trying.", tone: "warn", act: null },
    ],
    [
      { status: "no-ocr-lang", fromName: "Deutsch" },
      { text: "Install the Deutsch language pack to read subtitles…", tone: "warn", act: "openLanguageSettings" },
    ],
  ];
  for (const [fields, want] of cases)
    assert.deepEqual(popupCard({ ...BASE, ...fields }, t).status, want, JSON.stringify(fields));
});

test("the rows: the quota note instead of a sign-in, the badge of due words, and every kind of update line", () => {
  const quota = popupCard({ ...BASE, account: "quota", quotaTime: "18:30", due: 3 }, t).rows.map(describe);
  assert.deepEqual(quota, [
    "switch togglePause: Pause on hover",
    "link openSettings: Translate into",
    "note muted: Today’s free translations are used up. Until 18:30, Clarimo uses the free dictionaries.",
    "—",
    "link openReview: Saved words",
    "switch toggleStartup: Start with Windows",
    "—",
    "note muted: Version 0.1.0",
    "button quit muted: Quit Clarimo",
  ]);
  // Compared whole because `describe` drops these fields: 4 saved and 3 due arrive as texts.
  const review = popupCard({ ...BASE, due: 3 }, t).rows.find((r) => r.kind === "link" && r.act === "openReview");
  assert.deepEqual(review, { kind: "link", act: "openReview", text: "Saved words", value: "4", badge: "3" });

  // An act that is not known, such as `explode`, leaves the text as a plain note, and a line that
  // is not a record gives no row.
  const lines: Array<[unknown, string | null]> = [
    [
      { key: "updateReady", subs: ["0.2.0"], act: "installUpdate" },
      "button installUpdate accent: Restart to update to 0.2.0",
    ],
    [
      { key: "updateFailed", subs: [], act: "checkUpdates" },
      "button checkUpdates muted: Couldn't check for updates. Try again",
    ],
    [{ key: "updateDownloading", subs: [42], act: null }, "note muted: Downloading an update… 42%"],
    [{ key: "checkUpdates", subs: ["0.1.0"], act: "explode" }, "note muted: Check for updates (version 0.1.0)"],
    [null, null],
    ["versionLabel", null],
  ];
  for (const [line, want] of lines) {
    const rows = popupCard({ ...BASE, updateLine: line }, t).rows.map(describe);
    // Quit is the last row and the update line stands just before it. Without an update line the
    // divider is in that place, which counts as null here.
    assert.equal(rows.at(-2) === "—" ? null : rows.at(-2), want, JSON.stringify(line));
  }
});

test("a record that is not whole still gives a card, with nothing made up", () => {
  // The last state is a record whose fields are each unusable: a due count in words, a negative
  // saved count and an app with no more than its `exe`.
  for (const state of [
    null,
    undefined,
    "state",
    7,
    [],
    { due: "many", saved: -3, lastApp: { exe: "vlc.exe" }, account: "out" },
  ]) {
    const card = popupCard(state, t);
    assert.equal(card.enabled, false);
    const review = card.rows.find((r) => r.kind === "link" && r.act === "openReview");
    // A missing row would give null and fail, so the row must be there, with "0" and an empty
    // badge.
    assert.deepEqual(review && "badge" in review ? [review.value, review.badge] : null, ["0", ""]);
    assert.ok(!card.rows.some((r) => r.kind === "switch" && r.act === "toggleApp"));
  }
});
