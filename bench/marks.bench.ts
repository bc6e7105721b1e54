// Marking the saved words of a subtitle line: a line of 12 words against 5000 saved words, with
// the index of the saved words built once per change of the vocabulary. Peers in the same run:
// the same line marked by asking `find` for every form of every word (what marking without an
// index costs), and building the index itself (paid once after each save, not per line).
import { find } from "../shared/app/core/index.ts";
import { type WordCard } from "../contract/records.ts";
import { baseForms } from "../main/word-forms.ts";
import { markIndex, markOf } from "../main/word-marks.ts";
import { madeUpWord, ratio, report, seededRandom, time } from "./harness.ts";

const NOW = 1_700_000_000_000;
const rnd = seededRandom(22);
const saved: WordCard[] = Array.from({ length: 5000 }, (_, i) => ({
  id: `w${i}`,
  w: i < 4 ? ["running", "house", "keys", "tonight"][i] : madeUpWord(rnd),
  from: "en",
  to: "es",
  tr: "",
  due: NOW + (i % 3 === 0 ? -1 : 1) * 86_400_000,
  interval: i % 40,
  known: i % 17 === 0,
})) as WordCard[];
const line = "I left my keys at the house and went running home tonight, again".split(" ");

let index = markIndex(saved, "en", "es");
const marked = await time(() => line.map((w) => index.mark(w, NOW)), 2000, 200);
const naive = await time(
  () =>
    line.map((w) => {
      for (const form of baseForms(w, "en")) {
        const card = find(saved, form, "en", "es");
        if (card) return markOf(card, NOW);
      }
      return null;
    }),
  50,
  5,
);
const build = await time(() => (index = markIndex(saved, "en", "es")), 200, 20);

console.log(`marks: ${line.map((w) => index.mark(w, NOW) ?? "-").join(" ")}`);
report("mark a 12-word line, 5000 saved words", marked, "under 1 ms");
report("the same line by find per form (peer)", naive);
ratio("mark a line", marked, naive, "find per form");
report("build the index of 5000 saved words", build, "once per change");
