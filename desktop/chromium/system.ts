// What the Chromium shell asks of the Linux desktop besides windows: notifications, the error
// box, the system's handler for addresses, the start-at-login entry and the locale. Each tool is
// used only where it is installed; commands get their arguments as a list, never through a shell.
import { spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join, posix } from "node:path";
import type { Env } from "../../shared/config.ts";
import type { Balloon, DesktopLog } from "../types.ts";

/** The full path of `name` on PATH, or null. */
export function findProgram(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here.
    }
  }
  return null;
}

export type Spawner = (cmd: string, args: readonly string[], env: Env) => Promise<void>;

/** Starts a program on its own; settles once it has started, fails when it cannot. */
export const spawnDetached: Spawner = (cmd, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(cmd, [...args], { detached: true, stdio: "ignore", env: { ...env } });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });

export interface SystemOptions {
  env: Env;
  log: () => DesktopLog;
  spawn?: Spawner;
  /** Where programs are looked for; PATH by default. */
  find?: (name: string) => string | null;
  /** Where the fatal text goes besides the log. */
  stderr?: (text: string) => void;
  icon?: string;
}

export interface LinuxSystem {
  balloon(b: Balloon): void;
  errorBox(title: string, text: string): void;
  openExternal(url: string): Promise<void>;
}

// Only addresses a browser or mail program should get; a file or a program never.
const OPENABLE = /^(https?|mailto):/i;

export function createLinuxSystem(options: SystemOptions): LinuxSystem {
  const { env, log } = options;
  const run = options.spawn ?? spawnDetached;
  const find = options.find ?? ((name: string) => findProgram(name, env));
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(`${text}\n`));

  return {
    balloon(b) {
      const notify = find("notify-send");
      const line = () => log().info(`balloon: ${b.title}: ${b.content}`);
      if (!notify) {
        line();
        return;
      }
      const args = ["--app-name=Clarimo", ...(options.icon ? [`--icon=${options.icon}`] : []), "--", b.title, b.content];
      run(notify, args, env).catch(line);
    },
    errorBox(title, text) {
      stderr(`${title}: ${text}`);
      const xmessage = env.DISPLAY ? find("xmessage") : null;
      if (!xmessage) return;
      // Left on screen after this process has ended.
      run(xmessage, ["-center", "-title", title, "-buttons", "OK:0", "-default", "OK", text], env).catch(() => {});
    },
    async openExternal(url) {
      if (!OPENABLE.test(url)) throw Object.assign(new Error(`not an address to open: ${url}`), { code: "unsupported" });
      const opener = find("xdg-open");
      if (!opener) throw Object.assign(new Error("no program opens addresses here"), { code: "unavailable" });
      await run(opener, [url], env);
    },
  };
}

/** The locale the user's session runs in, as a tag ("de-DE"); English when none is set. */
export function linuxLocale(env: Env): string {
  const raw = env.LC_ALL?.trim() || env.LC_MESSAGES?.trim() || env.LANG?.trim() || "";
  const tag = raw.split(/[.@]/)[0].replace("_", "-");
  if (!tag || tag === "C" || tag === "POSIX") return "en-US";
  return tag;
}

/** One word of a desktop entry's Exec line, quoted where it needs to be. */
function execWord(word: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(word)) return word;
  return `"${word.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

export function autostartEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Clarimo",
    `Exec=${command.map(execWord).join(" ").replace(/%/g, "%%")}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** Writes or removes the user's autostart entry for `command`. */
export function setAutostart(open: boolean, command: readonly string[], env: Env, home: string): void {
  const dir = posix.join(env.XDG_CONFIG_HOME?.trim() || posix.join(home, ".config"), "autostart");
  const file = posix.join(dir, "clarimo.desktop");
  if (!open) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(file, autostartEntry(command));
}
