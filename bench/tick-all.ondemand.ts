// The watcher's tick benchmark with its full counts: 20 hovers of each kind, 6 crossings a speed.
import { FULL, tickBench } from "./tick.bench.ts";

await tickBench(FULL);
