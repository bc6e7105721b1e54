import assert from "node:assert/strict";
import { test } from "node:test";
import { clockText } from "../../../main/main.ts";
import { buildTrayState, trayTooltip, type TrayInputs } from "../../../main/tray-state.ts";

const NOW = 1_750_000_000_000;

function inputs(patch: Partial<TrayInputs> = {}): TrayInputs {
  return {
    status: "ok",
    settings: { enabled: true, pauseOnHover: true, from: "en", to: "es", apps: {}, sites: {}, startWithWindows: true },
    lastApp: null,
    lastSite: "",
    due: 0,
    saved: 0,
    token: null,
    quotaToken: "",
    quotaUntil: 0,
    now: NOW,
    version: "0.1.0",
    update: null,
    timeOfDay: (s) => `t${s}`,
    ...patch,
  };
}

test("a reading failure is reported only while the system is on", () => {
  const cases: Array<[TrayInputs["status"], boolean, string]> = [
    ["ocr-failed", true, "ocr-failed"],
    ["ocr-failed", false, "ok"],
    ["no-ocr-lang", false, "no-ocr-lang"],
    ["ok", true, "ok"],
  ];
  for (const [status, enabled, want] of cases) {
    const st = buildTrayState(inputs({ status, settings: { ...inputs().settings, enabled } }));
    assert.equal(st.status, want, `${status} enabled=${enabled}`);
  }
});

test("the last application: a player, a switched-off player, a browser with and without a site", () => {
  const cases: Array<
    [string | null, string, Record<string, unknown>, { appEnabled: boolean; noSite: boolean; lastAppName: string }]
  > = [
    [null, "", {}, { appEnabled: false, noSite: false, lastAppName: "" }],
    ["vlc.exe", "", {}, { appEnabled: true, noSite: false, lastAppName: "vlc" }],
    ["vlc.exe", "", { apps: { "vlc.exe": false } }, { appEnabled: false, noSite: false, lastAppName: "vlc" }],
    ["notepad.exe", "", { apps: { "notepad.exe": true } }, { appEnabled: true, noSite: false, lastAppName: "notepad" }],
    ["chrome.exe", "", { sites: { "youtube.com": true } }, { appEnabled: false, noSite: true, lastAppName: "chrome" }],
    [
      "chrome.exe",
      "m.youtube.com",
      { sites: { "youtube.com": true } },
      { appEnabled: true, noSite: false, lastAppName: "m.youtube.com" },
    ],
    [
      "msedge.exe",
      "vimeo.com",
      { sites: { "youtube.com": true } },
      { appEnabled: false, noSite: false, lastAppName: "vimeo.com" },
    ],
    // A site seen in a browser says nothing about a player in front later.
    ["vlc.exe", "vimeo.com", {}, { appEnabled: true, noSite: false, lastAppName: "vlc" }],
  ];
  for (const [lastApp, lastSite, settings, want] of cases) {
    const st = buildTrayState(inputs({ lastApp, lastSite, settings: { ...inputs().settings, ...settings } }));
    assert.deepEqual(
      { appEnabled: st.appEnabled, noSite: st.noSite, lastAppName: st.lastAppName },
      want,
      `${lastApp} ${lastSite}`,
    );
    assert.equal(st.lastApp, lastApp);
  }
});

test("language names, with the first entry's for a code not in the table", () => {
  const st = buildTrayState(inputs({ settings: { from: "de", to: "zz" } }));
  assert.deepEqual([st.fromName, st.toName], ["Deutsch", "English"]);
  assert.deepEqual([st.enabled, st.pauseOnHover, st.startWithWindows], [false, false, false]);
});

test("the account: out, in, and the quota note only for the token it belongs to and until it runs out", () => {
  const until = NOW / 1000 + 3600;
  const cases: Array<[Partial<TrayInputs>, string, string]> = [
    [{ token: null, quotaToken: "", quotaUntil: until }, "out", ""],
    [{ token: "cl_a", quotaToken: "cl_a", quotaUntil: until }, "quota", `t${until}`],
    [{ token: "cl_b", quotaToken: "cl_a", quotaUntil: until }, "in", ""],
    [{ token: "cl_a", quotaToken: "cl_a", quotaUntil: NOW / 1000 }, "in", ""],
    [{ token: "cl_a", quotaToken: "cl_a", quotaUntil: 0 }, "in", ""],
  ];
  for (const [patch, account, quotaTime] of cases) {
    const st = buildTrayState(inputs(patch));
    assert.deepEqual([st.account, st.quotaTime], [account, quotaTime], JSON.stringify(patch));
  }
});

test("counts, version and the update line pass through", () => {
  const st = buildTrayState(
    inputs({ due: 3, saved: 9, update: { phase: "checking", version: "", percent: 0, manual: true } }),
  );
  assert.deepEqual([st.due, st.saved, st.version], [3, 9, "0.1.0"]);
  assert.deepEqual(st.updateLine, { key: "updateChecking", subs: [], act: null });
  assert.deepEqual(buildTrayState(inputs()).updateLine, { key: "versionLabel", subs: ["0.1.0"], act: null });
});

test("the tooltip is exactly Clarimo without due words, else names their number after a middle dot", () => {
  const t = (key: string, subs: readonly string[] = []) => (key === "dueCount" ? `${subs[0]} due` : key);
  assert.equal(trayTooltip(0, t), "Clarimo");
  assert.equal(trayTooltip(3, t), "Clarimo \u00b7 3 due");
});

test("the quota time is the local time of day from Unix seconds, two digits each, in the locale's format", () => {
  const at = new Date(2026, 0, 2, 9, 5).getTime() / 1000;
  const cases: Array<[string, RegExp]> = [
    ["en-GB", /^09:05$/],
    ["de-DE", /^09:05$/],
    ["en-US", /^09:05\s?AM$/],
    ["not a locale!", /09.05/],
  ];
  for (const [locale, want] of cases) assert.match(clockText(locale)(at), want, locale);
});
