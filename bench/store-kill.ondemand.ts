// The store under SIGKILL: a writer saves and removes words until it is killed at a random
// moment, then the folder is checked and the next writer reopens it. Every save or removal the
// writer reported done must survive, each word once, and every file must parse. Beside it, the
// peer: the same writer rewriting the list in place, without the store's ".tmp" twin.
// `npm run bench -- store-kill` runs 1000 kills; `-- store-kill 5000` runs more.
import { availableParallelism } from "node:os";
import { killLoop, type KillReport } from "../testkit/support/main/store/kill-loop.ts";

const kills = Number(process.argv[2]) || 1000;
const lanes = Math.max(2, Math.min(12, availableParallelism() - 2));

function line(name: string, r: KillReport): string {
  return (
    `${name.padEnd(9)} kills ${r.kills}  acknowledged ${r.acked}  lost ${r.lost}  duplicated ${r.duplicated}  ` +
    `revived ${r.resurrected}  unparsable files ${r.unparsable}  moved aside ${r.damaged}`
  );
}

const store = await killLoop(kills, lanes, "store");
console.log(line("store", store));
const peer = await killLoop(Math.min(kills, 300), lanes, "in-place");
console.log(line("in place", peer));
const rate = (r: KillReport) => (r.kills ? (r.lost + r.unparsable) / r.kills : 0);
console.log(`words lost or files broken per kill: store ${rate(store).toFixed(3)}, in place ${rate(peer).toFixed(3)}`);
if (store.lost + store.duplicated + store.resurrected + store.unparsable + store.damaged > 0) process.exitCode = 1;
