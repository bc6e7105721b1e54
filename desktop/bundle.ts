// The page-side scripts the shells inject (the Electron preload, the Chromium start-up script)
// are TypeScript modules; this turns one into a single plain script. esbuild is loaded only when
// a bundle is made, so an installed build that ships its bundles never needs it.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { codedError } from "../shared/errors.ts";

export interface BundleOptions {
  format: "iife" | "cjs";
  /** For "iife": the name the module's exports are bound to inside the script. */
  globalName?: string;
  /** Modules the runtime provides (the preload's "electron"). */
  external?: string[];
}

export async function bundleScript(entry: string, options: BundleOptions): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: options.format,
    globalName: options.globalName,
    external: options.external,
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "silent",
  });
  const [file] = result.outputFiles;
  if (!file) throw codedError("bundle", `nothing bundled from ${entry}`);
  return file.text;
}

export async function bundleToFile(entry: string, outFile: string, options: BundleOptions): Promise<void> {
  const text = await bundleScript(entry, options);
  mkdirSync(dirname(outFile), { recursive: true });
  writeFileSync(outFile, text);
}
