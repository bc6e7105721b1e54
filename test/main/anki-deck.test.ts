/*
 * Runs the word export against a real store in a temporary directory and reads back what would
 * have been saved. `rig` fills the store, keeps one scene picture and captures each file in
 * memory; the tests then open the Anki package as a database or parse the CSV. Between them they
 * pin the package's layout, the escaping of record text, the identity of notes across exports and
 * the choice of words by dictionary. Each test must close its rig, which deletes the directory.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { SaveFile } from "../../contract/desktop.ts";
import { FIELDS, NOTE_TYPE, NOTE_TYPE_ID } from "../../main/anki-deck.ts";
import { createI18n } from "../../main/i18n.ts";
import { createScenePictures } from "../../main/scene-pictures.ts";
import { createStore, type Store } from "../../main/store.ts";
import type { CaptureBitmap, Rect } from "../../contract/records.ts";
import { createWordExport } from "../../main/word-export.ts";
import { parseCsv } from "../../shared/app/core/index.ts";
import { tempDir } from "../../testkit/support/main/account.ts";
import { openPackage, type Row } from "../../testkit/support/main/apkg.ts";

/**
 * Months count from 0, so this is 1 May 2026, 09:30 UTC. It falls on a whole second, which keeps
 * the conversions from milliseconds to seconds below exact.
 */
const NOW = Date.UTC(2026, 4, 1, 9, 30);

function grey(rect: Rect): CaptureBitmap {
  // Four bytes per pixel, all 120: a 1280 by 720 window gives 3,686,400 bytes.
  return { x: rect.x, y: rect.y, width: rect.w, height: rect.h, data: new Uint8Array(rect.w * rect.h * 4).fill(120) };
}

interface Rig {
  store: Store;
  media: string;
  saved: SaveFile[];
  exportWords: ReturnType<typeof createWordExport>;
  close(): void;
}

async function rig(): Promise<Rig> {
  const root = tempDir("anki");
  const store = createStore(join(root, "data"), { uiLang: "en", now: () => NOW });
  // The angle brackets are deliberate: they may not survive in a file name, but must in the deck
  // name and in the CSV.
  store.dicts.replaceAll([{ id: "d-film", name: "Film <night>", kind: "custom", updated_at: 1 }]);
  // Four words, each for a different rule: one with every field and two dictionaries, one full of
  // markup, one outside d-film, and one deleted. An export of d-film should therefore hold two
  // words, and an export of everything three.
  store.vocab.replaceAll([
    {
      id: "w-harbour",
      w: "harbour",
      from: "en",
      to: "es",
      tr: "puerto",
      ipa: "ˈhɑːbə",
      pos: "noun",
      ex: "The <mark>harbour</mark> froze.<br>El puerto se heló.",
      line: "Meet me at the Harbour at dawn",
      title: "Night Train (2024)",
      dicts: ["sub", "d-film"],
      added: NOW - 5000,
      updated_at: NOW - 4000,
    },
    {
      id: "w-script",
      w: "<script>alert(1)</script>",
      from: "en",
      to: "es",
      tr: "a & b",
      ex: "plain <b>bold</b> line",
      dicts: ["d-film"],
      added: NOW - 5000,
      updated_at: NOW - 3000,
    },
    {
      id: "w-other",
      w: "tide",
      from: "en",
      to: "es",
      tr: "marea",
      dicts: ["mine"],
      added: NOW - 1000,
      updated_at: NOW - 1000,
    },
    { id: "w-gone", w: "gone", from: "en", to: "es", dicts: ["d-film"], added: 1, updated_at: 2, deleted_at: 2 },
  ]);
  const pictures = createScenePictures({
    dir: join(root, "data", "media"),
    capture: grey,
    vocab: store.vocab,
    log: { error: (_w, e) => assert.fail(String(e)) },
  });
  // Awaited so that the picture is on disk before an export looks for it. Only this word gets one,
  // which leaves the others to show the empty picture field.
  await pictures.keep("w-harbour", {
    id: "1",
    exe: "mpv",
    title: "Night Train",
    rect: { x: 0, y: 0, w: 1280, h: 720 },
  });
  const saved: SaveFile[] = [];
  const i18n = createI18n("en");
  const exportWords = createWordExport({
    store,
    pictures,
    // Stands in for the save dialog: keeps the bytes for the tests and returns a path, which the
    // export passes back to its caller.
    saveFile: async (file) => {
      saved.push(file);
      return `/downloads/${file.name}`;
    },
    t: (key) => i18n.t(key),
    log: { error: (_where, e) => assert.fail(String(e)) },
    now: () => NOW,
  });
  return {
    store,
    media: join(root, "data", "media"),
    saved,
    exportWords,
    close: () => rmSync(root, { recursive: true, force: true }),
  };
}

