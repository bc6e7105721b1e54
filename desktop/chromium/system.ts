// What the Chromium shell asks of the Linux desktop besides windows: notifications, the error
// box, the system's handler for addresses, the start-at-login entry and the locale. Each tool is
// used only where it is installed; commands get their arguments as a list, never through a shell.
import { spawn } from "node:child_process";
import { accessSync, constants, copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { delimiter, join, posix } from "node:path";
import type { Env } from "../../shared/config.ts";
import { codedError } from "../../shared/errors.ts";
import type { Balloon, DesktopLog } from "../../contract/desktop.ts";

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

/**
 * Starts a program on its own and reports how it fared: its exit code, or null when it still
 * runs after `waitMs` (it is then left to run). Fails when it cannot start.
 */
export type Launcher = (cmd: string, args: readonly string[], env: Env, waitMs: number) => Promise<number | null>;

export const launchProgram: Launcher = (cmd, args, env, waitMs) =>
  new Promise((resolve, reject) => {
    const child = spawn(cmd, [...args], { detached: true, stdio: "ignore", env: { ...env } });
    let timer: ReturnType<typeof setTimeout> | undefined;
    child.once("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once("spawn", () => {
      timer = setTimeout(() => {
        // Still running: it is on its own from now on.
        child.unref();
        resolve(null);
      }, waitMs);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code ?? 1);
    });
  });

// A notification program answers once the service has the message; one that gets no answer
// gives up on its own well before this.
const NOTIFY_WAIT_MS = 60_000;
// An opener that fails says so at once; one that hands the address to a browser may stay with it.
const OPEN_WAIT_MS = 3_000;

export interface SystemOptions {
  env: Env;
  log: () => DesktopLog;
  launch?: Launcher;
  /** Where programs are looked for; PATH by default. */
  find?: (name: string) => string | null;
  /** Where the fatal text goes besides the log. */
  stderr?: (text: string) => void;
  icon?: string;
}

export interface LinuxSystem {
  /** Settles once the balloon is with the notification service or in the log. */
  balloon(b: Balloon): Promise<void>;
  errorBox(title: string, text: string): void;
  openExternal(url: string): Promise<void>;
}

// Only addresses a browser or mail program should get; a file or a program never.
const OPENABLE = /^(https?|mailto):/i;

export function createLinuxSystem(options: SystemOptions): LinuxSystem {
  const { env, log } = options;
  const launch = options.launch ?? launchProgram;
  const find = options.find ?? ((name: string) => findProgram(name, env));
  const stderr = options.stderr ?? ((text: string) => process.stderr.write(`${text}\n`));

  return {
    async balloon(b) {
      const notify = find("notify-send");
      const line = () => log().info(`balloon: ${b.title}: ${b.content}`);
      if (!notify) {
        line();
        return;
      }
      // Installed is not running: without a notification service the program fails, and the
      // balloon goes to the log instead.
      const args = [
        "--app-name=Clarimo",
        ...(options.icon ? [`--icon=${options.icon}`] : []),
        "--",
        b.title,
        b.content,
      ];
      await launch(notify, args, env, NOTIFY_WAIT_MS).then((code) => {
        if (code !== null && code !== 0) line();
      }, line);
    },
    errorBox(title, text) {
      stderr(`${title}: ${text}`);
      const xmessage = env.DISPLAY ? find("xmessage") : null;
      if (!xmessage) return;
      // Left on screen after this process has ended.
      launch(xmessage, ["-center", "-title", title, "-buttons", "OK:0", "-default", "OK", text], env, 0).catch(
        () => {},
      );
    },
    async openExternal(url) {
      if (!OPENABLE.test(url)) throw codedError("unsupported", `not an address to open: ${url}`);
      const opener = find("xdg-open");
      if (!opener) throw codedError("unavailable", "no program opens addresses here");
      const code = await launch(opener, [url], env, OPEN_WAIT_MS);
      if (code !== null && code !== 0) throw codedError("unavailable", `xdg-open could not open the address (${code})`);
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

/** What starts the program from a desktop entry: Node and the program's own launcher. */
export function launchCommand(appRoot: string): string[] {
  // The launcher finds its loader beside it, whatever folder the session starts in.
  return [process.execPath, posix.join(appRoot, "bin", "clarimo.mjs")];
}

/** The program's desktop entry; the autostart entry is the same with the autostart key. */
export function desktopEntry(command: readonly string[], { autostart = false } = {}): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Clarimo",
    "GenericName=Subtitle vocabulary",
    "Comment=Learn a language from the films you watch: hover a subtitle, the film pauses, every word gets a card.",
    `Exec=${command.map(execWord).join(" ").replace(/%/g, "%%")}`,
    "Icon=clarimo",
    "StartupWMClass=clarimo",
    "Terminal=false",
    "Categories=Education;Languages;",
    ...(autostart ? ["X-GNOME-Autostart-enabled=true"] : []),
    "",
  ].join("\n");
}

export function autostartEntry(command: readonly string[]): string {
  return desktopEntry(command, { autostart: true });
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

const THEME_SIZES = [16, 24, 32, 48, 128, 256] as const;

/** The files the desktop entry and its icons take in the user's data folder. */
function desktopFiles(env: Env, home: string): { entry: string; icons: Array<{ from: string; to: string }> } {
  const data = env.XDG_DATA_HOME?.trim() || posix.join(home, ".local", "share");
  const theme = posix.join(data, "icons", "hicolor");
  return {
    entry: posix.join(data, "applications", "clarimo.desktop"),
    icons: [
      ...THEME_SIZES.map((size) => ({
        from: `icon${size}.png`,
        to: posix.join(theme, `${size}x${size}`, "apps", "clarimo.png"),
      })),
      { from: "icon.svg", to: posix.join(theme, "scalable", "apps", "clarimo.svg") },
    ],
  };
}

/**
 * Puts the program in the desktop's menus: its entry, and its icon in every size in the user's
 * icon theme folder; or takes them away again. Returns the files written or removed.
 */
export function installDesktopEntry(
  open: boolean,
  appRoot: string,
  command: readonly string[],
  env: Env,
  home: string,
): string[] {
  const { entry, icons } = desktopFiles(env, home);
  const files = [entry, ...icons.map((i) => i.to)];
  if (!open) {
    for (const file of files) rmSync(file, { force: true });
    return files;
  }
  for (const icon of icons) {
    mkdirSync(posix.dirname(icon.to), { recursive: true });
    copyFileSync(posix.join(appRoot, "assets", icon.from), icon.to);
  }
  mkdirSync(posix.dirname(entry), { recursive: true });
  writeFileSync(entry, desktopEntry(command));
  return files;
}
