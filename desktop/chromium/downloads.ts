// Where the Chromium shell puts a file the user exports: this shell has no save dialog, so the
// file goes to the chosen folder (CLARIMO_DOWNLOADS), else the session's download folder, else
// ~/Downloads, under a name that is not taken yet.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, extname, join, posix } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** XDG_DOWNLOAD_DIR from the text of user-dirs.dirs, with $HOME filled in; null when it names none. */
export function userDownloadDir(text: string, home: string): string | null {
  const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/m.exec(text);
  if (!m) return null;
  const value = m[1].replace(/\\(.)/g, "$1").replace(/^\$HOME(?=\/|$)/, home);
  // Only absolute folders count; one equal to the home folder means "no download folder".
  const folder = (p: string) => posix.normalize(p).replace(/(.)\/+$/, "$1");
  return value.startsWith("/") && folder(value) !== folder(home) ? value : null;
}

export function downloadFolder(env: Env, home: string, read: (path: string) => string | null = readText): string {
  const chosen = env.CLARIMO_DOWNLOADS?.trim();
  if (chosen) return chosen;
  const config = env.XDG_CONFIG_HOME?.trim() || posix.join(home, ".config");
  const text = read(posix.join(config, "user-dirs.dirs"));
  return (text !== null ? userDownloadDir(text, home) : null) ?? posix.join(home, "Downloads");
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Writes the file into `folder` as `name`, or "name (2)", "name (3)"... when taken; gives its path. */
export function saveInFolder(folder: string, name: string, data: Uint8Array): string {
  mkdirSync(folder, { recursive: true });
  // A name is a name, never a way into another folder.
  const file = basename(name) || "Clarimo";
  const ext = extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? file : `${stem} (${n})${ext}`);
    if (existsSync(path)) continue;
    try {
      writeFileSync(path, data, { flag: "wx", mode: 0o600 });
      return path;
    } catch (e) {
      if ((e as { code?: unknown }).code !== "EEXIST") throw e;
    }
  }
}
