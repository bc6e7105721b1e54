// The dictd reader against dictionaries this test writes in the documented layout, and against
// the FreeDict English-Spanish dictionary the set-up installs.
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { gunzipSync } from "node:zlib";
import {
  decodeNumber,
  encodeNumber,
  openDictzip,
  parseIndex,
  readDictzipHeader,
  readIndex,
} from "../../../main/lookup/dictd.ts";
import { writeDict, type WrittenDict } from "../../../testkit/fakes/dictd.ts";

/**
 * The tests refer to these by position, so changing the order breaks them. "house" appears twice
 * with another entry between, and the accented and phonetic letters take more than one byte, so
 * offsets counted in characters would go wrong.
 */
const ENTRIES = [
  { head: "00databaseinfo", text: "00-database-info\nA test dictionary.\n" },
  { head: "house", text: "house /haʊs/ <n>\ncasa\n" },
  { head: "dog", text: "dog /dɒɡ/ <n>\nperro\n" },
  { head: "house", text: "house /haʊs/ <v>\nalojar, albergar\n" },
  { head: "zebra", text: "zebra /ˈziːbrə/\ncebra\n" },
  { head: "café", text: "café /kafe/\ncafé, cafetería\n" },
  { head: "by the way", text: "by the way\na propósito, de paso\n" },
  { head: "a", text: "a /ə/\n1. un, una\n2. por\n" },
];

// "EFb" has the digits 4, 5 and 27, so it is 4 × 4096 + 5 × 64 + 27 = 16731. Encoding must give
// the same text back, which rules out leading "A" digits, except that zero itself is "A".
test("dictd's base64 numbers: most significant digit first, as dictfmt writes them", () => {
  const cases: Array<[string, number]> = [
    ["A", 0],
    ["B", 1],
    ["/", 63],
    ["BA", 64],
    ["EFb", 16731],
    ["BT/Op", 22016937],
  ];
  for (const [text, n] of cases) {
    assert.equal(decodeNumber(text), n, text);
    assert.equal(encodeNumber(n), text, String(n));
  }
  // Bad input gives NaN instead of an exception, and empty text is bad input, not zero.
  for (const bad of ["", "A-B", "a b"]) assert.ok(Number.isNaN(decodeNumber(bad)), bad);
});

