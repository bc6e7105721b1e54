// The idle benchmark's peer: the same runtime and platform layer as the app, asking only for the
// window in front and the cursor every 33 ms, the two calls an idle tick cannot do without.
import { loadPlatform } from "../platform/index.ts";

const platform = loadPlatform();
const timer = setInterval(() => {
  platform.foregroundWindow();
  platform.cursor();
}, 33);
process.stdin.on("end", () => {
  clearInterval(timer);
  platform.dispose();
});
process.stdin.resume();
