// Opens the store in the folder given and writes steps until it is killed, reporting each
// complete file write on stdout (a pipe, written synchronously).
import { writeSync } from "node:fs";
import { createStore } from "../../../../main/store.ts";
import { dictsAt, syncAt, wordsAt } from "./crash-content.ts";

const store = createStore(process.argv[2], { uiLang: "en-US" });
const k = store.settings().k;
let step = typeof k === "number" ? k : 0;
writeSync(1, `ready ${step}\n`);
for (;;) {
  step++;
  store.sync.set(syncAt(step));
  writeSync(1, `w sync.json ${step}\n`);
  store.setSettings({ k: step });
  writeSync(1, `w settings.json ${step}\n`);
  store.vocab.replaceAll(wordsAt(step));
  writeSync(1, `w vocab.json ${step}\n`);
  store.dicts.replaceAll(dictsAt(step));
  writeSync(1, `w dicts.json ${step}\n`);
  store.cache.put(`k${step}`, step);
  writeSync(1, `w cache.json ${step}\n`);
}
