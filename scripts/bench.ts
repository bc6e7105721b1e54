// Runs the benchmarks in bench/ one after another (so they do not disturb each other's timings).
// `npm run bench` runs every `*.bench.ts` (the quick ones, which CI runs too); the long ones
// (`*.ondemand.ts`: soaks, kill loops, whole matrices) run only when named:
// `npm run bench -- ocr` runs every benchmark whose file name contains "ocr".
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const filters = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((f) =>
    filters.length === 0
      ? f.endsWith(".bench.ts")
      : /\.(bench|ondemand)\.ts$/.test(f) && filters.some((p) => f.includes(p)),
  )
  .sort();

const failed: string[] = [];
for (const file of benches) {
  console.log(`\n## ${file.replace(/\.(bench|ondemand)\.ts$/, "")}`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(root, "bench", file)], {
    cwd: root,
    stdio: "inherit",
  });
  // How long each one takes, for the CI time.
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (r.status !== 0) failed.push(file);
}
if (failed.length) {
  console.error(`\n${failed.length} benchmark(s) failed to run: ${failed.join(", ")}`);
  process.exit(1);
}
