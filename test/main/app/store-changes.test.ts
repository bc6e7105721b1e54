/*
 * Checks the handler that turns store changes into work for the watcher, the reader, the tray and
 * the open pages. A real store on a temporary folder feeds the handler, and recording stubs note
 * each call in `seen` and each notice in `notices`. Because the handler may write to the same
 * store, one change can run it a second time inside the first pass.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { NOTICES } from "../../../contract/wire.ts";
import { createStore } from "../../../main/store.ts";
import { createStoreChangeHandler } from "../../../main/store-changes.ts";

function rig(stored: Record<string, unknown>) {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-changes-"));
  // Written before the store is created, so that the store starts from these values and the first
  // change is compared with them.
  writeFileSync(join(dir, "settings.json"), JSON.stringify(stored));
  const store = createStore(dir, { uiLang: "en-US" });
  const seen: string[] = [];
  const notices: Array<[string, unknown]> = [];
  store.onChange(
    createStoreChangeHandler({
      store,
      watcher: { restart: () => void seen.push("restart") },
      ocr: { refresh: () => void seen.push("refresh"), turnedOn: () => void seen.push("turnedOn") },
      updateTray: () => void seen.push("tray"),
      broadcast: (name, payload) => void notices.push([name, payload]),
    }),
  );
  const file = () => JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as Record<string, unknown>;
  return { store, seen, notices, file };
}

test("turning the system on restarts the watcher, forgets a reading failure and stores a set stoppedReason as null", () => {
  const { store, seen, notices, file } = rig({ enabled: false, stoppedReason: "ocr", theme: "dark" });
  store.setSettings({ enabled: true });
  // `restart` and `turnedOn` appear once, `refresh` and `tray` twice: clearing `stoppedReason` is
  // a second settings change, and by then the system is already on.
  assert.deepEqual(
    seen,
    ["restart", "turnedOn", "refresh", "tray", "refresh", "tray"],
    "the nested pass runs without the turn-on part",
  );
  assert.equal(file().stoppedReason, null);
  assert.equal(file().theme, "dark");
  assert.equal(notices.length, 2);
  for (const [name, payload] of notices) {
    assert.equal(name, NOTICES.settingsChanged);
    assert.deepEqual(payload, store.settings(), "every pass reads the settings afresh");
  }
});

test("only the change from off to on counts as turning on; nothing is written without a stoppedReason", () => {
  // Stored settings, the patch, and whether it counts as turning on. In the last case
  // `stoppedReason` is already null, so no second write follows and one notice remains.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, boolean]> = [
    [{ enabled: true }, { from: "de" }, false],
    [{ enabled: true }, { enabled: false }, false],
    [{ enabled: false }, { pauseOnHover: false }, false],
    [{ enabled: false, stoppedReason: null }, { enabled: true }, true],
  ];
  for (const [stored, patch, turnsOn] of cases) {
    const { store, seen, notices } = rig(stored);
    store.setSettings(patch);
    assert.equal(seen.includes("restart"), turnsOn, JSON.stringify([stored, patch]));
    assert.equal(notices.length, 1, "one settings change, one notice");
    assert.equal(seen.filter((s) => s === "refresh").length, 1);
  }
});

test("a vocabulary change redraws the tray and tells every page without a payload", () => {
  const { store, seen, notices } = rig({ enabled: true });
  store.vocab.toggle({ w: "hola", from: "es", to: "en" });
  // An exact list: saving a word must neither restart the watcher nor choose the reader again.
  assert.deepEqual(seen, ["tray"]);
  assert.deepEqual(notices, [[NOTICES.vocabChanged, undefined]]);
});
