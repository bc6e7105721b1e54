// Saves and removes words until it is killed, telling the parent of each save before it starts
// ("want") and once it is on disk ("ok"), on stdout (a pipe, written synchronously). With "store"
// it saves through the store; with "in-place", the peer, it rewrites the file where it lies.
import { readFileSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createStore } from "../../../../main/store.ts";

const [dir, generation, mode] = process.argv.slice(2);
const say = (line: string) => writeSync(1, `${line}\n`);
const line = "A line from the film, long enough that a kill often lands inside the write of the list.";

interface Saver {
  live(): string[];
  toggle(w: string): void;
}

function storeSaver(): Saver {
  const store = createStore(dir, { uiLang: "en-US" });
  return {
    live: () => store.vocab.list().map((w) => w.w),
    toggle: (w) => void store.vocab.toggle({ w, from: "en", to: "es", tr: `tr ${w}`, ex: line, line, title: "Film" }),
  };
}

function inPlaceSaver(): Saver {
  const file = join(dir, "vocab.json");
  let words: Array<{ w: string }> = [];
  try {
    words = JSON.parse(readFileSync(file, "utf8")) as Array<{ w: string }>;
  } catch {
    // Missing, or left half-written by the last kill: the parent has counted it.
  }
  return {
    live: () => words.map((w) => w.w),
    toggle(w) {
      words = words.some((x) => x.w === w)
        ? words.filter((x) => x.w !== w)
        : [{ w, tr: `tr ${w}`, ex: line, line, title: "Film" } as { w: string }, ...words];
      writeFileSync(file, JSON.stringify(words));
    },
  };
}

const saver = mode === "in-place" ? inPlaceSaver() : storeSaver();
say("ready");
for (let n = 0; ; n++) {
  const live = saver.live();
  // Now and then a removal, so that words that must stay gone are tested too.
  const drop = live.length > 0 && n % 5 === 4;
  const w = drop ? live[(n * 7919) % live.length] : `g${generation}n${n}`;
  say(`want ${drop ? "drop" : "save"} ${w}`);
  saver.toggle(w);
  say("ok");
}