describe("a dictionary written in the dictd layout", () => {
  let dir: string;
  let written: WrittenDict;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "clarimo-dictd-"));
    // Chunks of 32 bytes are tiny on purpose: entries this short would otherwise share one chunk
    // and the reader would never have to cross a boundary.
    written = await writeDict(dir, "test-dict", ENTRIES, 32);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test("the fixture is a whole gzip file with more than two chunks", () => {
    assert.deepEqual(gunzipSync(readFileSync(written.dict)), written.data);
    // The list of starts has one item more than there are chunks, as its last item marks the end
    // of the last chunk.
    assert.ok(written.chunkStarts.length > 4, `${written.chunkStarts.length - 1} chunks`);
    const header = readDictzipHeader(readFileSync(written.dict));
    assert.deepEqual(header, { chunkLength: 32, chunkStarts: written.chunkStarts });
  });

  test("the index finds every entry of a headword, in index order, and nothing for others", () => {
    const index = readIndex(written.index);
    const data = openDictzip(written.dict);
    try {
      const read = (w: string) => index.find(w).map((s) => data.read(s));
      assert.deepEqual(read("house"), [ENTRIES[1].text, ENTRIES[3].text]);
      assert.deepEqual(read("a"), [ENTRIES[7].text], "the first line of the index");
      assert.deepEqual(read("zebra"), [ENTRIES[4].text], "the last line");
      assert.deepEqual(read("café"), [ENTRIES[5].text], "a headword beyond ASCII");
      assert.deepEqual(read("by the way"), [ENTRIES[6].text]);
      // These cover a prefix of a headword, a longer word, gaps between headwords, a word past the
      // last one, empty text and a different case. Lookup is exact, so "Dog" does not find "dog".
      for (const none of ["hous", "houses", "b", "zzz", "", "Dog"]) assert.deepEqual(index.find(none), [], none);
    } finally {
      data.close();
    }
  });

  test("an entry is read by inflating only the chunks that hold it", () => {
    const index = readIndex(written.index);
    const [zebra] = index.find("zebra");
    const first = Math.floor(zebra.offset / written.chunkLength);
    // The last byte is at offset + length − 1. An entry at offset 60 with length 4 ends at byte
    // 63, still in chunk 1; without the −1 it would seem to reach chunk 2.
    const last = Math.floor((zebra.offset + zebra.length - 1) / written.chunkLength);
    assert.ok(last > first, "the entry spans two chunks");
    // Spoil every chunk the entry does not lie in: it still reads, and an entry of a spoilt chunk does not.
    const file = readFileSync(written.dict);
    for (let c = 0; c < written.chunkStarts.length - 1; c++) {
      if (c >= first && c <= last) continue;
      // Bytes of 0xff open a deflate block with a reserved type, so inflating a spoilt chunk must
      // fail. The header stays as it was, and the file can still be opened.
      file.fill(0xff, written.chunkStarts[c], written.chunkStarts[c + 1]);
    }
    const spoilt = join(dir, "spoilt.dict.dz");
    writeFileSync(spoilt, file);
    const data = openDictzip(spoilt);
    try {
      assert.equal(data.read(zebra), ENTRIES[4].text);
      const [dog] = index.find("dog");
      // Makes sure that the entry begins in a spoilt chunk; otherwise the expected failure below
      // would prove nothing.
      assert.ok(Math.floor(dog.offset / written.chunkLength) < first);
      assert.throws(() => data.read(dog));
    } finally {
      data.close();
    }
  });

  // The second case has no flag for an extra field. The third sets the flag, but its subfield is
  // named "XY", so there is no chunk table to find.
  test("files that are not dictzip are refused", () => {
    const plain = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
    const cases: Array<[string, Uint8Array]> = [
      ["not gzip", Buffer.from("hello, world")],
      ["gzip without an extra field", Buffer.concat([plain, Buffer.alloc(10)])],
      ["an extra field without RA", Buffer.from([0x1f, 0x8b, 8, 4, 0, 0, 0, 0, 0, 3, 6, 0, 0x58, 0x59, 2, 0, 1, 2])],
    ];
    for (const [name, bytes] of cases) assert.throws(() => readDictzipHeader(bytes), /not a/, name);
    const [house] = parseIndex(readFileSync(written.index)).find("house");
    const data = openDictzip(written.dict);
    try {
      assert.throws(() => data.read({ offset: written.data.length + 100, length: 5 }), /outside/);
      // Reading a good entry after the refused one shows that a failed read leaves the open
      // dictionary usable.
      assert.equal(data.read(house), ENTRIES[1].text);
    } finally {
      data.close();
    }
  });

  // The first line has an offset that does not decode, the second lacks a length, and the last has
  // neither field nor a closing newline. The good line between them still gives offset 0 and
  // length 2.
  test("index lines that are cut short or hold no numbers are passed over", () => {
    const index = parseIndex(Buffer.from("bad\t!!\tB\nbad\tA\ngood\tA\tC\nhalf"));
    assert.deepEqual(index.find("bad"), []);
    assert.deepEqual(index.find("good"), [{ offset: 0, length: 2 }]);
    assert.deepEqual(index.find("half"), []);
  });
});

const FREEDICT = "/usr/share/dictd/freedict-eng-spa";

test(
  "the installed FreeDict English-Spanish dictionary reads as dictd writes it",
  { skip: !existsSync(`${FREEDICT}.index`) && "dict-freedict-eng-spa is not installed" },
  () => {
    const index = readIndex(`${FREEDICT}.index`);
    const data = openDictzip(`${FREEDICT}.dict.dz`);
    try {
      const [house] = index.find("house").map((s) => data.read(s));
      // Phonetics may be anything between the slashes, but the translation must follow on the next
      // line, so a wrong offset or length would show here.
      assert.match(house, /^house \/[^/]+\/\ncasa\n/);
      assert.match(index.find("by the way").map((s) => data.read(s))[0], /a propósito/);
      assert.deepEqual(index.find("qwertyuiop"), []);
    } finally {
      data.close();
    }
  },
);
