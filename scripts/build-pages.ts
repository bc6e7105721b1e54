// Bundles every page's scripts (one IIFE bundle per script a page loads) and copies its HTML,
// style sheets and pictures into dist/ui/<page>/, where the desktop shells load pages from; and
// the scripts the shells put into every page into dist/desktop/, so that a running app needs no
// bundler.
// `node --import tsx scripts/build-pages.ts [distDir]`; tests call `buildPages` and
// `buildShellScripts` with a folder of their own.
import { copyFile, mkdir, readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { PAGE_INIT_FILE, PAGE_INIT_GLOBAL } from "../desktop/chromium/page-names.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

interface Bundle {
  /** Entry file, relative to the repository. */
  entry: string;
  /** The global the bundle's exports are offered under, when the page reads them. */
  globalName?: string;
}

interface PageFiles {
  /** Output file name → bundle. */
  scripts: Record<string, Bundle>;
  /** Files copied as they are (the page's HTML, style sheets, pictures), relative to the repository. */
  files: string[];
}

export const PAGES: Record<string, PageFiles> = {
  overlay: {
    scripts: { "overlay.js": { entry: "ui/overlay/index.ts" } },
    files: ["ui/overlay/overlay.html", "ui/overlay/overlay.css"],
  },
  traypopup: {
    scripts: { "traypopup.js": { entry: "ui/traypopup/index.ts" } },
    files: ["ui/traypopup/traypopup.html", "ui/toggle.css", "ui/traypopup/traypopup.css"],
  },
  traymenu: {
    scripts: { "traymenu.js": { entry: "ui/traymenu/index.ts" } },
    files: ["ui/traymenu/traymenu.html", "ui/traymenu/traymenu.css"],
  },
  settings: {
    scripts: { "settings.js": { entry: "ui/settings/index.ts" } },
    files: ["ui/settings/settings.html", "ui/toggle.css", "ui/settings/settings.css"],
  },
  review: {
    scripts: {
      "core.js": { entry: "shared/app/core/index.ts", globalName: "clCore" },
      "adapter.js": { entry: "ui/review/adapter.ts" },
      "app.js": { entry: "shared/app/app/index.ts" },
      "views-review.js": { entry: "shared/app/views-review/index.ts" },
      "views-lists.js": { entry: "shared/app/views-lists/index.ts" },
    },
    files: ["ui/review/review.html", "shared/app/app.css", "ui/review/desktop.css", "ui/review/icon.svg"],
  },
};

export const DIST = join(root, "dist", "ui");

/** The Chromium shell's page start-up script and the Electron preload: output file → how it is built. */
const SHELL_SCRIPTS: Record<string, Bundle & Pick<BuildOptions, "format" | "external">> = {
  [PAGE_INIT_FILE]: { entry: "desktop/chromium/page-init.ts", format: "iife", globalName: PAGE_INIT_GLOBAL },
  "preload.cjs": { entry: "desktop/electron/preload-entry.ts", format: "cjs", external: ["electron"] },
};

export const SHELL_DIST = join(root, "dist", "desktop");

/** Builds the shells' page scripts into `outDir`. */
export async function buildShellScripts(outDir: string = SHELL_DIST): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await Promise.all(
    Object.entries(SHELL_SCRIPTS).map(([file, b]) =>
      build({
        entryPoints: [join(root, b.entry)],
        outfile: join(outDir, file),
        bundle: true,
        format: b.format,
        globalName: b.globalName,
        external: b.external,
        platform: "browser",
        target: "chrome120",
        legalComments: "none",
        logLevel: "silent",
      }),
    ),
  );
}

/** The Chromium shell's page start-up script, built into `outDir` and read back. */
export async function pageInitCode(outDir: string): Promise<string> {
  await buildShellScripts(outDir);
  return readFile(join(outDir, PAGE_INIT_FILE), "utf8");
}

/** Builds the pages into `outDir/<page>/`; returns the folder of each page. */
export async function buildPages(
  outDir: string = DIST,
  pages: readonly string[] = Object.keys(PAGES),
): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  await Promise.all(
    pages.map(async (name) => {
      const page = PAGES[name];
      const dir = join(outDir, name);
      await mkdir(dir, { recursive: true });
      await Promise.all([
        ...Object.entries(page.scripts).map(([file, b]) =>
          build({
            entryPoints: [join(root, b.entry)],
            outfile: join(dir, file),
            bundle: true,
            format: "iife",
            globalName: b.globalName,
            target: "chrome120",
            legalComments: "none",
            logLevel: "silent",
          }),
        ),
        ...page.files.map((f) => copyFile(join(root, f), join(dir, basename(f)))),
      ]);
      out[name] = dir;
    }),
  );
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dist = process.argv[2];
  const [dirs] = await Promise.all([
    buildPages(dist ? join(dist, "ui") : DIST),
    buildShellScripts(dist ? join(dist, "desktop") : SHELL_DIST),
  ]);
  for (const [name, dir] of Object.entries(dirs)) console.log(`pages: ${name} → ${dir}`);
  console.log(`shell scripts → ${dist ? join(dist, "desktop") : SHELL_DIST}`);
}