test("an Anki package holds everything Anki's importer reads: collection, note type, deck, notes, cards, media", async () => {
  const r = await rig();
  try {
    assert.deepEqual(await r.exportWords({ format: "anki", dict: "d-film" }), { path: "/downloads/Film night.apkg" });
    const apkg = await openPackage(r.saved[0].data);
    const { media, files } = apkg;
    const tables = apkg.rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((t) => t.name);
    assert.deepEqual(tables, ["cards", "col", "graves", "notes", "revlog"]);

    const col = apkg.rows("SELECT * FROM col");
    assert.equal(col.length, 1);
    // `crt` is in seconds while `mod` and `scm` are in milliseconds; mixing the units would put
    // the dates far off.
    assert.deepEqual(
      [col[0].ver, col[0].crt, col[0].mod, col[0].scm, col[0].usn, col[0].dty],
      [11, Math.floor(NOW / 1000), NOW, NOW, 0, 0],
    );
    assert.deepEqual([apkg.rows("SELECT * FROM revlog"), apkg.rows("SELECT * FROM graves")], [[], []]);
    // These columns hold JSON text, with models, decks and deck options keyed by id as a string,
    // hence the `String(...)` lookups below.
    const models = JSON.parse(String(col[0].models));
    const decks = JSON.parse(String(col[0].decks));
    const conf = JSON.parse(String(col[0].conf));
    const dconf = JSON.parse(String(col[0].dconf));
    assert.deepEqual(JSON.parse(String(col[0].tags)), {});

    const model = models[String(NOTE_TYPE_ID)];
    assert.equal(model.name, NOTE_TYPE);
    assert.equal(model.type, 0);
    assert.deepEqual(
      model.flds.map((f: { name: string; ord: number }) => [f.ord, f.name]),
      FIELDS.map((n, i) => [i, n]),
    );
    // Written out in full as well as compared with `FIELDS`, because a note stores its values by
    // position: reordering the constant alone would pass the check above yet shift the values in
    // notes already imported.
    assert.deepEqual(FIELDS, [
      "Word",
      "Translation",
      "Transcription",
      "Part of speech",
      "Example",
      "Line",
      "Film",
      "Picture",
    ]);
    assert.equal(model.tmpls.length, 1);
    const [tmpl] = model.tmpls;
    assert.equal(tmpl.ord, 0);
    // The template literal yields Anki's placeholder, for example {{Word}}.
    for (const f of ["Word", "Line", "Picture"]) assert.ok(tmpl.qfmt.includes(`{{${f}}}`), `front shows ${f}`);
    for (const f of ["FrontSide", "Translation", "Part of speech", "Example", "Film"])
      assert.ok(tmpl.afmt.includes(`{{${f}}}`), `back shows ${f}`);
    assert.equal(typeof model.css, "string");
    // Template 0 makes a card when any of the listed fields is filled, and the list holds only
    // field 0, the word.
    assert.deepEqual(model.req, [[0, "any", [0]]]);

    const deck = Object.values(decks).find((d) => (d as { name: string }).name === "Film <night>") as Record<
      string,
      unknown
    >;
    assert.ok(deck, "the deck is named after the dictionary");
    assert.equal(decks["1"].name, "Default");
    // The note type, the current deck and the deck's options must all point at ids that exist in
    // this same collection.
    assert.equal(model.did, deck.id);
    assert.equal(conf.curDeck, deck.id);
    assert.ok(dconf[String(deck.conf)], "the deck's options exist");

    const notes = apkg.rows("SELECT * FROM notes ORDER BY id");
    // The dictionary's two live words; the tombstone and the other dictionary's word stay out.
    assert.deepEqual(notes.map((n) => n.guid).sort(), ["clarimo:w-harbour", "clarimo:w-script"]);
    const byGuid = new Map(notes.map((n) => [n.guid, n]));
    const harbour = byGuid.get("clarimo:w-harbour") as Row;
    // Anki joins a note's fields with the 0x1f character, so splitting gives them back in `FIELDS`
    // order. In the values below, `<mark>` has become `<b>`, and the word is marked in the film
    // line despite its capital H.
    const fields = String(harbour.flds).split("\x1f");
    assert.deepEqual(fields, [
      "harbour",
      "puerto",
      "ˈhɑːbə",
      "noun",
      "The <b>harbour</b> froze.<br>El puerto se heló.",
      "Meet me at the <b>Harbour</b> at dawn",
      "Night Train (2024)",
      '<img src="w-harbour.jpg">',
    ]);
    assert.equal(harbour.mid, NOTE_TYPE_ID);
    assert.equal(harbour.sfld, "harbour");
    // Anki's checksum of the first field: the first 8 hex digits of its SHA-1, read as a 32-bit
    // number.
    assert.equal(harbour.csum, parseInt(createHash("sha1").update("harbour").digest("hex").slice(0, 8), 16));
    // Taken from the word's `updated_at`, not from the export time, and in seconds: 4 less than
    // NOW's.
    assert.equal(harbour.mod, Math.floor((NOW - 4000) / 1000));
    assert.deepEqual([harbour.tags, harbour.flags, harbour.data], ["", 0, ""]);

    // Text from records is never markup in the card.
    const script = String((byGuid.get("clarimo:w-script") as Row).flds).split("\x1f");
    assert.deepEqual(script.slice(0, 2), ["&lt;script&gt;alert(1)&lt;/script&gt;", "a &amp; b"]);
    // Index 4 is the example. A `<b>` that came with the record is escaped, unlike the `<mark>` in
    // the other word's example.
    assert.equal(script[4], "plain &lt;b&gt;bold&lt;/b&gt; line");
    // Index 7 is the picture; without a kept one the field is empty rather than an image tag with
    // no file.
    assert.equal(script[7], "");

    const cards = apkg.rows("SELECT * FROM cards ORDER BY due");
    assert.equal(cards.length, 2);
    for (const c of cards) {
      assert.ok(
        notes.some((n) => n.id === c.nid),
        "each card belongs to a note",
      );
      // Type 0 and queue 0 are Anki's values for a new card, which has no interval and no reviews
      // yet.
      assert.deepEqual([c.did, c.ord, c.type, c.queue, c.ivl, c.reps], [deck.id, 0, 0, 0, 0, 0]);
    }
    assert.deepEqual(
      cards.map((c) => c.due),
      [1, 2],
    );

    // Files in the package are named by number, and this map gives their real names. The name must
    // equal the `src` in the picture field, or the card shows no image.
    assert.deepEqual(media, { 0: "w-harbour.jpg" });
    assert.deepEqual(Buffer.from(files["0"]), readFileSync(join(r.media, "w-harbour.jpg")));
    apkg.close();
  } finally {
    r.close();
  }
});

