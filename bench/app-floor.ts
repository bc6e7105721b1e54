// The memory benchmark's peer: the app's runtime and platform layer with the film language's OCR
// models loaded in their worker, and nothing else: no shell, no pages, no store, no tick.
// Says "ready" on stdout once the models are in; ends when stdin does.
import { loadPlatform } from "../platform/index.ts";

const platform = loadPlatform();
await platform.paddleWarm("en");
process.stdout.write("ready\n");
process.stdin.on("end", () => platform.dispose());
process.stdin.resume();
