/*
 * Checks which entries of a mixed character list a language may read, and what that does to
 * decoding. languageClasses answers with indices into the list after the blank and the space were
 * added, or null for no restriction. The last test hands those indices to ctcDecode and compares
 * the result with an unrestricted read of the same scores.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ctcDecode, PLAIN_DECODE } from "../../platform/paddle-ocr/ctc.ts";
import { withBlankAndSpace } from "../../platform/paddle-ocr/dict.ts";
import { languageClasses } from "../../platform/paddle-ocr/script-classes.ts";

// A list like the Chinese-and-English model's: Chinese characters, full-width marks and Latin.
const LIST = ["的", "a", "，", "o", "’", "é", "ł", "œ", "—", "…", "한", "ж", "“", "€", "０"];
const CLASSES = withBlankAndSpace(LIST);

/**
 * Turns the indices back into characters so the lists below can be read; null passes through.
 */
const kept = (lang: string) => {
  const classes = languageClasses(CLASSES, lang);
  return classes && Array.from(classes, (i) => CLASSES[i]);
};

describe("the classes a language may read", () => {
  it("keeps the blank, the space, ASCII, Latin-1 and the typographic marks for English", () => {
    assert.deepEqual(kept("en-US"), ["", "a", "o", "’", "é", "—", "…", "“", "€", " "]);
  });

  it("adds the letters Latin-1 lacks where the language writes them", () => {
    assert.deepEqual(kept("pl"), ["", "a", "o", "’", "é", "ł", "—", "…", "“", "€", " "]);
    assert.deepEqual(kept("fr_CA"), ["", "a", "o", "’", "é", "œ", "—", "…", "“", "€", " "]);
  });

  it("keeps every class for Korean and Ukrainian", () => {
    assert.equal(languageClasses(CLASSES, "ko"), null);
    assert.equal(languageClasses(CLASSES, "uk"), null);
  });

  it("reads a Latin glyph the model took for a Chinese character or a full-width mark as its Latin runner-up", () => {
    // Columns: blank, 的, a, ，, o. Steps: 的 over a, a blank, ， over o.
    const rows = [
      [0.1, 0.5, 0.3, 0.05, 0.05],
      [0.9, 0.02, 0.02, 0.03, 0.03],
      [0.1, 0.05, 0.02, 0.6, 0.23],
    ];
    // Only the first five columns get scores; the other classes stay at 0 and cannot win a step.
    const data = new Float32Array(rows.length * CLASSES.length);
    rows.forEach((r, t) => r.forEach((v, c) => (data[t * CLASSES.length + c] = v)));
    const read = (rules = PLAIN_DECODE) =>
      ctcDecode(data, rows.length, CLASSES.length, CLASSES, rules)
        .map((c) => c.text)
        .join("");
    assert.equal(read(), "的，");
    // Without 的 at 0.5, a wins the first step with 0.3 against the blank's 0.1; without ， at 0.6,
    // o wins the third with 0.23.
    assert.equal(read({ gap: null, classes: languageClasses(CLASSES, "en") }), "ao");
  });
});
