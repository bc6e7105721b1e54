// `npm run screenshots [-- <filter>]`: renders the app's windows to PNG files for the README and
// for review. Each module in scripts/screenshots/ draws one window's pictures into the folder it
// is given; the filter keeps the modules whose name contains it.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export type Shooter = (outDir: string) => Promise<string[]>;

const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, "docs", "screenshots");
const filters = process.argv.slice(2);
const modules = readdirSync(join(root, "scripts", "screenshots"))
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => filters.length === 0 || filters.some((p) => f.includes(p)))
  .sort();

mkdirSync(outDir, { recursive: true });
let failed = 0;
for (const file of modules) {
  try {
    const mod = (await import(pathToFileURL(join(root, "scripts", "screenshots", file)).href)) as { default: Shooter };
    for (const png of await mod.default(outDir)) console.log(`screenshots: ${png}`);
  } catch (e) {
    failed++;
    console.error(`screenshots: ${file} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
