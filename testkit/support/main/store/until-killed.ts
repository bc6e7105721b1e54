// One writer's life in the kill tests: started, its report lines handed on as they come, killed
// by the caller at a random moment (now and then while the store is still opening).
import { spawn } from "node:child_process";

/** Resolves once the writer was killed; rejects when it ended by itself. */
export function runUntilKilled(
  writer: string,
  args: readonly string[],
  onLine: (words: string[], kill: () => void) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    const kill = () => child.kill("SIGKILL");
    if (Math.random() < 0.15) setTimeout(kill, Math.random() * 60);
    child.stderr.on("data", (c) => (err += c));
    child.stdout.on("data", (chunk) => {
      out += chunk;
      let nl: number;
      while ((nl = out.indexOf("\n")) >= 0) {
        const words = out.slice(0, nl).split(" ");
        out = out.slice(nl + 1);
        onLine(words, kill);
      }
    });
    child.on("close", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`the writer ended by itself: ${err}`)),
    );
  });
}
