/*
 * Checks how the recogniser's character list is read, from a model configuration in YAML form or
 * from a text file with one character a line. The two parsers are tested on strings first, then
 * readDict on real files, where the file's ending picks the parser. Order and completeness matter
 * throughout, because an entry's place in the list decides its class number.
 */
import assert from "node:assert/strict";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { parseDictLines, parseDictYml } from "../../platform/paddle-ocr/dict.ts";
import { readDict } from "../../platform/paddle-ocr/read-dict.ts";

const yml = (...lines: string[]) => lines.join("\n");

describe("character_dict of a model configuration", () => {
  // Quoting follows YAML: a doubled quote inside single quotes is one quote, and backslash escapes
  // work inside double quotes. In the case with -b, the missing blank after the dash ends the
  // list, so c is not picked up later.
  const cases: [name: string, text: string, want: string[]][] = [
    [
      "plain, quoted and escaped entries",
      yml(
        "PostProcess:",
        "  name: CTCLabelDecode",
        "  character_dict:",
        "  - a",
        "  - ''''",
        '  - "\\u00e9"',
        '  - "\\""',
        "  - 'x y'",
      ),
      ["a", "'", "é", '"', "x y"],
    ],
    ["an unquoted entry keeps its trailing blanks", yml("character_dict:", "- x  ", "- y"), ["x  ", "y"]],
    ["carriage returns before line feeds", "character_dict:\r\n- a\r\n- b\r\n", ["a", "b"]],
    [
      "the first line of another form ends the list",
      yml("  character_dict:   ", "  - a", "  -b", "  - c", "other: 1"),
      ["a"],
    ],
    ["a key with a value is not the list", yml("character_dict: inline", "character_dict:", "- z"), ["z"]],
  ];
  for (const [name, text, want] of cases) {
    // The file name passed here plays no part in the result; it serves the error message.
    it(name, () => assert.deepEqual(parseDictYml(text, "x.yml"), want));
  }

  it("fails naming the file when there is no list", () => {
    assert.throws(() => parseDictYml(yml("Global:", "  model_name: x"), "/m/rec.yml"), {
      message: "character_dict not found in /m/rec.yml",
    });
  });
});

describe("one character a line", () => {
  it("keeps a space entry and ignores only the final line feed", () => {
    // The line holding one space is an entry, so lines must not be trimmed or dropped when blank;
    // losing one would move the characters after it down a class.
    assert.deepEqual(parseDictLines("a\n \nb\n"), ["a", " ", "b"]);
    assert.deepEqual(parseDictLines("a\r\nb"), ["a", "b"]);
  });

  it("is read from a .txt file, and a configuration from any other", async () => {
    const dir = mkdtempSync(join(tmpdir(), "clarimo-dict-"));
    writeFileSync(join(dir, "keys.txt"), "x\ny\n");
    writeFileSync(join(dir, "rec.yml"), yml("PostProcess:", "  character_dict:", "  - x", "  - y"));
    assert.deepEqual(await readDict(join(dir, "keys.txt")), ["x", "y"]);
    // Read as plain lines this file would give four entries, starting with PostProcess:, so the
    // result shows that the configuration parser was chosen.
    assert.deepEqual(await readDict(join(dir, "rec.yml")), ["x", "y"]);
  });
});
