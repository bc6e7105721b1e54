// Saved words as an Anki package (.apkg): a zip holding a collection in Anki's documented SQLite
// schema (version 11), with one note type, one deck and the scene pictures as media. Notes take
// their GUIDs from the words' ids, so importing a later export updates the notes it made before.
import { createHash } from "node:crypto";
import { strToU8, zipSync, type Zippable } from "fflate";
import { escapeHtml, exampleLines, markLine, num, type Piece } from "../shared/app/core/index.ts";
import { type WordCard } from "../contract/records.ts";

export const NOTE_TYPE = "Clarimo word";
export const FIELDS = [
  "Word",
  "Translation",
  "Transcription",
  "Part of speech",
  "Example",
  "Line",
  "Film",
  "Picture",
] as const;
/** Fixed, so that every export names the same note type and Anki matches it. */
export const NOTE_TYPE_ID = 1_735_689_600_000;
const DEFAULT_DECK = 1;

const FRONT = [
  '<div class="cl-word">{{Word}}</div>',
  '{{#Transcription}}<div class="cl-ipa">/{{Transcription}}/</div>{{/Transcription}}',
  '{{#Line}}<div class="cl-line">{{Line}}</div>{{/Line}}',
  '{{#Picture}}<div class="cl-picture">{{Picture}}</div>{{/Picture}}',
].join("\n");
const BACK = [
  "{{FrontSide}}",
  '<hr id="answer">',
  '<div class="cl-tr">{{Translation}}</div>',
  '{{#Part of speech}}<div class="cl-pos">{{Part of speech}}</div>{{/Part of speech}}',
  '{{#Example}}<div class="cl-example">{{Example}}</div>{{/Example}}',
  '{{#Film}}<div class="cl-film">{{Film}}</div>{{/Film}}',
].join("\n");
const CSS = [
  ".card { font-family: sans-serif; font-size: 20px; text-align: center; color: #14213d; background: #fff; }",
  ".cl-word { font-size: 32px; font-weight: 600; }",
  ".cl-ipa, .cl-pos, .cl-film { color: #5c6784; font-size: 16px; }",
  ".cl-line { margin-top: 12px; font-style: italic; }",
  ".cl-picture img { max-width: 100%; margin-top: 12px; border-radius: 6px; }",
  ".cl-tr { font-size: 26px; }",
  ".cl-example { margin-top: 12px; font-size: 17px; }",
  "b, mark { background: #ffe58f; color: inherit; font-weight: inherit; }",
].join("\n");

/** One note: the word's id and the eight fields as Anki's HTML. */
export interface AnkiNote {
  id: string;
  fields: string[];
  /** The word's last change, in milliseconds. */
  mod: number;
  added: number;
  /** The media file name the Picture field shows, when the word has one. */
  picture: string | null;
}

