// The vocabulary rules over a large vocabulary: CSV export and import against papaparse on the
// same data, and the counts every screen of the vocabulary window asks for.
import Papa from "papaparse";
import { importCsv, queue, search, stats, toCsv, week, withBuiltins } from "../shared/app/core/index.ts";
import { type WordCard } from "../contract/records.ts";
import { madeUpWord, ratio, report, seededRandom, time } from "./harness.ts";

/**
 * Months count from zero in Date.UTC, so this is 1 June 2025, 09:00 UTC. A fixed instant keeps the
 * share of due cards the same from run to run.
 */
const NOW = Date.UTC(2025, 5, 1, 9);
const DAY = 86_400_000;

/**
 * Every random choice below draws from this one sequence, so adding, removing or moving a draw
 * changes all the cards after it.
 */
const rnd = seededRandom(7);
const wordText = () => madeUpWord(rnd);
const dicts = withBuiltins([
  { id: "d-films", name: "Films", kind: "custom", updated_at: 1 },
  { id: "d-work", name: 'Work, "office"', kind: "custom", updated_at: 1 },
]);

/**
 * The texts hold commas, double quotes and line breaks, so fields need CSV quoting. With rnd()
 * between 0 and 1, due runs from 4 days before NOW to 6 days after: a draw of 0.1 gives 3 days
 * overdue.
 */
const words: WordCard[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `w${i}`,
  // Saved words are unique per word and pair.
  w: `${rnd() < 0.1 ? `${wordText()} ${wordText()}` : wordText()}${i.toString(36)}`,
  from: "en",
  to: "es",
  tr: `${wordText()}, ${wordText()}`,
  ex:
    rnd() < 0.5
      ? `The <mark>${wordText()}</mark> is "here", ok?<br>El ${wordText()} está aquí.`
      : `${wordText()} line one\n${wordText()}`,
  note: rnd() < 0.2 ? `=note ${i}` : "",
  title: rnd() < 0.6 ? "Some Film (2019) - VLC media player" : "",
  dicts: rnd() < 0.5 ? ["sub"] : ["mine", "d-films"],
  added: NOW - i * 3_600_000,
  due: NOW + Math.floor((rnd() - 0.4) * 10 * DAY),
  interval: Math.floor(rnd() * 40),
  reviewed: Math.floor(rnd() * 10),
  known: rnd() < 0.05,
  updated_at: NOW - i,
  deleted_at: rnd() < 0.02 ? NOW : null,
}));

// The same 5000 rows as the export writes them, for papaparse to write.
const exported = toCsv(words, dicts);
const rowsForPeer = Papa.parse<string[]>(exported, { skipEmptyLines: true }).data;
/**
 * The header plus 2000 rows. The examples break lines with a bare \n, which this split does not
 * cut at.
 */
const importText = exported.split("\r\n").slice(0, 2001).join("\r\n");

console.log(`export: ${(exported.length / 1024).toFixed(0)} KiB for ${rowsForPeer.length - 1} alive words`);

const ourWrite = await time(() => toCsv(words, dicts), 40, 5);
/**
 * The peer gets finished rows of strings, while toCsv starts from the cards and must build its
 * rows too.
 */
const peerWrite = await time(() => Papa.unparse(rowsForPeer, { newline: "\r\n" }), 40, 5);
report("toCsv, 5000 words", ourWrite);
report("papaparse unparse, same rows", peerWrite);
ratio("toCsv vs papaparse unparse", ourWrite, peerWrite, "papaparse");

const context = { words: words.slice(0, 3000), dicts, from: "en", to: "es", now: NOW };
/**
 * One untimed run for the counts. The timed runs reuse the same context, so they stay comparable
 * only while importCsv leaves it unchanged.
 */
const result = importCsv(importText, context);
console.log(`import: ${result.rows} rows, ${result.added} added, ${result.updated} updated, ${result.skipped} skipped`);
const ourRead = await time(() => importCsv(importText, context), 40, 5);
const peerRead = await time(() => Papa.parse(importText, { skipEmptyLines: true }), 40, 5);
report("importCsv, 2000 rows into 3000 words", ourRead);
report("papaparse parse, same text", peerRead);
ratio("importCsv vs papaparse parse", ourRead, peerRead, "papaparse");

/**
 * Only a text for the report; nothing in this script compares a time with it.
 */
const budget = "under 5 ms";
report("queue, 5000 words (due only)", await time(() => queue(words, {}, NOW)), budget);
// Every generated card is in "sub" or "d-films", so this dictionary choice covers all 5000.
report(
  "queue, 5000 words (two dictionaries, all)",
  await time(() => queue(words, { dicts: ["sub", "d-films"], all: true }, NOW)),
  budget,
);
report("stats, 5000 words", await time(() => stats(words, null, NOW)), budget);
report("stats, 5000 words, one dictionary", await time(() => stats(words, "d-films", NOW)), budget);
report("week, 5000 words", await time(() => week(words, NOW)), budget);
report('search, 5000 words ("ka")', await time(() => search(words, "ka")), budget);
report("search, 5000 words (no match)", await time(() => search(words, "zzzq")), budget);
