// Bundles the main process into one ES module, dist/main/launch.mjs, which `npm start` runs and
// Electron is started with: one file loads in a fraction of the time the same modules take one
// by one through the TypeScript loader. Each module keeps its own import.meta.url, so the files
// it finds beside itself (pages, locales, models) are found as before; packages stay in
// node_modules. The PaddleOCR worker thread gets a bundle of its own beside it, whose path the
// main bundle carries.
// `node --import tsx scripts/build-main.ts [entry] [outfile]`; tests build a bundle of their own.
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build, type BuildOptions, type Plugin } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));

export const MAIN_BUNDLE = join(root, "dist", "main", "launch.mjs");

/** Every module of ours sees its own address, not the bundle's. */
const ownAddress: Plugin = {
  name: "own-import-meta-url",
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = await readFile(args.path, "utf8");
      return {
        contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader: "ts",
      };
    });
  },
};

/** The worker thread's bundle beside a main bundle. */
export function workerBundleOf(outfile: string): string {
  return join(dirname(outfile), `${basename(outfile, ".mjs")}.ocr-worker.mjs`);
}

const common: BuildOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  plugins: [ownAddress],
  legalComments: "none",
  logLevel: "warning",
};

/** Builds `entry` (relative to the repository) into `outfile`, and its OCR worker; returns the output path. */
export async function buildMain(entry = "main/launch.ts", outfile = MAIN_BUNDLE): Promise<string> {
  const worker = workerBundleOf(outfile);
  await Promise.all([
    build({ ...common, entryPoints: [join(root, "platform", "paddle-ocr", "worker.ts")], outfile: worker }),
    build({
      ...common,
      entryPoints: [join(root, entry)],
      outfile,
      define: { "process.env.CLARIMO_OCR_WORKER": JSON.stringify(worker) },
    }),
  ]);
  return outfile;
}

/** Removes a bundle made by `buildMain` and its worker. */
export function removeMain(outfile: string): void {
  for (const file of [outfile, workerBundleOf(outfile)]) rmSync(file, { force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [entry, outfile] = process.argv.slice(2);
  console.log(`main: ${await buildMain(entry, outfile)}`);
}
