// Clarimo as its own process, started the way `npm start` starts it (from the bundle of
// main/launch.ts) and given commands through the `clarimo` command, in a home and data folder of
// its own, with every outside address pointed at a local stand-in. Its
// browser gets a DevTools port on the side, so the story can find the pages' elements on the
// screen; the pointer and the keys still reach them through the X server, as a person's would.
import { spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { waitFor } from "../../platform/desktop.ts";

export const ROOT = fileURLToPath(new URL("../../../..", import.meta.url));

export interface Services {
  account: string;
  mymemory: string;
  tatoeba: string;
}

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface AppProcess {
  home: string;
  data: string;
  env: NodeJS.ProcessEnv;
  /** Starts the app and waits until its log says it runs. */
  start(): Promise<void>;
  /** `clarimo <args>` while the app runs: hands the command over and ends. */
  command(args: string[]): Promise<Run>;
  log(): string;
  /** Addresses the app asked the system to open in a browser, in order. */
  opened(): string[];
  /** The page of a window ("overlay", "settings", "review") once its window has loaded it. */
  page(name: string, timeoutMs?: number): Promise<Page>;
  /** Resolves with the exit code once the process has ended. */
  exited(): Promise<number | null>;
  running(): boolean;
  /** The process id while it runs, else null. */
  pid(): number | null;
  /** Data files that are not whole JSON, and leftovers of unfinished writes. */
  damagedFiles(): string[];
  readJson(file: string): unknown;
  kill(): Promise<void>;
  remove(): void;
}

// The system handler for addresses: it only notes them, for the story to play the browser.
const OPENER = `#!/bin/sh\nprintf '%s\\n' "$1" >> "$(dirname "$0")/opened.txt"\n`;

function browserWrapper(real: string): string {
  return `#!/bin/sh\nexec ${JSON.stringify(real)} --remote-debugging-port=0 "$@"\n`;
}

/**
 * `bundle` is the main process built into one module, as `npm start` runs it; the commands go
 * through bin/clarimo.mjs.
 */
export function createAppProcess(
  display: NodeJS.ProcessEnv,
  services: Services,
  bundle: string,
  label = "app",
): AppProcess {
  const home = mkdtempSync(join(tmpdir(), `clarimo-${label}-`));
  const data = join(home, "data");
  const bin = join(home, "bin");
  const runtime = join(home, "run");
  mkdirSync(bin);
  mkdirSync(runtime, { mode: 0o700 });
  writeFileSync(join(bin, "xdg-open"), OPENER);
  chmodSync(join(bin, "xdg-open"), 0o755);
  writeFileSync(join(bin, "chromium"), browserWrapper(process.env.CLARIMO_CHROMIUM?.trim() || "/usr/bin/chromium"));
  chmodSync(join(bin, "chromium"), 0o755);

  const env: NodeJS.ProcessEnv = {
    ...display,
    HOME: home,
    XDG_CONFIG_HOME: join(home, "config"),
    XDG_RUNTIME_DIR: runtime,
    PATH: `${bin}${delimiter}${display.PATH ?? ""}`,
    LANG: "en_US.UTF-8",
    CLARIMO_DATA: data,
    CLARIMO_CHROMIUM: join(bin, "chromium"),
    CLARIMO_SITE: services.account,
    CLARIMO_API: services.account,
    CLARIMO_MYMEMORY: services.mymemory,
    CLARIMO_TATOEBA: services.tatoeba,
  };
  delete env.LC_ALL;
  delete env.LC_MESSAGES;

  let child: ChildProcess | null = null;
  let exit: Promise<number | null> = Promise.resolve(null);
  let output = "";
  let browser: Promise<Browser> | null = null;

  const logFile = join(data, "logs", "clarimo.log");
  const log = () => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");

  function launch(entry: string, args: string[]): ChildProcess {
    return spawn(process.execPath, [entry, ...args], {
      cwd: ROOT,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
  }

  function connect(): Promise<Browser> {
    browser ??= (async () => {
      const portFile = join(data, "browser", "DevToolsActivePort");
      await waitFor(
        "the app's browser",
        () => existsSync(portFile) && readFileSync(portFile, "utf8").includes("\n"),
        60_000,
      );
      const port = readFileSync(portFile, "utf8").split("\n")[0].trim();
      return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    })();
    return browser;
  }

  return {
    home,
    data,
    env,
    async start() {
      const started = launch(bundle, []);
      child = started;
      started.stdout?.on("data", (d) => (output += String(d)));
      started.stderr?.on("data", (d) => (output += String(d)));
      exit = new Promise((resolve) => started.once("exit", (code) => resolve(code)));
      process.once("exit", () => started.kill("SIGKILL"));
      await waitFor(
        "the app to start",
        () => {
          if (started.exitCode !== null)
            throw new Error(`the app ended at start (${started.exitCode}):\n${output}\n${log()}`);
          return /INFO started \S+ ocr=/.test(log());
        },
        90_000,
      );
    },
    command(args) {
      const c = launch(join(ROOT, "bin", "clarimo.mjs"), args);
      let stdout = "";
      let stderr = "";
      c.stdout?.on("data", (d) => (stdout += String(d)));
      c.stderr?.on("data", (d) => (stderr += String(d)));
      return new Promise((resolve) => c.once("exit", (code) => resolve({ code, stdout, stderr })));
    },
    log,
    opened() {
      const file = join(bin, "opened.txt");
      return existsSync(file)
        ? readFileSync(file, "utf8")
            .split("\n")
            .filter((l) => l !== "")
        : [];
    },
    async page(name, timeoutMs = 30_000) {
      const b = await connect();
      const suffix = `/dist/ui/${name}/${name}.html`;
      return waitFor(
        `the ${name} window`,
        () => {
          for (const context of b.contexts()) {
            const found = context.pages().find((p) => new URL(p.url()).pathname.endsWith(suffix));
            if (found) return found;
          }
          return null;
        },
        timeoutMs,
      );
    },
    exited: () => exit,
    running: () => child !== null && child.exitCode === null && child.signalCode === null,
    pid: () => (child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null),
    damagedFiles() {
      if (!existsSync(data)) return [];
      const bad: string[] = [];
      for (const f of readdirSync(data)) {
        if (f.endsWith(".tmp") || f.includes(".corrupt-")) bad.push(f);
        else if (f.endsWith(".json")) {
          try {
            JSON.parse(readFileSync(join(data, f), "utf8"));
          } catch {
            bad.push(f);
          }
        }
      }
      return bad;
    },
    readJson(file) {
      const path = join(data, file);
      return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as unknown) : null;
    },
    async kill() {
      const b = browser;
      browser = null;
      if (b) await b.then((x) => x.close()).catch(() => undefined);
      if (child && child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exit;
      }
    },
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