export interface NoteOptions {
  /** The media file name of a word's picture, or null. */
  picture(word: WordCard): string | null;
  /** The display name of a part-of-speech code ("" for none). */
  posName(code: string): string;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const marked = (pieces: readonly Piece<boolean>[]): string =>
  pieces.map(([t, mark]) => (mark ? `<b>${escapeHtml(t)}</b>` : escapeHtml(t))).join("");

/** The fields of a word's note. Every text is escaped; only the marks and line breaks made here are markup. */
export function ankiNote(word: WordCard, options: NoteOptions): AnkiNote {
  const w = text(word.w);
  const [before, mid, after] = markLine(text(word.line), w);
  const picture = options.picture(word);
  const fields = [
    escapeHtml(w),
    escapeHtml(text(word.tr)),
    escapeHtml(text(word.ipa)),
    escapeHtml(options.posName(text(word.pos))),
    exampleLines(text(word.ex), w).map(marked).join("<br>"),
    marked(
      [
        [before, false],
        [mid, true],
        [after, false],
      ].filter(([t]) => t !== "") as Piece<boolean>[],
    ),
    escapeHtml(text(word.title)),
    picture ? `<img src="${escapeHtml(picture).replace(/"/g, "&quot;")}">` : "",
  ];
  return { id: word.id, fields, mod: num(word.updated_at), added: num(word.added), picture };
}

/** The note's GUID: the same word gives the same note in every export. */
export function noteGuid(wordId: string): string {
  return `clarimo:${wordId}`;
}

/** Anki's checksum of a note's first field: the first 8 hex digits of its SHA-1, without markup. */
export function fieldChecksum(field: string): number {
  const plain = field.replace(/<[^>]*>/g, "");
  return parseInt(createHash("sha1").update(plain, "utf8").digest("hex").slice(0, 8), 16);
}

/** A deck id that stays the same for the same deck name. */
export function deckId(name: string): number {
  return (
    1_000_000_000 + (parseInt(createHash("sha1").update(name, "utf8").digest("hex").slice(0, 8), 16) % 1_000_000_000)
  );
}

const SCHEMA = `
CREATE TABLE col (id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null, conf text not null,
  models text not null, decks text not null, dconf text not null, tags text not null);
CREATE TABLE notes (id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null, csum integer not null,
  flags integer not null, data text not null);
CREATE TABLE cards (id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null, due integer not null,
  ivl integer not null, factor integer not null, reps integer not null, lapses integer not null, left integer not null,
  odue integer not null, odid integer not null, flags integer not null, data text not null);
CREATE TABLE revlog (id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null, type integer not null);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;

function deckRecord(id: number, name: string, mod: number): Record<string, unknown> {
  return {
    id,
    name,
    mod,
    usn: -1,
    desc: "",
    dyn: 0,
    conf: 1,
    collapsed: false,
    browserCollapsed: false,
    extendNew: 0,
    extendRev: 0,
    newToday: [0, 0],
    revToday: [0, 0],
    lrnToday: [0, 0],
    timeToday: [0, 0],
  };
}

function noteType(did: number, mod: number): Record<string, unknown> {
  return {
    id: NOTE_TYPE_ID,
    name: NOTE_TYPE,
    type: 0,
    mod,
    usn: -1,
    sortf: 0,
    did,
    tags: [],
    vers: [],
    flds: FIELDS.map((name, ord) => ({ name, ord, sticky: false, rtl: false, font: "Arial", size: 20, media: [] })),
    tmpls: [{ name: "Card 1", ord: 0, qfmt: FRONT, afmt: BACK, bqfmt: "", bafmt: "", did: null, bfont: "", bsize: 0 }],
    css: CSS,
    latexPre: "",
    latexPost: "",
    latexsvg: false,
    req: [[0, "any", [0]]],
  };
}

const DECK_CONF = {
  id: 1,
  name: "Default",
  mod: 0,
  usn: 0,
  maxTaken: 60,
  autoplay: true,
  timer: 0,
  replayq: true,
  dyn: false,
  new: { delays: [1, 10], ints: [1, 4, 7], initialFactor: 2500, order: 1, perDay: 20, bury: false },
  rev: { perDay: 200, ease4: 1.3, ivlFct: 1, maxIvl: 36500, hardFactor: 1.2, bury: false },
  lapse: { delays: [10], mult: 0, minInt: 1, leechFails: 8, leechAction: 1 },
};

// SQLite (compiled to WebAssembly, so it runs alike under Node and Electron) loads on the first
// export, not at start.
type SqlJs = Awaited<ReturnType<typeof import("sql.js").default>>;
let sqlite: Promise<SqlJs> | null = null;
const loadSqlite = (): Promise<SqlJs> => (sqlite ??= import("sql.js").then((m) => m.default()));

/** The collection's SQLite file. `now` in milliseconds. */
export async function ankiCollection(deckName: string, notes: readonly AnkiNote[], now: number): Promise<Uint8Array> {
  const SQL = await loadSqlite();
  const db = new SQL.Database();
  try {
    db.exec(SCHEMA);
    const secs = Math.floor(now / 1000);
    const did = deckId(deckName);
    const conf = {
      activeDecks: [did],
      curDeck: did,
      newSpread: 0,
      collapseTime: 1200,
      timeLim: 0,
      estTimes: true,
      dueCounts: true,
      curModel: NOTE_TYPE_ID,
      nextPos: notes.length + 1,
      sortType: "noteFld",
      sortBackwards: false,
      addToCur: true,
    };
    const decks = { [DEFAULT_DECK]: deckRecord(DEFAULT_DECK, "Default", secs), [did]: deckRecord(did, deckName, secs) };
    db.run("INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, '{}')", [
      secs,
      now,
      now,
      JSON.stringify(conf),
      JSON.stringify({ [NOTE_TYPE_ID]: noteType(did, secs) }),
      JSON.stringify(decks),
      JSON.stringify({ 1: DECK_CONF }),
    ]);
    const addNote = db.prepare("INSERT INTO notes VALUES (?, ?, ?, ?, -1, '', ?, ?, ?, 0, '')");
    const addCard = db.prepare("INSERT INTO cards VALUES (?, ?, ?, 0, ?, -1, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, '')");
    const used = new Set<number>();
    db.exec("BEGIN");
    notes.forEach((note, i) => {
      // Ids are times in milliseconds; a word's own saving time keeps them the same between exports.
      let id = Math.max(1, Math.floor(note.added || now));
      while (used.has(id)) id++;
      used.add(id);
      const mod = Math.floor((note.mod || now) / 1000);
      const sortField = note.fields[0].replace(/<[^>]*>/g, "");
      addNote.run([
        id,
        noteGuid(note.id),
        NOTE_TYPE_ID,
        mod,
        note.fields.join("\x1f"),
        sortField,
        fieldChecksum(note.fields[0]),
      ]);
      addCard.run([id, id, did, mod, i + 1]);
    });
    db.exec("COMMIT");
    addNote.free();
    addCard.free();
    return db.export();
  } finally {
    db.close();
  }
}

/** The package: the collection, the media map and each picture under its number. */
export async function ankiPackage(
  deckName: string,
  notes: readonly AnkiNote[],
  media: (name: string) => Uint8Array | null,
  now: number,
): Promise<Uint8Array> {
  const files: Zippable = {};
  const map: Record<string, string> = {};
  let n = 0;
  const kept = notes.map((note) => {
    if (!note.picture) return note;
    const bytes = media(note.picture);
    if (!bytes)
      return { ...note, picture: null, fields: note.fields.map((f, i) => (i === FIELDS.length - 1 ? "" : f)) };
    map[String(n)] = note.picture;
    // Pictures are JPEG already: stored, not compressed again.
    files[String(n)] = [bytes, { level: 0 }];
    n++;
    return note;
  });
  files["collection.anki2"] = await ankiCollection(deckName, kept, now);
  files.media = strToU8(JSON.stringify(map));
  return zipSync(files);
}