test("notes keep their GUIDs and ids across exports, so Anki updates instead of adding again", async () => {
  const r = await rig();
  try {
    await r.exportWords({ format: "anki", dict: null });
    const word = r.store.vocab.list().find((w) => w.id === "w-other");
    // The newer `updated_at` goes with the changed translation: the note's time moves from NOW -
    // 1000 ms to NOW, one second later, the smallest step a time in seconds can show.
    r.store.vocab.merge([{ ...word, tr: "la marea", updated_at: NOW }]);
    await r.exportWords({ format: "anki", dict: null });
    const [first, second] = await Promise.all(r.saved.map((f) => openPackage(f.data)));
    // Sorting by GUID gives both lists the same order, so ids can be compared row by row.
    const query = "SELECT id, guid, flds, mod FROM notes ORDER BY guid";
    const a = first.rows(query);
    const b = second.rows(query);
    assert.equal(r.saved[0].name, "Clarimo.apkg", "every word goes into a deck named Clarimo");
    assert.deepEqual(
      a.map((n) => [n.id, n.guid]),
      b.map((n) => [n.id, n.guid]),
    );
    // All live words; the deleted one stays out here too.
    assert.equal(a.length, 3);
    const tide = (list: Row[]) => list.find((n) => n.guid === "clarimo:w-other") as Row;
    assert.equal(String(tide(b).flds).split("\x1f")[1], "la marea");
    assert.ok(Number(tide(b).mod) > Number(tide(a).mod), "the changed note is newer, so Anki takes it");
    first.close();
    second.close();
  } finally {
    r.close();
  }
});

test("the CSV export of a dictionary reads back as its words; an unknown dictionary is refused", async () => {
  const r = await rig();
  try {
    await r.exportWords({ format: "csv", dict: "d-film" });
    const text = Buffer.from(r.saved[0].data).toString("utf8");
    // The byte order mark lets spreadsheet programs recognise UTF-8, which the Spanish and
    // phonetic letters need.
    assert.ok(text.startsWith("\uFEFFword,translation,"));
    const rows = parseCsv(text);
    // `slice(1)` skips the header. Column 4 lists the dictionaries by name, joined with "; ", so
    // the built-in id "sub" appears as its translated label. Text stays unescaped here, since CSV
    // is not HTML.
    assert.deepEqual(
      rows.slice(1).map((row) => [row[0], row[1], row[4]]),
      [
        ["harbour", "puerto", "Saved from subtitles; Film <night>"],
        ["<script>alert(1)</script>", "a & b", "Film <night>"],
      ],
    );
    // Matches on the error's `code`, not on its message.
    await assert.rejects(r.exportWords({ format: "csv", dict: "d-nothing" }), { code: "none" });
  } finally {
    r.close();
  }
});
