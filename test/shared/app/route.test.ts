/*
 * Checks the address fragments of the app in both directions: reading one into a name, an id and
 * query values, and building one from ids. The point throughout is the order of splitting and
 * decoding, which lets ids hold characters that also separate parts. The last test writes
 * fragments and reads them back, so both sides have to agree on the encoding.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodePart, parseRoute, reviewHref, routeList, wordHref } from "../../../shared/app/app/route.ts";

test("routes: the fragment is split first, then each part decoded", () => {
  // Columns are the fragment, then the name, id and query it should give. An empty fragment leads
  // to "today".
  const cases: Array<[string, string, string, Record<string, string>]> = [
    ["", "today", "", {}],
    ["#", "today", "", {}],
    ["#/", "today", "", {}],
    ["#/words?f=due&d=d-1", "words", "", { f: "due", d: "d-1" }],
    ["#words", "words", "", {}],
    // An encoded "/" and "?" stay inside the id.
    ["#/word/a%2Fb%3Fc", "word", "a/b?c", {}],
    ["#/word/%C3%B1and%C3%BA?edit=1", "word", "ñandú", { edit: "1" }],
    // Malformed escapes are read literally; the rest still decodes.
    ["#/word/100%", "word", "100%", {}],
    ["#/word/%E0%A4%zz%20x", "word", "%E0%A4%zz x", {}],
    ["#/word/%FF%C3%A9", "word", "%FFé", {}],
    // Keys are not decoded; a key without "=" has an empty value; values may hold "=".
    ["#/review?d=&all&x%41=a%3Db", "review", "", { d: "", all: "", "x%41": "a=b" }],
  ];
  for (const [hash, name, id, q] of cases) {
    const r = parseRoute(hash);
    assert.equal(r.name, name, hash);
    assert.equal(r.id, id, hash);
    // Strict deepEqual compares prototypes too, so the values are copied into a plain object
    // first.
    assert.deepEqual({ ...r.q }, q, hash);
  }
});

test("routes: id lists are split before decoding, so an id may hold a comma", () => {
  // The fragment holds "a%2Cb,c". Splitting at the bare comma gives "a%2Cb" and "c", and decoding
  // then restores "a,b".
  const r = parseRoute(`#/review?only=${encodeURIComponent("a,b")},c&d=`);
  assert.deepEqual(routeList(r, "only"), ["a,b", "c"]);
  // A key that is present but empty gives an empty list, while an absent key gives null, so
  // callers can tell the two apart.
  assert.deepEqual(routeList(r, "d"), []);
  assert.equal(routeList(r, "all"), null);
  assert.equal(decodePart("%"), "%");
});

test("review fragments list their options in a fixed order, every id encoded", () => {
  assert.equal(reviewHref(), "#/review");
  assert.equal(
    reviewHref({ only: ["x y", "a,b"], all: true, d: ["d-1", "sub"] }),
    "#/review?d=d-1,sub&all=1&only=x%20y,a%2Cb",
  );
  // An empty list is still written out, which keeps it distinct from no list at all.
  assert.equal(reviewHref({ d: [] }), "#/review?d=");
  // What the router reads back is what was written.
  const r = parseRoute(reviewHref({ d: ["d/1"], only: ["é?"] }));
  assert.deepEqual([routeList(r, "d"), routeList(r, "only"), r.q.all], [["d/1"], ["é?"], undefined]);
  assert.equal(parseRoute(wordHref("a/b#c")).id, "a/b#c");
});
