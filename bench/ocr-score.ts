// Word accuracy and character error rate of a read against the true subtitle text.

function lcs<T>(a: readonly T[], b: readonly T[]): number {
  let prev = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    const row = [0];
    for (let j = 0; j < b.length; j++) row.push(x === b[j] ? prev[j] + 1 : Math.max(prev[j + 1], row[j]));
    prev = row;
  }
  return prev[b.length];
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 0; i < a.length; i++) {
    const row = [i + 1];
    for (let j = 0; j < b.length; j++) {
      row.push(Math.min(prev[j + 1] + 1, row[j] + 1, prev[j] + (a[i] === b[j] ? 0 : 1)));
    }
    prev = row;
  }
  return prev[b.length];
}

const words = (text: string) => text.split(/\s+/).filter((w) => w !== "");

export interface Score {
  /** True words found, in order, exactly as written (case and punctuation count). */
  wordsRight: number;
  wordsTotal: number;
  charErrors: number;
  charsTotal: number;
}

/** Scores a read (its lines in reading order) against the true lines; line breaks count as blanks. */
export function score(read: readonly string[], truth: readonly string[]): Score {
  const got = words(read.join(" "));
  const want = words(truth.join(" "));
  return {
    wordsRight: lcs(want, got),
    wordsTotal: want.length,
    charErrors: levenshtein(got.join(" "), want.join(" ")),
    charsTotal: want.join(" ").length,
  };
}

export function add(a: Score, b: Score): Score {
  return {
    wordsRight: a.wordsRight + b.wordsRight,
    wordsTotal: a.wordsTotal + b.wordsTotal,
    charErrors: a.charErrors + b.charErrors,
    charsTotal: a.charsTotal + b.charsTotal,
  };
}

export const NO_SCORE: Score = { wordsRight: 0, wordsTotal: 0, charErrors: 0, charsTotal: 0 };
