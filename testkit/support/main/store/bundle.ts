// Bundles a small entry script into one plain JavaScript file that a bare `node` starts quickly
// and that any user can read.
import { buildSync } from "esbuild";
import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";

export function bundle(entry: string): string {
  const dir = mkdtempSync(join(tmpdir(), "clarimo-bundle-"));
  chmodSync(dir, 0o755);
  const outfile = join(dir, basename(entry).replace(/\.ts$/, ".mjs"));
  buildSync({ entryPoints: [entry], bundle: true, platform: "node", format: "esm", outfile, logLevel: "error" });
  chmodSync(outfile, 0o644);
  return outfile;
}
